/*
 * Walks a new user's path through the app in a 360 px wide page, from a pushed or uploaded audit
 * result through the claim zone and envelope to a withdrawal. Each test opens its own session,
 * drives the page with the shared road steps, and reaches into the session's server to push
 * results or count bound push clients. Slow lines are imitated with gates: a routed request waits
 * on a promise until the test opens it, so the state in between can be observed. Timed behaviour
 * is moved on through the page's clock.
 */
import { describe, expect, it } from "vitest";
import { passedAudit, shot, storedValues } from "./harness";
import { sessionsPerTest } from "./session";
import { anonymousLogin, claimFrom, pickVoucher, receiptPhoto, startOnHome, until, uploadToClaimZone, watchAndOpen } from "./roadSteps";

// What a newcomer trips over on the first walk from photo to money.
describe("a newcomer's first walk", () => {
  const open = sessionsPerTest();

  it("an opened envelope leaves the claim zone at once; the rest keep a 44 px delete control", async () => {
    const session = await open({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    // Two rows are needed, one to open and one to stay. This pushed result gives the first and the
    // upload below gives the second.
    await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(passedAudit("KEEP1")) });
    // Waiting for the stored count of 1 keeps the two arrivals apart before the upload begins.
    await until("the pushed result stored", async () => Number((await storedValues(page)).newSqlListLengt) === 1);
    await uploadToClaimZone(session, page, userId, "餐饮外卖", (await receiptPhoto(page, 11, { width: 1200, height: 900 })).picture);
    const rows = page.getByTestId("claim-row");
    await expect.poll(() => rows.count()).toBe(2);
    const del = await rows.first().getByRole("button", { name: "删除" }).boundingBox();
    expect(del!.width).toBeGreaterThanOrEqual(44);
    expect(del!.height).toBeGreaterThanOrEqual(44);
    // "点击领取" keeps its small pill but answers taps over 44 px of height (rows held still to measure).
    await page.emulateMedia({ reducedMotion: "reduce" });
    const go = rows.first().getByRole("button", { name: "点击领取" });
    await go.evaluate((el) => el.scrollIntoView({ block: "center" }));
    const pill = (await go.boundingBox())!;
    // Hit-tests the point dy pixels from the pill's vertical middle, at its horizontal centre. A
    // hit on a child counts too, since contains accepts the button itself and its descendants.
    // With dy at -21 and 21 both points lie inside a 44 px zone, whose edges are 22 px from the
    // middle.
    const reach = (dy: number) =>
      go.evaluate((el, y) => { const r = el.getBoundingClientRect(); return el.contains(document.elementFromPoint(r.left + r.width / 2, y)); }, pill.y + pill.height / 2 + dy);
    expect([await reach(-21), await reach(21)]).toEqual([true, true]);

    await claimFrom(rows.last());
    await watchAndOpen(page);
    await expect.poll(() => page.getByRole("status").textContent()).toContain("领取成功");
    // Timers run on the page's clock, so whatever follows the success message has to be moved on
    // by hand before the home screen is awaited.
    await page.clock.runFor(2000);
    await page.getByTestId("home-balance").waitFor();
    // One row fewer proves the opened envelope has left, and the text check that follows proves
    // the row still there is a real result and not a leftover.
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.textContent()).toContain("恭喜发财");
  });

  it("a result pushed while the home tab is in sight joins the claim zone swinging", async () => {
    const session = await open({ width: 360, height: 760 });
    const { page, userId } = await startOnHome(session);
    await page.getByTestId("zone-empty").waitFor();
    // pluck makes the query return the bare count instead of a row object, so it can be compared
    // with 0 directly.
    const bound = session.server.app.db.prepare("SELECT COUNT(*) FROM push_clients WHERE alias = ?").pluck();
    // The push must wait for the binding: only then is it delivered live to a screen already in
    // sight, which is the case under test. Sent earlier, it could arrive as a message held for a
    // later bind.
    await until("the push client bound to the user", async () => ((await bound.get(String(userId))) as number) > 0, 40000);
    await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(passedAudit("LIVE1")) });
    const row = page.getByTestId("claim-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.getAttribute("class")).toContain("swing");
    // The empty-zone notice and a row must not be shown together.
    expect(await page.getByTestId("zone-empty").count()).toBe(0);
  });

  it("a first start whose login comes after the home screen showed binds the push client at the next show, and a pushed result then arrives", async () => {
    const session = await open({ width: 360, height: 760 });
    const { page } = session;
    // A fresh install that skips the introduction, its registration held back as on a slow line.
    await anonymousLogin(page);
    // Clearing storage drops the login record made just above, so the reload has to register
    // again; the startbanner entry goes back in afterwards because clear removed that as well.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("startbanner", JSON.stringify("yes"));
    });
    const registration = gate();
    // Routed before the reload, since the reload is what sends the registration. The handler parks
    // on the gate and then forwards the request unchanged.
    await page.route("**/api/user/anonymous/registration", async (route) => {
      await registration.opened;
      await route.continue();
    });
    await page.reload();
    // The empty zone is drawn after the show read the (absent) login record.
    await page.getByTestId("zone-empty").waitFor();
    // Let go only after the empty zone is drawn, which fixes the order under test: home screen
    // first, login second.
    registration.open();
    const userId = Number((await anonymousLogin(page)).data.userInfo.id);
    const bound = session.server.app.db.prepare("SELECT COUNT(*) FROM push_clients WHERE alias = ?").pluck();
    // Zero here shows the late login alone has bound nothing. Without this check the binding
    // awaited after the next reload could have come from the first show, and the test would prove
    // nothing about the second.
    expect(await bound.get(String(userId))).toBe(0);

    // The next show: the app opened again.
    await page.reload();
    await until("the push client bound at the next show", async () => ((await bound.get(String(userId))) as number) > 0);
    await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(passedAudit("LATE1")) });
    await expect.poll(() => page.getByTestId("claim-row").count()).toBe(1);
  });

  it("a wait longer than 300 ms shows the loading indicator: the video buffering, the envelope opening", async () => {
    const session = await open({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    await uploadToClaimZone(session, page, userId, "网约车", (await receiptPhoto(page, 11, { width: 1200, height: 900 })).picture);
    // A locator is looked up afresh at each use, so this one serves both the buffering wait and
    // the envelope wait.
    const loading = page.locator(".kv-overlays [aria-busy=true]");

    // The clip held back as on a slow line: the indicator stands over the black picture until it plays.
    const clip = gate();
    // Matches a path ending in .webm or followed by a query, so a name like a.webm?x=1 is held
    // too.
    await page.route(/\.webm(\?|$)/, async (route) => {
      await clip.opened;
      await route.continue();
    });
    await claimFrom(page.getByTestId("claim-row"));
    await page.getByTestId("special-caption").waitFor();
    // 350 ms steps just past the 300 ms threshold, with the clip still held, so the indicator is
    // due.
    await page.clock.runFor(350);
    await loading.waitFor();
    await shot(page, "newcomer-video-buffering");
    clip.open();
    await loading.waitFor({ state: "detached", timeout: 15000 });

    // A gate stays open once opened, so the second slow request needs a new one.
    const opening = gate();
    await page.route("**/api/envelope/open", async (route) => {
      await opening.opened;
      await route.continue();
    });
    await watchAndOpen(page);
    await page.clock.runFor(350);
    await loading.waitFor();
    opening.open();
    // The success message has to come before the clock is moved on and the indicator is expected
    // to be gone.
    await expect.poll(() => page.getByRole("status").textContent()).toContain("领取成功");
    await page.clock.runFor(500);
    await loading.waitFor({ state: "detached" });
  });

  it("back with the picture preview open closes the preview first, then the upload screen", async () => {
    const session = await open({ width: 360, height: 760 });
    const { page } = await startOnHome(session);
    await pickVoucher(page, "停车", (await receiptPhoto(page, 12)).picture);
    const preview = page.getByTestId("image-preview");
    // Both ways of closing must lead back to the upload screen with its picture still there. The
    // preview is opened anew for each: first closed by the browser's back, then by its own button.
    for (const close of [() => page.goBack(), () => preview.getByRole("button", { name: "关闭" }).click()]) {
      await page.getByTestId("upload-picture").click();
      await preview.waitFor();
      await close();
      await preview.waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("upload-picture").isVisible()).toBe(true);
    }
    // A single back must now leave the upload screen, so closing the preview by its button may not
    // leave an extra history step behind.
    await page.goBack();
    await expect.poll(() => page.getByTestId("upload-picture").count()).toBe(0);
    await page.getByTestId("home-balance").waitFor();
  });

  it("reaches a withdrawal in minutes: the console's test credit, then WeChat sign-in and the withdrawal, each slow step under the loading indicator", async () => {
    // Requests are held below by routes, which the requests of a page under the service worker pass by.
    const session = await open({ width: 360, height: 760, serviceWorkers: "block", env: { KELVORA_CONSOLE_PASSWORD: "newcomer-console-2026", KELVORA_TEST_CREDIT: "on", KELVORA_PAYOUT_DELAY_MS: "3600000" } });
    const { page, tabs, userId } = await startOnHome(session);
    const loading = page.locator(".kv-overlays [aria-busy=true]");

    const operator = await session.context.newPage();
    await operator.goto(`${session.server.url}console`);
    await operator.getByRole("textbox").fill("newcomer-console-2026");
    await operator.getByRole("button").click();
    // The row is found by the credit form whose action holds this user's id, so another user's row
    // can't be credited by mistake.
    const row = operator.locator("#users tr", { has: operator.locator(`form[action="/console/users/${userId}/credit"]`) });
    await row.getByRole("textbox", { name: "入账金额（元）" }).fill("50");
    await row.getByRole("button", { name: "测试入账" }).click();
    // The confirmation is awaited before the tab closes, so the 50 yuan are booked by the time the
    // wallet is read.
    await operator.getByText(`用户 ${userId} 已入账 50.00 元`).waitFor();
    await operator.close();

    // The hold is in place before the tap that sends the request: a route still being set up lets it through.
    const slow = async (pattern: string) => {
      // Each call makes its own gate and returns it only once the route is registered; the caller
      // taps next and opens the gate when it has seen the indicator.
      const held = gate();
      await page.route(pattern, async (route) => {
        await held.opened;
        await route.continue();
      });
      return held;
    };
    await tabs.getByText("个人中心").click();
    const signIn = await slow("**/api/user/thirdLogin");
    await page.getByTestId("user-login").click();
    await page.getByTestId("wechat-consent").getByRole("button", { name: "确认授权" }).click();
    await loading.waitFor();
    signIn.open();
    await loading.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "我的钱包" }).click();
    // The credit was made while the user was still anonymous, so ¥50 here also shows that the
    // balance survives the WeChat sign-in.
    await expect.poll(() => page.getByTestId("wallet-balance").textContent()).toBe("¥50");
    await page.getByTestId("wallet-withdraw").click();
    await expect.poll(() => page.getByTestId("wechat-balance").textContent()).toBe("¥50");
    // Set up before the withdrawal is confirmed in the dialog, so the request can't slip past the
    // hold.
    const withdrawal = await slow("**/api/wallet/withdraw");
    await page.getByTestId("wechat-withdraw").click();
    await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
    await loading.waitFor();
    withdrawal.open();
    await expect.poll(() => page.getByRole("status").textContent()).toContain("提现申请已提交");
    await loading.waitFor({ state: "detached" });
  });
});

/** A promise the test lets go of when it chooses. */
function gate(): { opened: Promise<void>; open(): void } {
  // The executor of a Promise runs at once, so the empty function is already replaced by the
  // resolver when the object is returned. Opening before anyone waits is fine: the promise stays
  // resolved and later waits pass straight through.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
