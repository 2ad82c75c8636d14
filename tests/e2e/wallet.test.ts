/*
 * Drives the wallet screens in a browser and compares what the page shows with what the server
 * stored. The first test takes a guest through WeChat consent to a withdrawal, and its steps
 * depend on one another: the login yields the user id, the credit needs that id, and the
 * withdrawal needs the credit. The second test visits the same screens at a narrow width with a
 * user who has not bound WeChat, and looks for content that sticks out sideways.
 */
import { describe, expect, it } from "vitest";
import type { LoginRecord } from "../../contract/records";
import { desCodec } from "../../contract/des";
import { DEFAULT_DES_KEY } from "../../contract/settings";
import { CODE_REFUSED } from "../../server/domain/wechat";
import { apiClient } from "../../server/testing/server";
import { shot, storedValues, textLines } from "./harness";
import { startOnHome } from "./roadSteps";
import { sessionsPerTest } from "./session";

describe("wallet in the browser", () => {
  const open = sessionsPerTest();

  it("logs in with WeChat from the personal centre and withdraws 50 from the wallet to it", async () => {
    // The delay is 3,600,000 ms, one hour, so a payout held for it cannot come due while the test
    // runs.
    const session = await open({ env: { KELVORA_PAYOUT_DELAY_MS: "3600000" } });
    const { server } = session;
    const { page, tabs, record: guest } = await startOnHome(session);

    await tabs.getByText("个人中心").click();
    // The wait is registered before the clicks that cause the request, because Playwright reports
    // just the requests that start after the call. The promise is kept and awaited further down,
    // where the body is decrypted.
    const signIn = page.waitForRequest((r) => r.url().endsWith("/api/user/thirdLogin"));
    await page.getByTestId("user-login").click();
    const consent = page.getByTestId("wechat-consent");
    await expect.poll(() => consent.getByRole("heading").textContent()).toBe("微信授权登录");
    await consent.getByTestId("wechat-nick").fill("小明");
    await shot(page, "wallet-wechat-consent");
    await consent.getByRole("button", { name: "确认授权" }).click();
    await expect.poll(() => page.getByTestId("user-nick").textContent()).toBe("小明");
    // This count is read once without polling, so it has to come after the wait for the nickname,
    // which shows that the login has reached the page.
    expect(await page.getByTestId("user-login").count()).toBe(0);

    const record = (await storedValues(page)).userInfo as LoginRecord;
    const userId = Number(record.data.userInfo.id);
    // A guest that binds a new WeChat account keeps being the same user, with a new token.
    expect(userId).toBe(Number(guest.data.userInfo.id));
    expect(record.data.CorvaneAccessToken).not.toBe(guest.data.CorvaneAccessToken);
    // The sheet got a one-time code from the stand-in provider; the server traded it for the account,
    // so the same code presented again is refused.
    const sent = JSON.parse(desCodec(DEFAULT_DES_KEY).decrypt((await signIn).postData() ?? "")!) as { code: string; openId: string };
    expect(sent.code).toBeTruthy();
    expect(await server.app.repos.wechat.openIdOf(userId)).toBe(sent.openId);
    // The replay goes straight to the server with the decrypted body, so its refusal does not
    // depend on anything the page does.
    const replay = await apiClient(server.url, DEFAULT_DES_KEY).call("/api/user/thirdLogin", sent);
    expect(replay.record).toMatchObject({ code: 0, msg: CODE_REFUSED.used });
    // Amounts are stored in fen: 5000 is the ¥50 that the wallet shows next. The credit is written
    // before the wallet is opened, so that the page loads it.
    await server.app.repos.wallet.credit(userId, 5000, "京东报销金");

    await page.getByRole("button", { name: "我的钱包" }).click();
    await expect.poll(() => page.getByTestId("wallet-balance").textContent()).toBe("¥50");
    expect(await page.getByTestId("wallet-pending").textContent()).toBe("待报销金额 ¥0.000");
    await page.getByTestId("wallet-withdraw").click();

    await expect.poll(() => page.getByTestId("wechat-balance").textContent()).toBe("¥50");
    await expect.poll(() => page.getByText("已绑定").isVisible()).toBe(true);
    await page.getByTestId("wechat-withdraw").click();
    const dialog = page.getByRole("dialog", { name: "提示" });
    await expect.poll(() => dialog.textContent()).toContain("确认提现50元到微信");
    // The narrowest phone: the toast breaks its line where the sentence does, not inside a word.
    await page.setViewportSize({ width: 320, height: 700 });
    await dialog.getByRole("button", { name: "确定" }).click();

    await expect.poll(() => page.getByRole("status").textContent()).toContain("提现申请已提交，预计1-3个工作日到账");
    expect(await textLines(page.getByRole("status").locator(".kv-toast"))).toEqual(["提现申请已提交，", "预计1-3个工作日到账"]);
    await shot(page, "wallet-withdraw-toast");
    // The app has left the wallet for another tab by now, which is why the next steps open the
    // wallet again from the personal centre.
    await expect.poll(() => tabs.locator('[aria-current="page"]').textContent()).toBe("Kelvora");

    await tabs.getByText("个人中心").click();
    await page.getByRole("button", { name: "我的钱包" }).click();
    await expect.poll(() => page.getByTestId("wallet-balance").textContent()).toBe("¥0");
    // The money leaves the balance when the withdrawal is accepted, not when it is paid: 5000 -
    // 5000 is 0 although the payout is still an hour away.
    expect((await server.app.repos.wallet.of(userId)).balanceFen).toBe(0);
    const { entries } = await server.app.repos.wallet.ledger(userId, 0, 10);
    // The ledger lists the newest entry first, and its changes add up to the balance of 0.
    expect(entries.map((e) => [e.remark, e.changeFen])).toEqual([["微信提现", -5000], ["京东报销金", 5000]]);
  });

  it("looks finished at 360 px wide", async () => {
    const session = await open({ width: 360, height: 740 });
    const { page, tabs } = await startOnHome(session);
    // Content wider than the window makes scrollWidth exceed clientWidth, so 0 means that the page
    // fits. It is a function because each screen needs a fresh measurement.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

    await tabs.getByText("个人中心").click();
    // Waiting for a nickname with a visible character keeps the measurement from being taken on a
    // page that is still empty.
    await expect.poll(() => page.getByTestId("user-nick").textContent()).toMatch(/\S/);
    expect(await overflow()).toBe(0);
    await shot(page, "wallet-user-360");

    await page.getByRole("button", { name: "我的钱包" }).click();
    await expect.poll(() => page.getByTestId("wallet-pending").textContent()).toBe("待报销金额 ¥0.000");
    expect(await overflow()).toBe(0);
    // A picture taken during a transition would differ from run to run, so the shot waits until no
    // animation is left.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await shot(page, "wallet-wallet-360");
    await page.getByTestId("wallet-withdraw").click();
    await expect.poll(() => page.getByTestId("wechat-bind").isVisible()).toBe(true);
    expect(await overflow()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await shot(page, "wallet-wechat-360");
  });
});
