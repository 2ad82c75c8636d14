import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { startTestServer, type TestServer } from "../../server/testing";

const CHROMIUM = "/usr/bin/chromium";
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

type Probe = Window["storeProbe"];

async function probeReady(page: Page): Promise<boolean> {
  await page.waitForFunction(() => "storeProbe" in window);
  return page.evaluate(() => window.storeProbe.opened);
}

async function identifications(page: Page): Promise<string[]> {
  const listed = await page.evaluate(() => window.storeProbe.list());
  if (!listed.ok) throw new Error(listed.reason);
  return listed.value.map((row) => row.identification);
}

function store(page: Page, result: object): ReturnType<Probe["store"]> {
  return page.evaluate((r) => window.storeProbe.store(r), result);
}

// A bare page with the browser SQLite kit and the message store, built the way the app is built.
describe("the message store in the browser", () => {
  let probeDir: string;
  let server: TestServer;
  let profile: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    probeDir = mkdtempSync(join(tmpdir(), "kelvora-probe-"));
    await build({
      configFile: false,
      logLevel: "error",
      root: resolve(__dirname, "fixtures/store"),
      build: { outDir: probeDir, emptyOutDir: true, target: "es2022" },
    });
    server = await startTestServer({ staticDir: probeDir });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(probeDir, { recursive: true, force: true });
  });

  async function launch(): Promise<BrowserContext> {
    context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true });
    return context;
  }

  afterEach(async () => {
    await context?.close();
    context = undefined;
    rmSync(profile, { recursive: true, force: true });
  });

  it("keeps stored results across a reload and a browser restart on the same profile", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    let page = (await launch()).pages()[0] ?? (await context!.newPage());
    await page.goto(server.url);
    expect(await probeReady(page)).toBe(true);
    expect((await store(page, passed("V1"))).ok).toBe(true);
    expect((await store(page, passed("it's \"quoted\""))).ok).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("newSqlListLengt"))).toBe("2");

    await page.reload();
    expect(await probeReady(page)).toBe(true);
    expect(await identifications(page)).toEqual(["V1", 'it\'s "quoted"']);

    await context!.close();
    page = (await launch()).pages()[0] ?? (await context!.newPage());
    await page.goto(server.url);
    expect(await probeReady(page)).toBe(true);
    expect(await identifications(page)).toEqual(["V1", 'it\'s "quoted"']);
    const found = await page.evaluate(() => window.storeProbe.find('it\'s "quoted"'));
    expect(found.ok && found.value[0].credit).toBe(5);
    expect(await page.evaluate(() => window.storeProbe.state().dialogs)).toEqual([]);
  });

  it("lets a second tab say the app is open elsewhere, leaves the first working, and takes over once it closes", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    const first = (await launch()).pages()[0] ?? (await context!.newPage());
    await first.goto(server.url);
    expect(await probeReady(first)).toBe(true);
    await store(first, passed("V1"));

    const second = await context!.newPage();
    await second.goto(server.url);
    await second.getByRole("alertdialog", { name: ELSEWHERE }).waitFor();
    await second.getByRole("button", { name: "在此窗口使用" }).click();
    await second.getByRole("button", { name: "等待另一个窗口关闭…" }).waitFor();

    expect((await store(first, passed("V2"))).ok).toBe(true);
    expect(await identifications(first)).toEqual(["V1", "V2"]);

    await first.close();
    expect(await probeReady(second)).toBe(true);
    await second.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await identifications(second)).toEqual(["V1", "V2"]);
    expect(await second.evaluate(() => window.storeProbe.state().dialogs)).toEqual([]);
  });

  it("answers the open with a failure where the origin has no private file system", async () => {
    profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    // A plain-http host name other than 127.0.0.1 is not a secure context: no OPFS and no Web Locks.
    const port = new URL(server.url).port;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: ["--host-resolver-rules=MAP kelvora.test 127.0.0.1"],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://kelvora.test:${port}/`);
    expect(await probeReady(page)).toBe(false);
    const state = await page.evaluate(() => window.storeProbe.state());
    expect(state.dialogs).toEqual([
      expect.objectContaining({ title: "系统检测", content: "您的本地存储未运行，点击确认后请重启！", showCancel: false }),
    ]);
    expect(state.quit).toBe(true);
    expect((await page.evaluate(() => window.storeProbe.list())).ok).toBe(false);
  });
});
