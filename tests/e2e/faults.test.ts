/*
 * Runs the built app in headless Chromium against real local servers while something around it
 * goes wrong: a request is aborted, the server stops and restarts, or server texts carry markup. A
 * last test passes an upload through the operator console. The first and third groups get their
 * sessions from sessionsPerTest; the other two start browser and server themselves and keep a
 * `close` function that afterEach calls, so it has to point at whatever is running. Most checks
 * poll, because toasts, pushes and storage change some time after the click or call that causes
 * them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { png } from "../../server/testing/vouchers";
import { buildApp } from "../../server/app";
import { readServerSettings } from "../../server/settings";
import { apiClient, startTestServer } from "../../server/testing/server";
import { desCodec } from "../../contract/des";
import { CHROMIUM, shot, storedValues } from "./harness";
import { sessionsPerTest } from "./session";
import { anonymousLogin, startOnHome, until } from "./roadSteps";

/**
 * Compared with whole toast texts, both in the polled list and in the final count, so it has to
 * match the app's wording to the character.
 */
const NETWORK_TOAST = "网络错误，请稍后再试！";
// The built app; a run may point elsewhere so as not to rebuild the shared dist/ under other tests.
const DIST = process.env.KELVORA_E2E_DIST ?? resolve(__dirname, "../../dist");

/** Records every toast text the page shows, in order, from now on. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Separate evaluate calls share nothing but the page's globals, so the list hangs on the
    // window. A reload starts a new window and ends the recording.
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          // addedNodes lists the roots of what was inserted, and the match is on that root itself.
          // A wrapper arriving inside a larger inserted piece, or a text changed within a standing
          // toast, adds no entry.
          if (n instanceof HTMLElement && n.matches(".kv-toast-wrap")) seen.push(n.textContent?.trim() ?? "");
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

describe("a flaky network", () => {
  const open = sessionsPerTest();

  it("shows the network toast once for a failed request and the screen stays usable", async () => {
    const session = await open({ staticDir: DIST });
    const { page } = await startOnHome(session);
    const toasts = await watchToasts(page);
    // Set after the home screen is up, so its loading is undisturbed. Requests to other paths
    // still reach the server.
    await page.route("**/api/wallet/info", (route) => route.abort("connectionrefused"));

    await page.getByRole("navigation", { name: "主导航" }).getByText("个人中心").click();
    await page.getByRole("button", { name: "我的钱包" }).click();
    await expect.poll(toasts).toContain(NETWORK_TOAST);
    await shot(page, "faults-network-toast");
    // Waits out the toast with the route still failing; a repeat raised in that time would be
    // recorded and break the count of one below.
    await expect.poll(() => page.locator(".kv-toast-wrap").count(), { timeout: 10_000 }).toBe(0);

    await page.unroute("**/api/wallet/info");
    // Uses the wallet screen whose data failed to load, without a reload, to show that its button
    // still leads on.
    await page.getByTestId("wallet-withdraw").click();
    await expect.poll(() => page.getByTestId("wechat-balance").textContent()).toBe("¥0");
    expect((await toasts()).filter((t) => t === NETWORK_TOAST)).toHaveLength(1);
  });
});

describe("the push connection", () => {
  let context: BrowserContext | undefined;
  let close: (() => Promise<void>) | undefined;
  const dirs: string[] = [];
  // Browser first, then the server, then the folders both were using. splice(0) hands over the
  // paths and empties the list in one go, so a later run does not remove them again.
  afterEach(async () => {
    await context?.close();
    await close?.();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("comes back after the server is stopped and restarted, and the result still arrives", async () => {
    // Both servers get this one data folder, which is how the user, the push binding and the
    // undecided upload outlast the restart.
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-e2e-restart-"));
    const profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
    dirs.push(dataDir, profile);
    // Long enough that the audit cannot happen before the server goes down.
    const first = await startTestServer({ staticDir: DIST, env: { KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "600000" } });
    // Replaced once the second server listens; until then a failing step still gets the first one
    // closed.
    close = () => first.close();
    // The page keeps its origin through the restart, and the port is part of it. The second server
    // therefore has to listen on this same port.
    const port = Number(new URL(first.url).port);
    context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(first.url);
    // Logged in before the home screen shows, so its first show binds the push client.
    const record = await anonymousLogin(page);
    await page.evaluate(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
    await page.reload();
    const userId = String(record.data.userInfo.id);
    // pluck makes get return the bare count instead of a row object. The alias is the user's id as
    // text, the same value toAlias is given.
    const bound = first.app.db.prepare("SELECT COUNT(*) FROM push_clients WHERE alias = ?").pluck();
    await until("the push client bound to the user", async () => ((await bound.get(userId)) as number) > 0);
    // One result through first: the phone's store is open and its socket live before the server goes.
    await first.app.push.toAlias(userId, { content: JSON.stringify({ msgType: "audit", identification: "before-stop", applyResult: "凭证信息不完整", credit: 0 }) });
    // Before anything is stored the value is undefined, Number gives NaN, and the wait goes on.
    // Reaching exactly 1 here is what lets the 2 further down stand for one more result.
    await until("the first result stored", async () => Number((await storedValues(page)).newSqlListLengt) === 1);

    const api = apiClient(first.url, DEFAULT_DES_KEY);
    const access = { CorvaneAccessToken: record.data.CorvaneAccessToken };
    // The token is asked for with the user's access token, and the upload then sends both headers.
    const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access })).record!.data.idempotenttoken;
    const up = await api.call<{ identification: string }>("/api/consumption/credential/upload", { category: "parking", fileBase64Str: png(400, 300, 5).toString("base64") }, { headers: { ...access, idempotenttoken: token } });
    // A refused upload would otherwise show up much later, as a timeout while waiting for a result
    // that never comes.
    expect(up.record?.code).toBe(1);
    // The audit delay of 600000 ms is ten minutes, so the upload is still undecided when the
    // server goes down.
    await first.close();

    // The same address and database, with the audit due at once: the pending upload is decided at start.
    const settings = readServerSettings({ KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "standin" });
    const second = await buildApp(settings, { staticDir: DIST });
    await second.listen({ port, host: "127.0.0.1" });
    // From here the cleanup has to close the second server, the first being closed already.
    close = async () => {
      await second.close();
    };
    // One result from before the stop plus the audited upload makes 2. The page is not reloaded in
    // between, so it has to reconnect by itself, hence the 45 seconds.
    await until("the pushed result stored on the phone", async () => Number((await storedValues(page)).newSqlListLengt) === 2, 45_000);
    // Counts the rows for all users; an empty table is taken as the sign that the phone confirmed
    // the result.
    await until("the result acked", async () => ((await second.db.prepare("SELECT COUNT(*) FROM push_messages").pluck().get()) as number) === 0);
    await page.reload();
    // Two results are stored but one claim row is expected: the first came with credit 0 and no
    // redEnvelopeOrder.
    await expect.poll(() => page.getByTestId("claim-row").count()).toBe(1);
  });
});

/**
 * Each text leaves a trace if it runs: a counter on the window, and for the first two a dialog as
 * well. A script element inserted through innerHTML does not run, which is why the test also looks
 * for the elements themselves at the end.
 */
const MARKUP = [`<img src=x onerror="window.__xss=(window.__xss||0)+1;alert(1)">`, `<script>window.__xss=(window.__xss||0)+1;alert(2)</script>`, `<svg onload="window.__xss=1">`];

describe("server texts with markup", () => {
  const open = sessionsPerTest();

  it("are shown as text on every screen that shows them, and none runs", async () => {
    const session = await open({ staticDir: DIST, env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    const { page, userId } = await startOnHome(session);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      // With a listener attached Playwright leaves the dialog to the test, and an open one would
      // block the page.
      void d.dismiss();
    });
    // The counter belongs to the current document and starts over at a reload, while `dialogs`
    // lives in the test and spans them all.
    const ran = () => page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0);
    const [img, script, svg] = MARKUP;

    // Titles, tips, greetings and the merchant's name of a pushed result: the home screen's claim zone.
    await session.server.app.push.toAlias(String(userId), {
      title: img,
      body: script,
      content: JSON.stringify({
        msgType: "audit",
        identification: "xss-result-0001",
        applyResult: "OK",
        credit: 1,
        tip: svg,
        redEnvelopeOrder: { money: 1.5, greetings: script, recordSn: "123456789012345678" },
        contentAdvertising: { id: 1, title: img, url: "/media/ad-ride.webm" },
        merchant: { id: 1, name: script, logo: "/media/logo-ride.svg" },
      }),
    });
    // The result has to be in the phone's storage before the reload, since the claim row is read
    // from the reloaded page.
    await until("the pushed result stored", async () => Number((await storedValues(page)).newSqlListLengt) > 0);
    await page.reload();
    // textContent leaves out tags, so finding "<img src=x" in it means the title was put in as
    // characters and not parsed.
    await expect.poll(() => page.getByTestId("claim-row").textContent()).toContain("<img src=x");
    expect(await page.getByTestId("claim-row").textContent()).toContain("<script>");
    await shot(page, "faults-markup-claim");

    // A server message in a toast.
    const codec = desCodec(DEFAULT_DES_KEY);
    // Stands in for the server with a reply encrypted under the default key: code 0, and a msg
    // joining two of the markup texts for the toast to show.
    await page.route("**/api/wallet/info", (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: codec.encrypt(JSON.stringify({ code: 0, msg: img + script, data: null })) }),
    );
    const tabs = page.getByRole("navigation", { name: "主导航" });
    await tabs.getByText("个人中心").click();
    await page.getByRole("button", { name: "我的钱包" }).click();
    await expect.poll(() => page.locator(".kv-toast-wrap").textContent()).toContain("<img src=x");
    // The wallet is opened again further down and needs the real reply then.
    await page.unroute("**/api/wallet/info");
    await page.goBack();
    // Waits until the wallet screen is gone before the tabs are used again.
    await expect.poll(() => page.getByTestId("wallet-withdraw").count()).toBe(0);

    // A nickname, on the personal centre and the WeChat withdrawal screen; WeChat nicknames are short.
    const nick = "<svg onload=alert()>";
    await tabs.getByText("个人中心").click();
    await page.getByTestId("user-login").click();
    const consent = page.getByTestId("wechat-consent");
    await consent.getByTestId("wechat-nick").fill(nick);
    await consent.getByRole("button", { name: "确认授权" }).click();
    await expect.poll(() => page.getByTestId("user-nick").textContent()).toBe(nick);
    await page.getByRole("button", { name: "我的钱包" }).click();
    await page.getByTestId("wallet-withdraw").click();
    // More than one element may have this class while earlier screens stay in the document; the
    // last one is read.
    await expect.poll(() => page.locator(".nick").last().textContent()).toBe(nick);
    await shot(page, "faults-markup-nick");

    expect(await ran()).toBe(0);
    expect(dialogs).toEqual([]);
    // The page's scripts loaded by src are left out of the count, so what remains would be markup
    // that became elements.
    expect(await page.locator("script:not([src]), img[src='x'], svg[onload]").count()).toBe(0);
  });
});

describe("the operator console in the browser", () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it("signs in and passes a held upload with a click; the browser's own origin and cookie rules let it through", async () => {
    // In manual mode the upload waits for the operator's click, even with the audit delay at 0.
    const server = await startTestServer({ env: { KELVORA_CONSOLE_PASSWORD: "operator-secret-2026", KELVORA_AUDIT_MODE: "manual", KELVORA_AUDIT_DELAY_MS: "0" } });
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    close = async () => {
      await browser.close();
      await server.close();
    };
    const api = apiClient(server.url, DEFAULT_DES_KEY);
    // This token covers the registration, made before there is a user. The upload gets a second
    // one, requested with the new user's access token.
    const t = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
    const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: "console-e2e" }, { headers: { idempotenttoken: t } });
    const access = { CorvaneAccessToken: reg.record!.data.CorvaneAccessToken };
    const t2 = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access })).record!.data.idempotenttoken;
    await api.call("/api/consumption/credential/upload", { category: "phoneBill", fileBase64Str: png(400, 300, 8).toString("base64") }, { headers: { ...access, idempotenttoken: t2 } });

    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(server.url + "console");
    await page.getByLabel("运营密码").fill("operator-secret-2026");
    await page.getByRole("button", { name: "登录" }).click();
    // The copy the auditor read (with its lines outlined) comes first, the upload as sent beside it.
    await page.locator(".voucher img").first().waitFor();
    // 400 is the width of the uploaded png. An image that failed to load would report 0, so this
    // also proves that the picture arrived.
    expect(await page.locator(".voucher img").first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await page.getByRole("button", { name: "通过" }).click();
    await expect.poll(() => page.locator(".flash").textContent()).toContain("已通过");
    // Equal to the viewport width, so nothing on the console sticks out sideways on a narrow
    // phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await shot(page, "faults-console-360");
    // Checks the stored decision as well as the message on screen. One voucher was uploaded to
    // this server, so the query needs no condition.
    expect((await server.app.db.prepare("SELECT status FROM vouchers").pluck().get())).toBe("passed");
  });
});
