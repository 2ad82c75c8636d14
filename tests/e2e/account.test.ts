import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { buildSettings, DEFAULT_DES_KEY } from "../../contract/settings";
import type { DevOutbox } from "../../server/smsOutbox";
import { pushRepo } from "../../server/db/push";
import { apiClient } from "../../server/testing/server";
import { passedAudit as passed, shot } from "./harness";
import { probeStagePerSuite } from "./probeStage";

// The real app (fixtures/account mirrors main.ts) against the real server and push gateway.
describe("account screens in the browser", () => {
  // Moves the server's clock on, past the one-code-a-minute rule.
  let skewMs = 0;
  const stage = probeStagePerSuite("account", {
    vue: true,
    define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings({})) },
    // Reads `skewMs` at each call, so a test can move the clock while the stage is running. The
    // skew is not reset between tests and only grows, which keeps time from stepping back.
    clock: () => Date.now() + skewMs,
  });
  let context: BrowserContext;
  let page: Page;
  let userId: number;

  beforeEach(async () => {
    context = await stage.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    // The introduction counts as seen, so the app opens on the home tab.
    await context.addInitScript(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
    // The init script above is registered before this page exists, so it runs ahead of the app's
    // own scripts on each load, the reload in the restart test included.
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("[page error]", error));
    await page.goto(stage.server.url);
    // All three must be there first: the probe for the helpers below, the login record for the
    // next line, which would find no `data` in the `{}` fallback, and the push client id for the
    // push tests.
    await page.waitForFunction(() => "accountProbe" in window && !!localStorage.getItem("userInfo") && !!localStorage.getItem("kelvoraPushCid"));
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { data: { userInfo: { id: number } } });
    userId = record.data.userInfo.id;
  });
  afterEach(async () => {
    // `context` is still unset when the very first `newContext` fails; the `?.` keeps that failure
    // from being followed by a second one here.
    await context?.close();
  });

  // A function, because `userId` is assigned only in `beforeEach`.
  const alias = () => String(userId);
  const received = () => page.evaluate(() => window.accountProbe.received().length);
  const stack = () => page.evaluate(() => window.accountProbe.stack());
  // Waits until no animation is left, so pictures and width checks see the final layout. A screen
  // with an endless animation would never settle and would time out here.
  const settled = () => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  // A locator is looked up anew at each use, so it still works after a reload.
  const notify = () => page.getByRole("switch", { name: "开启/关闭通知" });

  it("message settings off: a pushed result waits at the gateway, and arrives once switched on", async () => {
    await page.evaluate((a) => window.accountProbe.bind(a), alias());
    await page.evaluate(() => window.accountProbe.open("pages/msgCenter/msgCenter"));
    await page.getByText("点击查看京东送您的报销金").waitFor();
    await page.getByRole("button", { name: "设置" }).click();
    await expect.poll(stack).toEqual(["pages/main/main", "pages/msgCenter/msgCenter", "pages/msgSet/msgSet"]);
    expect(await notify().getAttribute("aria-checked")).toBe("true");

    await notify().click();
    await page.getByText("通知已关闭").waitFor();
    expect(await notify().getAttribute("aria-checked")).toBe("false");
    await settled();
    await shot(page, "account-msgset-off");

    await stage.server.app.push.toAlias(alias(), { title: "审核结果", body: "凭证已通过", content: JSON.stringify(passed("OFF1")) });
    // Anything the gateway sent before its answer to this request would be in by now.
    expect(await page.evaluate((a) => window.accountProbe.roundTrip(a), alias())).toBe(true);
    expect(await received()).toBe(0);
    // Zero received could also mean that the push was lost; the one pending entry shows that it is
    // being held for this alias.
    expect(await pushRepo(stage.server.app.db, Date.now).pending(alias())).toHaveLength(1);

    await notify().click();
    await page.getByText("通知已开启").waitFor();
    await expect.poll(received, { timeout: 20000 }).toBe(1);
    // The page has to keep the result as well as receive it. The count is stored as JSON, so one
    // row reads as the text "1".
    await expect.poll(() => page.evaluate(() => localStorage.getItem("newSqlListLengt")), { timeout: 20000 }).toBe("1");
    await expect.poll(() => pushRepo(stage.server.app.db, Date.now).pending(alias()), { timeout: 20000 }).toEqual([]);
  });

  it("switch 1 shows on after a restart although delivery stays off", async () => {
    await page.evaluate(() => window.accountProbe.open("pages/msgSet/msgSet"));
    await notify().click();
    await page.getByText("通知已关闭").waitFor();
    // A reload restarts the app but keeps localStorage, so a login record exists already and
    // waiting for the probe is enough.
    await page.reload();
    await page.waitForFunction(() => "accountProbe" in window);
    await page.evaluate(() => window.accountProbe.open("pages/msgSet/msgSet"));
    await expect.poll(() => notify().getAttribute("aria-checked")).toBe("true");

    // The reload made a new page, so the alias is bound again before the push is sent.
    await page.evaluate((a) => window.accountProbe.bind(a), alias());
    await stage.server.app.push.toAlias(alias(), { content: JSON.stringify(passed("OFF2")) });
    expect(await page.evaluate((a) => window.accountProbe.roundTrip(a), alias())).toBe(true);
    expect(await received()).toBe(0);

    // Off and on again subscribes anew.
    await notify().click();
    // The switch already showed on, so the click before this one only took it to off. This second
    // click turns delivery on and lets the waiting OFF2 message through.
    await notify().click();
    await page.getByText("通知已开启").waitFor();
    await expect.poll(received, { timeout: 20000 }).toBe(1);
  });

  it("sends feedback, thanks the user, goes back, and the server keeps the text with the user", async () => {
    await page.evaluate(() => window.accountProbe.open("pages/feedback/feedback"));
    await page.getByRole("textbox", { name: "意见内容" }).fill("希望支持更多城市的车票");
    await settled();
    await shot(page, "account-feedback");
    await page.getByRole("button", { name: "提交意见" }).click();
    await page.getByText("非常感谢您的反馈！").waitFor();
    await expect.poll(stack).toEqual(["pages/main/main"]);
    // Comparing the whole list also shows that the text was stored once, not twice.
    expect((await stage.server.app.repos.feedback.byUser(userId)).map((f) => f.content)).toEqual(["希望支持更多城市的车票"]);
  });

  it("lays the login screen out at 360 px and tells a number that is no phone so", async () => {
    await page.evaluate(() => window.accountProbe.open("pages/login/login"));
    await page.getByPlaceholder("请输入手机号").fill("1380000");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByText("电话号码不存在").waitFor();
    // `scrollWidth` grows past the viewport as soon as something sticks out sideways, so 360 at
    // most means that nothing does.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await settled();
    await shot(page, "account-login");
  });

  it("logs in by SMS code on a bound phone and keeps the record every screen reads", async () => {
    const phone = "13700001111";
    // The guest's token before the login: it authorises the binding calls below, and the token
    // stored at the end must differ from it.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { data: { CorvaneAccessToken: string } }).data.CorvaneAccessToken);
    const api = apiClient(stage.server.url, DEFAULT_DES_KEY);
    const headers = { CorvaneAccessToken: token };
    const outbox = stage.server.app.smsOutbox as DevOutbox;
    // Binds the phone through the API first. The call without a code sends one, and its answer
    // goes back as `outId` together with that code in the second call.
    const sent = await api.call<string>("/api/user/login", { phone }, { headers });
    const bound = await api.call("/api/user/login", { phone, code: outbox.sent.at(-1)!.code, outId: sent.record!.data }, { headers });
    expect(bound.record?.code).toBe(1);
    // The screen is about to ask for another code for the same phone; 60000 ms puts that request a
    // full minute after the first.
    skewMs += 60000;

    await page.evaluate(() => window.accountProbe.open("pages/login/login"));
    await page.getByPlaceholder("请输入手机号").fill(phone);
    await page.getByRole("button", { name: "获取验证码" }).click();
    // The countdown has to show before the outbox is read, or `at(-1)` could still give the code
    // used for the binding.
    await page.getByText(/^\d+秒后重发$/).waitFor();
    await page.getByPlaceholder("请输入短信验证码").fill(outbox.sent.at(-1)!.code);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("登录成功").waitFor();
    await expect.poll(stack).toEqual(["pages/main/main"]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { code: number; data: { CorvaneAccessToken: string; userInfo: { id: number } } });
    expect(stored).toMatchObject({ code: 1, data: { userInfo: { id: userId } } });
    expect(stored.data.CorvaneAccessToken).not.toBe(token);
  });

  it("logs in by SMS code on a phone nobody has: the phone joins this device's user, money and all", async () => {
    const phone = "13600002222";
    // Credits 880 fen (8.80 yuan) before the login, so the balance check at the end can tell
    // whether the money stayed with the user.
    await stage.server.app.repos.wallet.credit(userId, 880, "报销金");
    const outbox = stage.server.app.smsOutbox as DevOutbox;
    await page.evaluate(() => window.accountProbe.open("pages/login/login"));
    await page.getByPlaceholder("请输入手机号").fill(phone);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByText(/^\d+秒后重发$/).waitFor();
    expect(outbox.sent.at(-1)!.phone).toBe(phone);
    await page.getByPlaceholder("请输入短信验证码").fill(outbox.sent.at(-1)!.code);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("登录成功").waitFor();
    await expect.poll(stack).toEqual(["pages/main/main"]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { data: { CorvaneAccessToken: string; userInfo: { id: number } } });
    expect(stored.data.userInfo.id).toBe(userId);
    expect(await stage.server.app.repos.sms.userIdByPhone(phone)).toBe(userId);
    expect((await stage.server.app.repos.wallet.of(userId)).balanceFen).toBe(880);
  });

  it.each([
    { url: "pages/reg/reg", text: "账号：" },
    { url: "pages/pwd/pwd", text: "邮箱：" },
    { url: "pages/binding/binding", text: "绑定" },
    { url: "pages/setUp/setUp", text: "检测更新" },
    { url: "pages/productIntroduction/productIntroduction?type=2", text: "用户服务协议" },
    { url: "pages/msgCenter/msgCenter", text: "京东" },
  ])("$url fits 360 px", async ({ url, text }) => {
    await page.evaluate((u) => window.accountProbe.open(u), url);
    await page.getByText(text, { exact: true }).first().waitFor();
    await settled();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // The second path segment names the picture: `pages/reg/reg` gives `account-reg`, and a query
    // such as `?type=2` stays out of the name because it follows the last slash.
    await shot(page, `account-${url.split("/")[1]}`);
  });
});
