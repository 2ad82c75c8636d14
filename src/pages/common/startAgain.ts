import type { Kit } from "../../kit";

/** Texts of the screens that send the user back home when their address cannot rebuild them. */
export const START_AGAIN = {
  picture: "图片已失效，请重新选择",
  envelope: "该红包已领取或已失效",
  result: "未找到该审核结果",
} as const;

/**
 * A screen opened by an address (a link, a reload, another device) whose state is gone: the user
 * goes back home, where every road starts, told why in a short toast.
 */
export async function startAgain(kit: Pick<Kit, "ui" | "nav">, text: string): Promise<void> {
  kit.ui.toast(text, { icon: "none" });
  await kit.nav.switchTab("pages/main/main");
}
