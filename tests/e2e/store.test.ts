import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page, type WebSocketRoute } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { CHROMIUM } from "./harness";
import { buildAppCopy, type ProbeBuild } from "./probePage";

const ELSEWHERE = "Kelvora 已在另一个窗口打开";

const passed = (identification: string) => ({
  msgType: "audit",
  identification,
  applyResult: "OK",
  redEnvelopeOrder: { money: 2.5, greetings: "恭喜发财", recordSn: "123456789012345678" },
  tip: "好吃不贵",
  contentAdvertising: { title: "新品", url: "https://cdn.example/ad.mp4", id: 9 },
  credit: 5,
  merchant: { logo: "https://cdn.example/logo.png" },
});

// The built app, with the push gateway played by the test over the app's own socket.
describe("the message store of the built app", () => {
  let app: ProbeBuild | undefined;
  let server: TestServer;
  let profile: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await buildAppCopy();
    server = await startTestServer({ staticDir: app.dir });
  });

  afterAll(async () => {
    await server?.close();
    app?.remove();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  /** Opens the app with a gateway that welcomes the client and hands it `messages` once. */
  async function openApp(messages: object[] = [], args: string[] = [], bypassCSP = false) {
    context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args, bypassCSP });
    const acks: string[] = [];
    let pending = [...messages];
    await context.routeWebSocket(/\/push$/, (ws: WebSocketRoute) => {
      ws.onMessage((text) => {
        const frame = JSON.parse(String(text)) as { type: string; id?: string };
        if (frame.type === "hello") {
          ws.send(JSON.stringify({ type: "welcome", cid: "cid-store-test" }));
          for (const msg of pending) ws.send(JSON.stringify(msg));
          pending = [];
        }
        if (frame.type === "ack" && frame.id) acks.push(frame.id);
      });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return { page, acks };
  }

  function pushFrame(id: string, result: object) {
    return { type: "message", id, title: "审核结果", body: "您的凭证已审核", content: JSON.stringify(result), payload: "" };
  }

  it("stores pushed results, and they are still there after a reload and a browser restart", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    let { page, acks } = await openApp([pushFrame("m1", passed("V1")), pushFrame("m2", passed("V'2"))]);
    await page.goto(server.url);
    await expect.poll(() => acks, { timeout: 20000 }).toEqual(["m1", "m2"]);
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1", "V'2"]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("newSqlListLengt"))).toBe("2");

    await page.reload();
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1", "V'2"]);

    await context!.close();
    ({ page, acks } = await openApp());
    await page.goto(server.url);
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1", "V'2"]);
    expect(await page.getByText("系统检测").count()).toBe(0);
  });

  it("covers a second tab with the open-elsewhere note, keeps the first working, and hands over when it closes", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    const { page: first } = await openApp([pushFrame("m1", passed("V1"))]);
    await first.goto(server.url);
    await expect.poll(() => storedIds(first), { timeout: 20000 }).toEqual(["V1"]);

    const second = await context!.newPage();
    await second.goto(server.url);
    await second.getByRole("alertdialog", { name: ELSEWHERE }).waitFor();
    await second.getByRole("button", { name: "在此窗口使用" }).click();
    await second.getByRole("button", { name: "等待另一个窗口关闭…" }).waitFor();
    expect(await storedIds(first)).toEqual(["V1"]);

    await first.close();
    await second.getByRole("alertdialog").waitFor({ state: "detached" });
    await expect.poll(() => storedIds(second), { timeout: 20000 }).toEqual(["V1"]);
    expect(await second.getByText("系统检测").count()).toBe(0);
  });

  it("opens its store once the files a page that went away still held are let go, however long that takes", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    let { page } = await openApp([pushFrame("m1", passed("V1"))]);
    await page.goto(server.url);
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1"]);
    await context!.close();

    // A worker of the origin, not the app, holds the store's files as a page on its way out may:
    // without the app's lock, so the next copy of the app takes the lock and finds the files busy.
    // (The worker is made from a blob, which the app's own pages would not allow.)
    ({ page } = await openApp([pushFrame("m2", passed("V2"))], [], true));
    const holder = await context!.newPage();
    await holder.goto(server.url + "manifest.webmanifest");
    expect(await holder.evaluate(holdStoreFiles)).toBeGreaterThan(0);
    await page.goto(server.url);
    // Held for longer than a reload's handover takes on a quiet machine.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await holder.evaluate(() => (globalThis as unknown as { letGo(): Promise<void> }).letGo());
    await expect.poll(() => storedIds(page), { timeout: 30000 }).toEqual(["V1", "V2"]);
    expect(await page.getByText("系统检测").count()).toBe(0);
  });

  it("keeps pushed results when a page that went away left the store's pool short of files", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    let { page } = await openApp([pushFrame("m1", passed("V1"))]);
    await page.goto(server.url);
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1"]);
    await context!.close();

    // Only the database's own file is left, as when the first start was cut off while it set the pool up.
    ({ page } = await openApp([pushFrame("m2", passed("V2"))]));
    const trimmer = await context!.newPage();
    await trimmer.goto(server.url + "manifest.webmanifest");
    expect(await trimmer.evaluate(keepOnlyDatabaseFile)).toEqual({ kept: 1, removed: 5 });
    await trimmer.close();
    await page.goto(server.url);
    await expect.poll(() => storedIds(page), { timeout: 20000 }).toEqual(["V1", "V2"]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("newSqlListLengt"))).toBe("2");
  });

  it("shows the 系统检测 dialog where storage cannot be opened, and confirming it closes the app", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    const { page } = await openApp([], ["--host-resolver-rules=MAP kelvora.test 127.0.0.1"]);
    await page.goto(`http://kelvora.test:${new URL(server.url).port}/`);
    await page.getByText("您的本地存储未运行，点击确认后请重启！").waitFor();
    await page.getByText("系统检测").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("heading", { name: "Kelvora 已退出" }).waitFor();
  });
});

/** In a page of the app's origin: removes every file of the store's pool but the one holding the database. */
async function keepOnlyDatabaseFile(): Promise<{ kept: number; removed: number }> {
  const root = await navigator.storage.getDirectory();
  const files = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
  const found: [string, FileSystemFileHandle][] = [];
  for await (const [name, handle] of files as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === "file") found.push([name, handle as FileSystemFileHandle]);
  }
  let kept = 0;
  let removed = 0;
  for (const [name, handle] of found) {
    // Each file starts with the name the database gave it, ended by a zero byte.
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === "/kelvosql.db") kept++;
    else {
      await files.removeEntry(name);
      removed++;
    }
  }
  return { kept, removed };
}

/**
 * In a page of the app's origin: a worker that opens every file below the origin's private folders
 * for writing, and keeps them open until `letGo()`. Resolves how many it holds.
 */
function holdStoreFiles(): Promise<number> {
  const code = `
    const held = [];
    async function walk(dir) {
      for await (const entry of dir.values()) {
        if (entry.kind === "directory") await walk(entry);
        else held.push(await entry.createSyncAccessHandle());
      }
    }
    onmessage = async (event) => {
      if (event.data === "hold") {
        await walk(await navigator.storage.getDirectory());
        postMessage(held.length);
      } else {
        for (const handle of held.splice(0)) handle.close();
        postMessage(0);
      }
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
  const ask = (what: string) =>
    new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage(what);
    });
  (globalThis as unknown as { letGo(): Promise<number> }).letGo = () => ask("let go");
  return ask("hold");
}

/**
 * The rows of kelvotable, asked of the app's own database worker: the request goes in through the
 * worker's message handler and its answer is caught on the way out, so nothing in the app is opened for tests.
 */
async function storedIds(page: Page): Promise<string[] | string> {
  const worker = page.workers().find((w) => /worker-[^/]*\.js$/.test(w.url()));
  if (!worker) return "no database worker yet";
  try {
    const answer = await worker.evaluate(
      () =>
        new Promise<{ ok: boolean; value?: { identification: string }[]; reason?: string }>((resolveAnswer) => {
          const scope = self as unknown as {
            postMessage(msg: unknown): void;
            onmessage: ((event: { data: unknown }) => void) | null;
          };
          const send = scope.postMessage.bind(scope);
          scope.postMessage = (msg: unknown) => {
            const m = msg as { id: number; answer: { ok: boolean; value?: { identification: string }[] } };
            if (m.id !== -1) return send(msg);
            scope.postMessage = send;
            resolveAnswer(m.answer);
          };
          scope.onmessage?.({
            data: { id: -1, req: { op: "select", name: "kelvoSQL", sql: "SELECT * FROM kelvotable", params: [] } },
          });
        }),
    );
    return answer.ok ? (answer.value ?? []).map((row) => row.identification) : String(answer.reason);
  } catch (err) {
    return String(err);
  }
}
