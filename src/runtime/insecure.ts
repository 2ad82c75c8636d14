import { LAN_INFO_PATH, type LanInfo } from "../../contract/lan";

/** Start of the line shown on a plain-http address of another machine. */
export const INSECURE_NOTE = "当前连接不安全，手机浏览器无法在此保存数据，请打开 HTTPS 地址";

/**
 * A phone that opens the app at http://<the computer's address> gets no storage (browsers keep it
 * for secure origins only), so the app's own "系统检测" dialog would follow. This line comes first
 * and says where to go instead: the server's HTTPS address when it serves one, else how to start it.
 */
export function showInsecureNote(win: Window = window): HTMLElement | undefined {
  if (win.isSecureContext || win.location.protocol !== "http:") return undefined;
  const doc = win.document;
  const line = doc.createElement("p");
  line.className = "kv-insecure";
  line.setAttribute("role", "alert");
  line.style.cssText =
    "position:fixed;top:0;left:0;right:0;z-index:2147483647;margin:0;padding:6px 10px;background:#c62828;color:#fff;font-size:13px;line-height:1.4;text-align:center;word-break:break-all";
  line.textContent = `${INSECURE_NOTE}（在电脑上用 npm start -- --lan 启动后显示）`;
  doc.body.prepend(line);
  void win
    .fetch(new URL(LAN_INFO_PATH, win.location.origin).href, { cache: "no-store" })
    .then((res) => (res.ok ? (res.json() as Promise<unknown>) : undefined))
    .then((answer) => {
      const url = (answer as Partial<LanInfo> | undefined)?.url;
      if (typeof url === "string" && /^https:\/\//.test(url)) line.textContent = `${INSECURE_NOTE}：${url}`;
    })
    .catch(() => undefined);
  return line;
}
