import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app";
import { readServerSettings } from "../../server/settings";
import type { LoginRecord } from "../../contract/records";
import { CHROMIUM, storedValues } from "./harness";
import { photo, pickVoucher, until } from "./roadSteps";

// The built app; a run may point elsewhere so as not to rebuild the shared dist/ under other tests.
const DIST = process.env.KELVORA_E2E_DIST ?? resolve(__dirname, "../../dist");

// The limits a server runs with when nothing is set: tests usually turn them off, these do not.
const DEFAULT_LIMITS = { KELVORA_RATE_PER_MINUTE: "600", KELVORA_GUESTS_PER_HOUR: "30", KELVORA_UPLOADS_PER_DAY: "20" };

/** A server on one port and data folder that the test stops and starts again, under open pages. */
async function restartableServer(dataDir: string, env: Record<string, string>) {
  const settings = () => readServerSettings({ KELVORA_DATA_DIR: dataDir, KELVORA_READER: "standin", ...DEFAULT_LIMITS, ...env, HOST: "127.0.0.1" });
  let app: FastifyInstance | undefined = await buildApp(settings(), { staticDir: DIST });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    get app(): FastifyInstance {
      if (!app) throw new Error("the server is stopped");
      return app;
    },
    async stop() {
      await app?.close();
      app = undefined;
    },
    async start() {
      app = await buildApp(settings(), { staticDir: DIST });
      await app.listen({ port, host: "127.0.0.1" });
    },
  };
}

/** The page's app on the home tab with its anonymous login, the push client bound to it. */
async function homeWithUser(page: Page, server: { url: string; app: FastifyInstance }): Promise<LoginRecord> {
  // The introduction counts as seen; the home screen's next show, once the login is stored, binds the push client.
  await page.addInitScript(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
  await page.goto(server.url);
  await until("the anonymous login", async () => ((await storedValues(page)).userInfo as LoginRecord | undefined)?.code === 1);
  const tabs = page.getByRole("navigation", { name: "主导航" });
  await tabs.getByRole("button", { name: "个人中心" }).click();
  await tabs.getByRole("button", { name: "Kelvora" }).click();
  const record = (await storedValues(page)).userInfo as LoginRecord;
  const bound = server.app.db.prepare("SELECT COUNT(*) FROM push_clients WHERE alias = ?").pluck();
  await until("the push client bound", async () => ((await bound.get(String(record.data.userInfo.id))) as number) > 0);
  return record;
}

/** Stops the page's clock a second ahead of the page's own time, for the test to move. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const storedCount = async (page: Page) => Number((await storedValues(page)).newSqlListLengt ?? 0);

/** Submits the picked voucher with the page's clock held, and answers once the pushed result is stored. */
async function submitWithClockHeld(page: Page): Promise<void> {
  const before = await storedCount(page);
  await page.getByTestId("upload-submit").click();
  await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
  await until("the waiting overlay", async () => (await page.getByTestId("examine-count").textContent()) === "30");
  // The countdown stands still meanwhile: the result has to arrive within its first second.
  await until("the pushed result stored", async () => (await storedCount(page)) > before, 45_000);
}

describe("an open page across a restart of its server", () => {
  let context: BrowserContext | undefined;
  const others: BrowserContext[] = [];
  let stop: (() => Promise<void>) | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(others.splice(0).map((c) => c.close()));
    await context?.close();
    await stop?.();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function open(env: Record<string, string> = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-e2e-restarts-"));
    const profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    dirs.push(dataDir, profile);
    const server = await restartableServer(dataDir, { KELVORA_AUDIT_DELAY_MS: "1000", ...env });
    stop = () => server.stop();
    context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error("[page error]", error));
    return { server, page, dataDir };
  }

  it("comes back by itself after minutes away, at the default limits with other pages of the address busy, and the next upload's result arrives in its 30 seconds", async () => {
    const { server, page } = await open();
    const record = await homeWithUser(page, server);
    const userId = String(record.data.userInfo.id);
    const cid = (await storedValues(page)).kelvoraPushCid;
    // Other phones behind the same address: new guests, their own sockets.
    const browser = context!.browser() ?? (await chromium.launch({ executablePath: CHROMIUM, headless: true }));
    for (let i = 0; i < 3; i++) {
      const other = await browser.newContext();
      others.push(other);
      await (await other.newPage()).goto(server.url);
    }

    // The page's time is the test's from here: ten minutes pass while the server is gone, each of
    // the page's dials failing at once, as against a stopped server.
    await page.clock.install();
    await holdClock(page);
    await server.stop();
    for (let i = 0; i < 120; i++) {
      await page.clock.runFor(5000);
      await page.waitForTimeout(10);
    }
    await server.start();

    // Held for the user while the page is away; it comes once the page is bound again, under the
    // client id it had. (How soon is the benchmark's to measure.)
    await server.app.push.toAlias(userId, { content: JSON.stringify({ msgType: "audit", identification: "held-while-away", applyResult: "凭证信息不完整", credit: 0 }) });
    const before = await storedCount(page);
    await page.clock.resume();
    await until("the held result stored", async () => (await storedCount(page)) > before, 40_000);
    expect((await storedValues(page)).kelvoraPushCid).toBe(cid);

    await pickVoucher(page, "停车", await photo(page, 600, 800));
    await holdClock(page);
    await submitWithClockHeld(page);
    await page.clock.runFor(30_000);
    await page.getByTestId("result-credit").waitFor();
  });

  it("registers the device again under its UUID when the database was reset under the open app, and the next upload's result arrives", async () => {
    const { server, page, dataDir } = await open();
    const before = await homeWithUser(page, server);
    const udid = (await storedValues(page)).myUuid;
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await server.start();

    await pickVoucher(page, "停车", await photo(page, 600, 800));
    await page.clock.install();
    await holdClock(page);
    await submitWithClockHeld(page);
    await page.clock.runFor(30_000);
    await page.getByTestId("result-credit").waitFor();

    const after = (await storedValues(page)).userInfo as LoginRecord;
    expect(after.data.CorvaneAccessToken).not.toBe(before.data.CorvaneAccessToken);
    expect((await storedValues(page)).myUuid).toBe(udid);
    const device = server.app.db.prepare<[string], number>("SELECT user_id FROM devices WHERE udid = ?").pluck();
    expect(await device.get(String(udid))).toBe(Number(after.data.userInfo.id));
  });
});
