/*
 * Drives the app in a real browser and checks that the address bar, the screen in sight, the
 * document title and the depth kept in `history.state` agree with one another. The tests open a
 * session of their own, pass the introduction through `startOnHome`, then move by click, by
 * loading an address, or by the browser's back and forward. `showing` is the checkpoint after a
 * move, and the address and depth are compared once it has passed. Screens that display an audit
 * result need `storedResult` to run first, because without a result on the device they go back
 * home.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SCREENS, START_ROUTE, TABS } from "../../src/pages";
import { photo, pickVoucher, startOnHome, until } from "./roadSteps";
import { sessionsPerTest } from "./session";
import { passedAudit, storedValues } from "./harness";
import type { AppSession } from "./harness";

/** A passed result pushed to the page's user and stored by the page, with an advertisement to play. */
async function storedResult(session: AppSession, userId: number, identification: string): Promise<void> {
  // Counted before the push, so that a result already stored can't pass for the new one. A key not
  // yet written counts as 0.
  const before = Number((await storedValues(session.page)).newSqlListLengt ?? 0);
  const content = { ...passedAudit(identification), contentAdvertising: { id: 1, title: "晨光早餐", url: "/media/ad-breakfast.webm" } };
  // The user id, as a string, is the alias the push goes to, and the result travels as JSON text
  // inside `content`.
  await session.server.app.push.toAlias(String(userId), { content: JSON.stringify(content) });
  // While the key is missing, `Number(undefined)` is NaN and `NaN > before` is false, so the wait
  // goes on until a larger count is stored.
  await until("the pushed result stored", async () => Number((await storedValues(session.page)).newSqlListLengt) > before);
}

// Every screen has an address: the bar shows it, a link or a reload opens it again.
describe("an address per screen", () => {
  const open = sessionsPerTest();

  // The origin is left out, so expected values start at "/" and hold whatever address the test
  // server has.
  const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
  // When several screens are unhidden at once, the last in document order counts as the one in
  // sight.
  const visibleRoute = (page: Page) => page.locator('section.kv-page:not([aria-hidden="true"])').last().getAttribute("data-route");
  const barTitle = (page: Page) => page.locator('section.kv-page:not([aria-hidden="true"]) h1').last().textContent();
  // An entry without state gives undefined, not 0, so a tab whose entry was never marked fails the
  // depth checks.
  const depth = (page: Page) => page.evaluate(() => (history.state as { kelvoraDepth?: number } | null)?.kelvoraDepth);
  // The route is awaited first, since the title and bar belong to the old screen until the new one
  // shows. `route` must be in `SCREENS`: the lookup is asserted, and an unknown one throws at
  // `entry.title`.
  const showing = async (page: Page, route: string) => {
    await expect.poll(() => visibleRoute(page)).toBe(route);
    const entry = SCREENS.find((s) => s.route === route)!;
    // A screen with an empty title in the table is expected to leave the app's name as the
    // document title.
    await expect.poll(() => page.title()).toBe(entry.title || "Kelvora");
    if (entry.navigationBar) expect(await barTitle(page)).toBe(entry.title);
  };

  it("opens every screen of the route table from its address, titled, over its tab", async () => {
    const session = await open();
    // The introduction is the launch's to show: at a first start, and never again once seen.
    await showing(session.page, START_ROUTE);
    expect(await address(session.page)).toBe("/" + START_ROUTE);
    const { page, userId } = await startOnHome(session);
    await showing(page, "pages/main/main");
    expect(await address(page)).toBe("/pages/main/main");
    // The screens that show a stored result are opened on one this device holds.
    await storedResult(session, userId, "A B&C");
    // The identification holds a space and an ampersand on purpose. Unencoded, "A B&C" would be
    // cut at the "&" into "A B" and a second parameter; encoded, it is "A%20B%26C", and the
    // address must still read exactly so once the screen is open.
    const stored: Record<string, string> = {
      "pages/special/special": "?identification=A%20B%26C",
      "pages/getStoreMoney/getStoreMoney": "?identification=A%20B%26C",
      "pages/main/result": "?result=1&identification=A%20B%26C",
    };
    for (const { route } of SCREENS.filter((s) => s.route !== START_ROUTE)) {
      const query = stored[route] ?? "";
      // Each `goto` loads the app anew, so every round tests a cold start from the address, not a
      // move inside a running app. The server's address brings the slash before the route.
      await page.goto(session.server.url + route + query);
      await showing(page, route);
      expect(await address(page)).toBe(`/${route}${query}`);
      // A tab is the bottom of the stack and has depth 0. Any other screen opened cold is expected
      // at 1, although nothing was clicked to get there.
      const isTab = TABS.some((t) => t.route === route);
      // A pushed screen stands one entry above its tab, so back is there to take.
      await expect.poll(() => depth(page)).toBe(isTab ? 0 : 1);
    }
  });

  it("keeps a pushed screen and its query across a reload, then goes back to the tab it was opened from", async () => {
    const session = await open();
    const { page, tabs } = await startOnHome(session);
    await tabs.getByRole("button", { name: "个人中心" }).click();
    await expect.poll(() => address(page)).toBe("/pages/user/user");
    await page.getByRole("button", { name: "设置" }).click();
    await showing(page, "pages/setUp/setUp");
    await page.getByRole("button", { name: "隐私权政策" }).click();
    await showing(page, "pages/productIntroduction/productIntroduction");
    expect(await address(page)).toBe("/pages/productIntroduction/productIntroduction?type=3");
    // Kept to compare after the reload: the address alone would not prove that `type=3` still
    // selects the same text.
    const text = await page.locator('section.kv-page:not([aria-hidden="true"])').last().textContent();

    await page.reload();
    await showing(page, "pages/productIntroduction/productIntroduction");
    expect(await address(page)).toBe("/pages/productIntroduction/productIntroduction?type=3");
    await expect.poll(() => page.locator('section.kv-page:not([aria-hidden="true"])').last().textContent()).toBe(text);
    // Two screens were pushed before the reload, settings and then the policy, but only the policy
    // is restored, directly over its tab. The depth is therefore 1 where it had been 2, and the
    // next back skips settings.
    await expect.poll(() => depth(page)).toBe(1);

    await page.goBack();
    await showing(page, "pages/user/user");
    await expect.poll(() => address(page)).toBe("/pages/user/user");
    // The tab bar is checked apart from the route, as its highlight has to be right after a reload
    // too.
    await expect.poll(() => tabs.locator('[aria-current="page"]').textContent()).toBe("个人中心");
    // Forward opens the closed screen again, with its query.
    await page.goForward();
    await showing(page, "pages/productIntroduction/productIntroduction");
    expect(await address(page)).toBe("/pages/productIntroduction/productIntroduction?type=3");
    await expect.poll(() => depth(page)).toBe(1);
  });

  // Unlike the test above, nothing is reloaded here, so both pushed screens keep their own
  // entries: depth runs 0, 1, 2 going forward and back down to 0, with settings shown on the way.
  it("goes forward again through every screen the history holds, and back from them as from any", async () => {
    const session = await open();
    const { page, tabs } = await startOnHome(session);
    await tabs.getByRole("button", { name: "个人中心" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await showing(page, "pages/setUp/setUp");
    await page.getByRole("button", { name: "隐私权政策" }).click();
    await showing(page, "pages/productIntroduction/productIntroduction");
    await page.goBack();
    await showing(page, "pages/setUp/setUp");
    await page.goBack();
    await showing(page, "pages/user/user");

    await page.goForward();
    await showing(page, "pages/setUp/setUp");
    await expect.poll(() => depth(page)).toBe(1);
    await page.goForward();
    await showing(page, "pages/productIntroduction/productIntroduction");
    await expect.poll(() => depth(page)).toBe(2);
    expect(await address(page)).toBe("/pages/productIntroduction/productIntroduction?type=3");
    await page.goBack();
    await showing(page, "pages/setUp/setUp");
    await page.goBack();
    await showing(page, "pages/user/user");
    await expect.poll(() => depth(page)).toBe(0);
  });

  it("keeps the address true through redirects and tab switches", async () => {
    const session = await open();
    const { page, tabs } = await startOnHome(session);
    await page.goto(session.server.url + "pages/wallet/wallet");
    await showing(page, "pages/wallet/wallet");
    // The wallet was opened by its address, with no screen of the app before it, so the back
    // button has to land on the home tab.
    await page.getByRole("button", { name: "返回" }).click();
    await showing(page, "pages/main/main");
    await expect.poll(() => address(page)).toBe("/pages/main/main");
    await tabs.getByRole("button", { name: "活动专区" }).click();
    await showing(page, "pages/activity/activity");
    await expect.poll(() => address(page)).toBe("/pages/activity/activity");
    // Switching tabs adds no depth, so the activity tab is at 0 just as home is.
    await expect.poll(() => depth(page)).toBe(0);
  });

  it("leaves the audit result in place on the browser's back", async () => {
    const session = await open();
    const { page, userId } = await startOnHome(session);
    // The result has to be on the device first; otherwise the screen would send the user home and
    // there would be nothing for back to leave.
    await storedResult(session, userId, "R1");
    await page.goto(session.server.url + "pages/main/result?result=1&identification=R1");
    await showing(page, "pages/main/result");
    await page.goBack();
    // The entry is put back, and the result still stands.
    await expect.poll(() => depth(page)).toBe(1);
    await showing(page, "pages/main/result");
    expect(await address(page)).toBe("/pages/main/result?result=1&identification=R1");
  });

  it("sends screens whose state is gone back home with a short toast: a reloaded picture, a cleared envelope, another device's result", async () => {
    const session = await open();
    const { page } = await startOnHome(session);
    const toast = page.locator(".kv-toast-wrap");
    // The picture picked before a reload is gone with the page that picked it.
    await pickVoucher(page, "停车", await photo(page, 600, 800));
    await page.reload();
    await showing(page, "pages/main/main");
    await expect.poll(() => toast.textContent()).toContain("图片已失效，请重新选择");
    // The first address decodes to a blob URL that no page has created, the other two name
    // identifications this device does not hold. Each has its own reason to show, except that the
    // blob shares its text with the reload above.
    for (const [url, text] of [
      ["pages/upload/upload?isuppic=blob%3Ahttp%3A%2F%2F127.0.0.1%2Fgone&currentTab=parking", "图片已失效，请重新选择"],
      ["pages/getStoreMoney/getStoreMoney?identification=cleared", "该红包已领取或已失效"],
      ["pages/main/result?result=1&identification=not-on-this-device", "未找到该审核结果"],
    ]) {
      await page.goto(session.server.url + url);
      await showing(page, "pages/main/main");
      await expect.poll(() => toast.textContent()).toContain(text);
      // The dead address must be gone from the bar as well, query included, or another reload
      // would run into the same missing state.
      await expect.poll(() => address(page)).toBe("/pages/main/main");
    }
  });
});
