/*
 * Drives the screen shell as a phone user would, in a touch page 375 px wide, and checks what it
 * does to the screen stack, the browser history and what is drawn. The suite shares one stage,
 * while every test gets a browser context of its own, so counters, history and the log start
 * afresh. Tests act through the visible buttons, the browser's back or `window.shellProbe`, then
 * compare the stack's routes, the logged life-cycle calls and `history.state.kelvoraDepth`.
 * Reading the log through `log()` also empties it, so a test that compares it exactly drains it
 * just before the action under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { shot } from "./harness";
import { probeStagePerSuite } from "./probeStage";

// The shell with a screen table of its own (fixtures/shell), driven like a phone.
describe("the screen shell in the browser", () => {
  const stage = probeStagePerSuite("shell", { vue: true });
  let context: BrowserContext;
  let page: Page;

  // Waiting for the button means that a test starts with the first tab screen drawn and ready for
  // taps.
  beforeEach(async () => {
    context = await stage.browser.newContext({ viewport: { width: 375, height: 720 }, isMobile: true, hasTouch: true, locale: "zh-CN" });
    page = await context.newPage();
    // An uncaught error in the page is only printed; it does not fail the test by itself.
    page.on("pageerror", (error) => console.error("[page error]", error));
    await page.goto(stage.server.url);
    await page.getByRole("button", { name: "去第一页" }).waitFor();
  });
  afterEach(async () => {
    await context?.close();
  });

  // Routes from the bottom of the stack to the visible screen: `["t/a", "p/one"]` means that p/one
  // lies over tab t/a.
  const stack = () => page.evaluate(() => window.shellProbe.stackRoutes());
  // `splice(0)` takes the entries out of the page's own array, so each is returned once. Don't
  // poll with this helper: a failed try would throw away the entries that it read.
  const log = () => page.evaluate(() => window.shellProbe.log.splice(0));
  // Covered screens may still be in the document, marked `aria-hidden`; skipping them leaves the
  // heading of the screen in front.
  const title = () => page.locator('section:not([aria-hidden="true"]) h1').textContent();
  const tabBar = (p: Page) => p.getByRole("navigation", { name: "主导航" });

  it("pushes screens with a titled bar and a back arrow, and the browser's back closes them", async () => {
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    await page.getByRole("button", { name: "去第一页" }).click();
    await expect.poll(title).toBe("第一页");
    await expect.poll(() => tabBar(page).count()).toBe(0);
    await expect.poll(() => page.getByText("from 标签").isVisible()).toBe(true);
    await page.getByRole("button", { name: "再进一层" }).click();
    await expect.poll(stack).toEqual(["t/a", "p/one", "p/two"]);
    // Drops what opening the two screens logged, so the comparison after `goBack` sees the closing
    // alone.
    await log();
    await shot(page, "shell-pushed");

    await page.goBack();
    await expect.poll(stack).toEqual(["t/a", "p/one"]);
    // The exact order matters: the top screen is asked first, then unloaded, and only then is the
    // one below shown. The log is read after the stack has settled, because it can be read just
    // once.
    expect(await log()).toEqual(["two onBackPress", "two onUnload", "one onShow"]);
    // Without `exact`, the name would match as a substring too, as in 拦截返回.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await expect.poll(stack).toEqual(["t/a"]);
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
    // History is back at the app's first entry, so there is nothing left to undo inside the app.
    expect(await page.evaluate(() => (history.state as { kelvoraDepth?: number }).kelvoraDepth)).toBe(0);
  });

  it("keeps the address bar on the visible screen through every kind of navigation", async () => {
    type Step = { go: "navigateTo" | "redirectTo" | "navigateBack" | "switchTab" | "reLaunch"; url?: string };
    // The rows run in sequence, each from the state the row before left. `navigateTo` adds one to
    // the depth, `redirectTo` keeps it, `navigateBack` takes one off, and the tab moves and
    // `reLaunch` return to 0. So row three replaces p/two at depth 2, and the back in row four
    // lands on the first p/one, query intact, at depth 1.
    const steps: { step: Step; address: string; depth: number }[] = [
      { step: { go: "navigateTo", url: "p/one?x=1&text=%E7%94%B2%20b" }, address: "/p/one?x=1&text=%E7%94%B2%20b", depth: 1 },
      { step: { go: "navigateTo", url: "p/two" }, address: "/p/two", depth: 2 },
      { step: { go: "redirectTo", url: "p/one?again=1" }, address: "/p/one?again=1", depth: 2 },
      { step: { go: "navigateBack" }, address: "/p/one?x=1&text=%E7%94%B2%20b", depth: 1 },
      { step: { go: "switchTab", url: "t/b" }, address: "/t/b", depth: 0 },
      { step: { go: "navigateTo", url: "p/two" }, address: "/p/two", depth: 1 },
      { step: { go: "reLaunch", url: "t/a" }, address: "/t/a", depth: 0 },
      { step: { go: "redirectTo", url: "p/one" }, address: "/p/one", depth: 0 },
    ];
    for (const { step, address, depth } of steps) {
      // `url!` holds because the only row without a url is `navigateBack`, which takes a number of
      // screens instead.
      await page.evaluate(({ go, url }) => (go === "navigateBack" ? window.shellProbe.nav.navigateBack(1) : window.shellProbe.nav[go](url!)), step);
      // Address and depth are read in one call, so they belong to the same moment; polling allows
      // for history moves that finish later.
      await expect.poll(() => page.evaluate(() => [location.pathname + location.search, (history.state as { kelvoraDepth?: number }).kelvoraDepth])).toEqual([address, depth]);
    }
  });

  it("stays on a screen whose back handler holds it, and keeps history in step", async () => {
    await page.getByRole("button", { name: "去第一页" }).click();
    await page.getByRole("button", { name: "再进一层" }).click();
    await page.getByRole("button", { name: "拦截返回" }).click();
    await page.goBack();
    // The depth is 2 before the back as well, so the next check could pass too early without this
    // wait. `includes` looks at the log without draining it.
    await expect.poll(() => page.evaluate(() => window.shellProbe.log.includes("two onBackPress"))).toBe(true);
    // By the time the handler refuses, the browser has already stepped down to depth 1; the shell
    // has to bring history up again to match the three screens.
    await expect.poll(() => page.evaluate(() => (history.state as { kelvoraDepth?: number }).kelvoraDepth)).toBe(2);
    expect(await stack()).toEqual(["t/a", "p/one", "p/two"]);
    await page.getByRole("button", { name: "放行返回" }).click();
    await page.goBack();
    await expect.poll(stack).toEqual(["t/a", "p/one"]);
  });

  it("keeps tab screens alive across tab taps and draws the bar button", async () => {
    await page.getByRole("button", { name: "加一" }).click();
    await tabBar(page).getByRole("button", { name: "乙" }).click();
    await expect.poll(stack).toEqual(["t/b"]);
    await tabBar(page).getByRole("button", { name: "甲" }).click();
    // The count lives in the screen, so seeing 1 instead of 0 shows that the first tab was kept,
    // not rebuilt.
    await expect.poll(() => page.getByText("count 1").isVisible()).toBe(true);
    // The log has not been drained in this test, so the single `tab onLoad` covers both the start
    // and the return to the tab.
    expect((await log()).filter((l) => l === "tab onLoad")).toEqual(["tab onLoad"]);

    await page.getByRole("button", { name: "去第一页" }).click();
    await page.getByRole("button", { name: "再进一层" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await expect.poll(() => page.evaluate(() => window.shellProbe.log.includes("two bar button"))).toBe(true);
  });

  it("draws modals with their buttons and toasts", async () => {
    await page.getByRole("button", { name: "提问" }).click();
    const dialog = page.getByRole("dialog", { name: "提示" });
    await expect.poll(() => dialog.getByText("确认提交吗？").isVisible()).toBe(true);
    await shot(page, "shell-modal");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByText("count 0 no").isVisible()).toBe(true);
    // A closing modal takes no taps but stays drawn while it fades; ask again once it has gone.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole("button", { name: "提问" }).click();
    await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByText("count 0 yes").isVisible()).toBe(true);

    // Installed before the toast is raised, so that the toast's timers belong to the controlled
    // clock and `runFor` can fire those due within 1700 ms without a real wait.
    await page.clock.install();
    await page.getByRole("button", { name: "提示" }).click();
    const toast = page.getByRole("status").filter({ hasText: "已保存" });
    await expect.poll(() => toast.isVisible()).toBe(true);
    await page.clock.runFor(1700);
    await expect.poll(() => toast.count()).toBe(0);
  });

  it("refreshes on a pull at the top and reports reaching the bottom once per reach", async () => {
    await tabBar(page).getByRole("button", { name: "乙" }).click();
    await page.getByText("第1行").waitFor();
    await log();
    const body = page.locator('section:not([aria-hidden="true"]) .kv-body');
    const box = (await body.boundingBox())!;
    // The drag starts 20 px below the top of the list and goes down 200 px in ten moves of 20 px,
    // so the page sees a gradual pull, not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
    await page.mouse.up();
    // The note must be seen to appear first; the check that it has gone would otherwise pass
    // before the refresh began.
    await expect.poll(() => page.getByText("正在刷新…").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("正在刷新…").isVisible()).toBe(false);
    const bottom = (to: "end" | "near-end" | "top") =>
      body.evaluate((el, where) => {
        // With a content height of 1500 and a visible height of 600, "end" is 900 and "near-end"
        // 890.
        el.scrollTop = where === "top" ? 0 : el.scrollHeight - el.clientHeight - (where === "end" ? 0 : 10);
        el.dispatchEvent(new Event("scroll"));
      }, to);
    await bottom("end");
    await bottom("near-end");
    await bottom("top");
    await bottom("end");
    // Four scroll positions give two reports: staying within 10 px of the end is still the same
    // reach, and going to the top arms the next one.
    expect(await log()).toEqual(["list onPullDownRefresh", "list onReachBottom", "list onReachBottom"]);
  });
});
