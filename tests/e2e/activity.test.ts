import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { desCodec } from "../../contract/des";
import type { LoginData, LoginRecord } from "../../contract/records";
import { activitiesRepo } from "../../server/db/activities";
import { apiClient } from "../../server/testing/server";
import { shot, storedValues } from "./harness";
import { pushState, startOnHome, until } from "./roadSteps";
import { sessionsPerTest } from "./session";

const TICKET = readFileSync(resolve(__dirname, "../../src/hybrid/html/trainActivity/img/bg.jpeg"));
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==", "base64");
const TRAIN_PAGE = "hybrid/html/trainActivity/index.html";
/** What the page tells of a passed ticket: the points, and where the envelope waits. */
const EARNED = /^(获得(\d+)积分，)?([\d.]+)元红包已放入首页的“专属报销金领取专区”$/;

/** Alerts of the page, accepted as they come. */
function collectAlerts(page: Page): string[] {
  // The array is returned at once and keeps filling, so callers poll it or compare its length
  // before and after a step.
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    // The page's script stands still inside `alert()` until the dialog is answered, and Playwright
    // leaves that to the listener once there is one.
    void dialog.accept();
  });
  return seen;
}

/** Requests of the train page to the API (not those of the app opened before it), with their headers. */
function collectApiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (req) => {
    const path = new URL(req.url()).pathname;
    // The picture limit the page asks before a send is not one of the steps counted here.
    if (!/\/(temp\/)?api\//.test(path) || path.endsWith("/trainTicket2019/limit")) return;
    // Goes by the address of the frame that sent the request, so the app's own calls to the same
    // API are left out.
    if (req.frame().url().includes(TRAIN_PAGE)) seen.push(req);
  });
  return seen;
}

async function storedUser(page: Page): Promise<number> {
  return Number(((await storedValues(page)).userInfo as LoginRecord).data.userInfo.id);
}

/**
 * Registers a guest through the API alone, so the train page can be opened without the app. The
 * one-use token is fetched first and then spent on the registration, whose answer holds the access
 * token. An answer without a record throws here, before the page is involved.
 */
async function guestToken(serverUrl: string, udid: string): Promise<string> {
  const api = apiClient(serverUrl, DEFAULT_DES_KEY);
  const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
  const login = await api.call<LoginData>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: token } });
  return login.record!.data.CorvaneAccessToken;
}

describe("activity zone and the train-ticket page in the browser", () => {
  const open = sessionsPerTest();

  it("lists the server's activities and opens the train page inside the host with the access token", async () => {
    const session = await open({ width: 360, height: 740 });
    const { server } = session;
    const { page, tabs, record } = await startOnHome(session);
    const token = record.data.CorvaneAccessToken;

    await tabs.getByText("活动专区").click();
    const slide = page.getByTestId("activity-slide");
    await expect.poll(() => slide.locator("img").getAttribute("src")).toBe(`${server.url}activity/pictures/train-ticket.svg`);
    expect(await page.getByRole("button", { name: /第\d个活动/ }).count()).toBeGreaterThan(1);
    await expect.poll(() => page.getByText("热门活动").isVisible()).toBe(true);
    expect(await page.getByText("Other activities").isVisible()).toBe(true);
    // Zero means that the page is no wider than the window, so nothing scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    await shot(page, "activity-zone-360");

    // Coming back to the tab fetches the list again; a single activity still has its dot.
    const repo = activitiesRepo(server.app.db);
    // Retires all but the first activity directly in the database. The page is not told, so the
    // single dot expected below can only come from fetching the list again.
    for (const a of (await repo.shown()).slice(1)) await repo.retire(a.id);
    await tabs.getByText("个人中心").click();
    await tabs.getByText("活动专区").click();
    await expect.poll(() => page.getByRole("button", { name: /第\d个活动/ }).count()).toBe(1);
    expect(await slide.locator("img").getAttribute("src")).toBe(`${server.url}activity/pictures/train-ticket.svg`);

    await slide.click();
    const frame = page.getByTestId("web-frame");
    // The token is URL-encoded in the frame's address, so characters such as `+` or `&` would not
    // break the query.
    await expect.poll(() => frame.getAttribute("src")).toBe(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=${encodeURIComponent(token)}`);
    const inside = page.frameLocator('[data-testid="web-frame"]');
    await expect.poll(() => inside.locator("#chooseit").textContent()).toBe("拍照/相册");
    await expect.poll(() => page.getByTestId("web-progress").count()).toBe(0);
    const box = await frame.boundingBox();
    expect(box!.width).toBe(360);
    await shot(page, "activity-host-train-page");
  });

  it("puts a passed ticket's envelope where the train page says: in the home screen's claim zone", async () => {
    const session = await open({ width: 360, height: 740, env: { KELVORA_AUDIT_DELAY_MS: "0" } });
    const { server } = session;
    const { page, tabs } = await startOnHome(session);
    await tabs.getByText("活动专区").click();
    await page.getByTestId("activity-slide").first().click();
    const inside = page.frameLocator('[data-testid="web-frame"]');
    await inside.locator("#chooseit").waitFor();
    // The page polls every 15 s; that time is the clock's to give.
    await page.clock.install();
    await inside.locator("#takepicture").setInputFiles({ name: "ticket.jpeg", mimeType: "image/jpeg", buffer: TICKET });
    await inside.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    await inside.locator("#uploadThisPic").click();
    await expect.poll(() => inside.locator("#resultspan").textContent()).toBe("审核中");
    await expect.poll(async () => (await server.app.repos.vouchers.page((await storedUser(page)), 0, 1)).vouchers[0]?.status, { timeout: 10000 }).toBe("passed");
    await page.clock.runFor(15000);
    await expect.poll(() => inside.locator("#resultspan").textContent()).toBe("审核成功!");
    await expect.poll(() => inside.locator("#resultearned").textContent()).toMatch(EARNED);
    const money = EARNED.exec((await inside.locator("#resultearned").textContent()) ?? "")![3];
    await shot(page, "activity-host-train-passed");

    // The app keeps the pushed result as it does any other: its steps run on the installed clock too.
    const userId = await storedUser(page);
    await until(
      "the pushed result in the store",
      async () => {
        await page.clock.runFor(500);
        return Number((await storedValues(page)).newSqlListLengt) > 0;
      },
      undefined,
      () => pushState(session, page, userId),
    );
    await inside.locator("#closeresult").click();
    await page.goBack();
    await tabs.getByText("Kelvora").click();
    const row = page.getByTestId("claim-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain(money);
    expect(await row.getByRole("button", { name: "点击领取" }).isVisible()).toBe(true);
  });

  it("uploads a chosen JPEG and polls every 15 s until the audit has passed", async () => {
    const session = await open({ env: { KELVORA_AUDIT_DELAY_MS: "1500" } });
    const { page, server } = session;
    const token = await guestToken(server.url, "udid-train-e2e");
    const alerts = collectAlerts(page);
    const requests = collectApiRequests(page);
    await page.clock.install();
    await page.goto(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=${encodeURIComponent(token)}`);
    expect(await page.title()).toBe("报销春节回家火车票");
    expect(await page.locator("#uploadtime").isHidden()).toBe(true);
    expect(await page.locator("#shelter").isHidden()).toBe(true);
    // The pictures and the sound keep their own names beside the page, and all of them load.
    const assets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement | HTMLAudioElement>(".background, #replacePic, .result-picture, #closeresult, audio")].map(
        (e) => e.getAttribute("src"),
      ),
    );
    expect(assets).toEqual(["img/bg.jpeg", "img/mypic.png", "music/train.mp3", "img/shenhe.png", "img/close.png"]);
    for (const asset of assets) expect((await page.request.get(new URL(asset!, page.url()).href)).status()).toBe(200);
    expect(await page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);

    await page.locator("#takepicture").setInputFiles({ name: "ticket.jpeg", mimeType: "image/jpeg", buffer: TICKET });
    await page.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    await page.locator("#uploadThisPic").click();
    await expect.poll(() => page.locator("#resultspan").textContent()).toBe("审核中");
    await expect.poll(() => page.locator("#uploadtime").isVisible()).toBe(true);
    expect(await page.locator("#shelter").isVisible()).toBe(true);
    expect(await page.locator("#m-toast-pop").isHidden()).toBe(true);
    await shot(page, "train-page-auditing");

    const [tokenReq, uploadReq] = requests;
    expect(new URL(tokenReq.url()).pathname).toBe("/api/common/idempotent/createToken");
    expect(tokenReq.headers()).not.toHaveProperty("corvaneaccesstoken");
    expect(tokenReq.headers()).not.toHaveProperty("idempotenttoken");
    expect(tokenReq.headers()["content-type"]).toBe("application/json;charset=UTF-8");
    expect(new URL(uploadReq.url()).pathname).toBe("/temp/api/activity/trainTicket2019/upload");
    expect(uploadReq.headers()).toMatchObject({ corvaneaccesstoken: token, idempotenttoken: expect.any(String) });
    const body = JSON.parse(desCodec(DEFAULT_DES_KEY).decrypt(uploadReq.postData()!)!) as Record<string, string>;
    expect(body).toEqual({ category: "currentTab", fileBase64Str: TICKET.toString("base64") });

    // The first poll comes 15 s after the upload, while the audit is still running.
    await page.clock.runFor(15000);
    await expect.poll(() => requests.length).toBe(3);
    const poll = requests[2];
    expect(poll.method()).toBe("GET");
    expect(poll.url()).toMatch(/\/temp\/api\/activity\/trainTicket2019\/queryIsCompleted\/\w+$/);
    expect(poll.headers()).toMatchObject({ corvaneaccesstoken: token });
    expect(poll.headers()).not.toHaveProperty("idempotenttoken");
    await (await poll.response())?.finished();
    expect(await page.locator("#resultspan").textContent()).toBe("审核中");

    const identification = poll.url().split("/").pop()!;
    await expect.poll(async () => (await server.app.repos.vouchers.byIdentification(identification))?.status, { timeout: 10000 }).toBe("passed");
    await page.clock.runFor(15000);
    await expect.poll(() => page.locator("#resultspan").textContent()).toBe("审核成功!");
    await expect.poll(() => page.locator("#resultearned").textContent()).toMatch(EARNED);
    await shot(page, "train-page-passed");
    expect(await page.locator("#replacePic").getAttribute("src")).toBe("img/mypic.png");

    // Polling has ended, and the picture is forgotten: a new submit asks for one.
    await page.clock.runFor(45000);
    expect(requests.length).toBe(4);
    await page.locator("#closeresult").click();
    await expect.poll(() => page.locator("#uploadtime").isHidden()).toBe(true);
    await page.locator("#uploadThisPic").click();
    await expect.poll(() => alerts).toEqual(["请拍照或选择相册图片！"]);
  });

  it.each([
    { case: "a GIF", file: { name: "ticket.gif", mimeType: "image/gif", buffer: GIF }, alert: "图片转码失败，请重试" },
    { case: "no picture", file: undefined, alert: "请拍照或选择相册图片！" },
  ])("refuses $case with an alert, sends nothing and stays usable", async ({ file, alert }) => {
    const session = await open();
    const { page, server } = session;
    const alerts = collectAlerts(page);
    const requests = collectApiRequests(page);
    // Any token will do, since these submits end in the page before one is sent.
    await page.goto(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=whatever`);
    if (file) {
      await page.locator("#takepicture").setInputFiles(file);
      await page.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    }
    await page.locator("#uploadThisPic").click();
    await expect.poll(() => alerts).toEqual([alert]);
    await expect.poll(() => page.locator("#m-toast-pop").isHidden()).toBe(true);
    // The collector skips the picture limit request, so an empty list means that neither a one-use
    // token was fetched nor a picture uploaded.
    expect(requests).toEqual([]);
  });

  it("tells a failed token fetch, a failed upload without its tokens, and a refusal, and stays usable after each", async () => {
    const session = await open();
    const { page, server } = session;
    const token = await guestToken(server.url, "udid-train-failures");
    const alerts = collectAlerts(page);
    await page.goto(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=${encodeURIComponent(token)}`);
    await page.locator("#takepicture").setInputFiles({ name: "ticket.jpeg", mimeType: "image/jpeg", buffer: TICKET });
    await page.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    // Submits once and returns the alert that this submit raised. With one alert already seen,
    // `before` is 1, the length must reach 2, and `alerts[1]` is returned. Waiting for the toast
    // to go shows that the page can be used again for the next submit.
    const submit = async () => {
      const before = alerts.length;
      await page.locator("#uploadThisPic").click();
      await expect.poll(() => alerts.length).toBe(before + 1);
      await expect.poll(() => page.locator("#m-toast-pop").isHidden()).toBe(true);
      return alerts[before];
    };

    await page.route("**/api/common/idempotent/createToken", (route) => route.abort("connectionrefused"));
    expect(await submit()).toBe("请求错误，请稍后再试！");
    // The route has to go before the next submit, which must get past the token step to fail at
    // the upload.
    await page.unroute("**/api/common/idempotent/createToken");

    let oneUseToken = "";
    // The request event comes even for an upload that is aborted, so the one-use token can be read
    // from the headers it was sent with.
    page.on("request", (req) => {
      if (req.url().endsWith("/upload")) oneUseToken = req.headers().idempotenttoken ?? "";
    });
    await page.route("**/trainTicket2019/upload", (route) => route.abort("connectionreset"));
    const failed = await submit();
    expect(failed.startsWith("上传错误！")).toBe(true);
    // After the fixed prefix the alert holds JSON, so cutting the prefix off leaves text that
    // parses.
    const details = JSON.parse(failed.slice("上传错误！".length)) as Record<string, unknown>;
    // `server.url` ends in a slash, which is removed here so that the expected address has no
    // double one.
    expect(details).toMatchObject({ url: `${server.url.replace(/\/$/, "")}/temp/api/activity/trainTicket2019/upload`, method: "POST" });
    // Makes sure that an upload with a one-use token was seen, so that the check for it below
    // compares against a real value.
    expect(oneUseToken).not.toBe("");
    expect(failed).not.toContain(token);
    expect(failed).not.toContain(oneUseToken);
    await page.unroute("**/trainTicket2019/upload");

    // The page was opened by someone whose access token the server does not know.
    await page.goto(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=unknown`);
    // Loading the page again dropped the chosen picture, so it is chosen anew. The alert listener
    // belongs to the Playwright page and outlives the navigation.
    await page.locator("#takepicture").setInputFiles({ name: "ticket.jpeg", mimeType: "image/jpeg", buffer: TICKET });
    await page.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    expect(await submit()).toBe("请先登录");
    expect(await page.locator("#uploadtime").isHidden()).toBe(true);
  });

  it("says a 30 MB photo is too large before sending anything", async () => {
    const session = await open();
    const { page, server } = session;
    const token = await guestToken(server.url, "udid-train-large");
    const alerts = collectAlerts(page);
    // The app registers its guest as it opens; only what the train page sends counts here.
    await expect.poll(async () => ((await storedValues(page)).userInfo as { code?: number } | undefined)?.code).toBe(1);
    const sent: string[] = [];
    // Unlike `collectApiRequests`, this counts the limit request and calls from any frame, which
    // is why the app's own registration had to finish first.
    page.on("request", (req) => void (/\/(temp\/)?api\//.test(new URL(req.url()).pathname) && sent.push(new URL(req.url()).pathname)));
    await page.goto(`${server.url}${TRAIN_PAGE}?CorvaneAccessTokenPost=${encodeURIComponent(token)}`);
    // Pads the real JPEG with zeros to exactly 30 × 1024 × 1024 bytes. It still begins as a JPEG,
    // so its size is what gets it refused.
    const photo = Buffer.concat([TICKET, Buffer.alloc(30 * 1024 * 1024 - TICKET.length)]);
    await page.locator("#takepicture").setInputFiles({ name: "ticket.jpeg", mimeType: "image/jpeg", buffer: photo });
    await page.locator('#replacePic[data-read="true"]').waitFor({ state: "attached" });
    await page.locator("#uploadThisPic").click();
    await expect.poll(() => alerts).toEqual(["照片过大（30 MB），请选择不超过8 MB的照片"]);
    await expect.poll(() => page.locator("#m-toast-pop").isHidden()).toBe(true);
    // Asking for the limit is the only call: no one-use token is fetched and no part of the photo
    // is sent.
    expect(sent).toEqual(["/temp/api/activity/trainTicket2019/limit"]);
  });
});
