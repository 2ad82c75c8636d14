/*
 * Opens the app in a browser and compares, after each step, the screen in sight, the location bar
 * and the depth number kept in history.state. The small readers at the top ask the page afresh on
 * each call, so expect.poll can repeat them until the app has caught up. A test usually waits with
 * showing first and only then reads the address. Each test gets its session from open and passes
 * through startOnHome before it goes to further addresses.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SCREENS, START_ROUTE, TABS } from "../../src/pages";
import { startOnHome } from "./roadSteps";
import { sessionsPerTest } from "./session";

// Every screen has an address: the bar shows it, a link or a reload opens it again.
describe("an address per screen", () => {
  const open = sessionsPerTest();

  const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
  // Screens beneath the current one can stay in the DOM with aria-hidden="true"; these are
  // filtered out, and last() takes the latest in document order should several remain.
  const visibleRoute = (page: Page) => page.locator('section.kv-page:not([aria-hidden="true"])').last().getAttribute("data-route");
  const barTitle = (page: Page) => page.locator('section.kv-page:not([aria-hidden="true"]) h1').last().textContent();
  // Gives undefined for an entry without state or depth, so a check for 0 fails there instead of
  // passing by accident.
  const depth = (page: Page) => page.evaluate(() => (history.state as { kelvoraDepth?: number } | null)?.kelvoraDepth);
  // Waits for the route, then the document title, and reads the heading once after both. A route
  // absent from SCREENS throws at entry.title; an entry with an empty title must show "Kelvora" as
  // the document title.
  const showing = async (page: Page, route: string) => {
    await expect.poll(() => visibleRoute(page)).toBe(route);
    const entry = SCREENS.find((s) => s.route === route)!;
    await expect.poll(() => page.title()).toBe(entry.title || "Kelvora");
    if (entry.navigationBar) expect(await barTitle(page)).toBe(entry.title);
  };

  it("opens every screen of the route table from its address, titled, over its tab", async () => {
    const session = await open();
    // The introduction is the launch's to show: at a first start, and never again once seen.
    await showing(session.page, START_ROUTE);
    expect(await address(session.page)).toBe("/" + START_ROUTE);
    const { page } = await startOnHome(session);
    await showing(page, "pages/main/main");
    expect(await address(page)).toBe("/pages/main/main");
    for (const { route } of SCREENS.filter((s) => s.route !== START_ROUTE)) {
      // The value holds an encoded space and ampersand. The address is compared in its encoded
      // form, so A%20B%26C has to come back as it went in; a bare & would split it into a second
      // parameter.
      const query = route === "pages/special/special" ? "?identification=A%20B%26C" : "";
      await page.goto(session.server.url + route + query);
      await showing(page, route);
      expect(await address(page)).toBe(`/${route}${query}`);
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
    // Taken before the reload, so that the same text afterwards shows that type=3 still selects
    // the same content.
    const text = await page.locator('section.kv-page:not([aria-hidden="true"])').last().textContent();

    await page.reload();
    await showing(page, "pages/productIntroduction/productIntroduction");
    expect(await address(page)).toBe("/pages/productIntroduction/productIntroduction?type=3");
    await expect.poll(() => page.locator('section.kv-page:not([aria-hidden="true"])').last().textContent()).toBe(text);
    // The depth must outlive the reload too, since going back needs the tab's entry below this
    // one.
    await expect.poll(() => depth(page)).toBe(1);

    await page.goBack();
    await showing(page, "pages/user/user");
    await expect.poll(() => address(page)).toBe("/pages/user/user");
    await expect.poll(() => tabs.locator('[aria-current="page"]').textContent()).toBe("个人中心");
    // Forward does not bring a closed screen back, as before: the entry is taken back again.
    await page.goForward();
    // Depth is polled before the screen is checked: the personal centre is already in sight, so
    // showing alone could pass before the app has answered the forward step.
    await expect.poll(() => depth(page)).toBe(0);
    await showing(page, "pages/user/user");
    expect(await address(page)).toBe("/pages/user/user");
  });

  it("keeps the address true through redirects and tab switches", async () => {
    const session = await open();
    const { page, tabs } = await startOnHome(session);
    await page.goto(session.server.url + "pages/wallet/wallet");
    await showing(page, "pages/wallet/wallet");
    // The wallet was opened by address, not from the personal centre, so its back button leads to
    // the home tab.
    await page.getByRole("button", { name: "返回" }).click();
    await showing(page, "pages/main/main");
    await expect.poll(() => address(page)).toBe("/pages/main/main");
    await tabs.getByRole("button", { name: "活动专区" }).click();
    await showing(page, "pages/activity/activity");
    await expect.poll(() => address(page)).toBe("/pages/activity/activity");
    // Still 0 after the switch: a tab is not stacked on the tab before it.
    await expect.poll(() => depth(page)).toBe(0);
  });

  it("leaves the audit result in place on the browser's back", async () => {
    const session = await open();
    const { page } = await startOnHome(session);
    await page.goto(session.server.url + "pages/main/result?result=1&identification=none");
    await showing(page, "pages/main/result");
    // The browser's step back is undone by the app a little later, hence the poll for depth 1
    // before anything else is read.
    await page.goBack();
    // The entry is put back, and the result still stands.
    await expect.poll(() => depth(page)).toBe(1);
    await showing(page, "pages/main/result");
    expect(await address(page)).toBe("/pages/main/result?result=1&identification=none");
  });
});
