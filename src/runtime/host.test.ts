/*
 * Drives the host's stack, tabs, back handling, lifecycle, refresh and dialogs with invented
 * screens: two tabs (`t/…`) and three plain ones (`p/…`). `world` builds a fresh host whose
 * screens share one definition, and their hooks write to a common log. Cases compare that log with
 * the expected hook order, and the stack with the expected routes. Navigation is asynchronous, so
 * it is awaited before either is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import type { AppHandle } from "../App";
import { fakeKit } from "../kit/fake";
import { fakeLifecycle } from "../kit/lifecycle/fake";
import type { ScreenEntry, TabEntry } from "../pages";
import { createHost, parseUrl } from "./host";
import { defineScreen } from "./screen";
import { wireLifecycle } from "./wiring";

/**
 * Draws nothing: these cases look at hooks and state, not at markup.
 */
const view = defineComponent({ props: { s: { type: Object, required: true } }, setup: () => () => null });

/** A table of screens whose handlers write "<route> <hook>" into `log`. */
function world(opts: { backPress?: (route: string) => boolean | Promise<boolean>; slowTab?: Promise<void> } = {}) {
  // One log for all screens, so the order of hooks across different screens can be checked, not
  // just within one.
  const log: string[] = [];
  // The routes share this definition, so `this.route` is what tells their log lines apart; the
  // fields belong to each opened screen.
  const def = defineScreen({
    data: () => ({ count: 0, loadedWith: {} as Record<string, string> }),
    onLoad(query) {
      this.loadedWith = query;
      log.push(`${this.route} onLoad`);
    },
    onShow() { log.push(`${this.route} onShow`); },
    onReady() { log.push(`${this.route} onReady`); },
    onHide() { log.push(`${this.route} onHide`); },
    onUnload() { log.push(`${this.route} onUnload`); },
    onPullDownRefresh() { log.push(`${this.route} onPullDownRefresh`); },
    onBackPress() {
      log.push(`${this.route} onBackPress`);
      // Without a `backPress` option the hook answers false, meaning not handled, and the host
      // goes on to close the screen.
      return opts.backPress?.(this.route) ?? false;
    },
    methods: { bump() { this.count++; } },
  });
  const entry = (route: string, extra: Partial<ScreenEntry> = {}): ScreenEntry => ({
    route, title: route, navigationBar: true, pullDownRefresh: false,
    // Controller and view arrive through promises, like dynamically imported chunks.
    controller: async () => ({ default: def }), view: async () => ({ default: view }), ...extra,
  });
  // t/b's code arrives only once `slowTab` settles, like a chunk on a slow network.
  const slow = opts.slowTab;
  // Only t/a takes a pull-down refresh, and only t/b can be made slow.
  const screens = [entry("t/a", { pullDownRefresh: true }), entry("t/b", slow ? { controller: async () => (await slow, { default: def }) } : {}), entry("p/one"), entry("p/two"), entry("p/three")];
  const tabs: TabEntry[] = [
    { text: "A", route: "t/a", icon: "", selectedIcon: "" },
    { text: "B", route: "t/b", icon: "", selectedIcon: "" },
  ];
  const kit = fakeKit();
  const host = createHost({ screens, tabs });
  // The shared definition never uses the app handle, so an empty object will do.
  host.attach(kit, {} as AppHandle);
  const routes = () => host.state.stack.map((p) => p.route);
  // Returns the log and empties it, so the next expectation sees only the hooks that ran since.
  const take = () => log.splice(0);
  return { host, kit, log, routes, take };
}

describe("page stack", () => {
  it("pushing covers the screen below and going back uncovers it", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    w.take();
    await w.host.nav.navigateTo("p/one");
    // The covered screen is hidden before the new one loads, and onReady comes after the first
    // onShow.
    expect(w.take()).toEqual(["t/a onHide", "p/one onLoad", "p/one onShow", "p/one onReady"]);
    await w.host.nav.navigateBack();
    // A closed screen gets onUnload without an onHide before it, and the one beneath is shown
    // again without loading.
    expect(w.take()).toEqual(["p/one onUnload", "t/a onShow"]);
    expect(w.routes()).toEqual(["t/a"]);
  });

  it("going back by a count closes that many screens, top first, and never the root", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    for (const r of ["p/one", "p/two", "p/three"]) await w.host.nav.navigateTo(r);
    w.take();
    await w.host.nav.navigateBack(2);
    // p/two is unloaded without being shown on the way; only the screen where the user lands gets
    // onShow.
    expect(w.take()).toEqual(["p/three onUnload", "p/two onUnload", "p/one onShow"]);
    // Only p/one lies over the root by now, so a count of 9 closes that one and stops.
    await w.host.nav.navigateBack(9);
    expect(w.routes()).toEqual(["t/a"]);
    await w.host.nav.navigateBack();
    expect(w.routes()).toEqual(["t/a"]);
  });

  it("switching tabs keeps every tab alive with its fields, and closes pushed screens", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    const a = w.host.visible()!;
    // Raises the count to 1, so that finding 1 later shows the tab kept its fields instead of
    // loading anew.
    a.s.bump!();
    await w.host.nav.navigateTo("p/one");
    w.take();
    await w.host.nav.switchTab("t/b");
    // No onHide for t/a here: it was already hidden when p/one covered it.
    expect(w.take()).toEqual(["p/one onUnload", "t/b onLoad", "t/b onShow", "t/b onReady"]);
    await w.host.nav.switchTab("t/a");
    expect(w.take()).toEqual(["t/b onHide", "t/a onShow"]);
    // `toBe` compares identity: it must be the very same page, not an equal one.
    expect(w.host.visible()).toBe(a);
    expect(a.s.count).toBe(1);
    expect(w.host.state.tabs.map((t) => t.route)).toEqual(["t/a", "t/b"]);
  });

  it("redirecting replaces the visible screen; from a tab root it keeps the tab alive", async () => {
    const w = world();
    await w.host.nav.redirectTo("p/one");
    expect(w.routes()).toEqual(["p/one"]);
    await w.host.nav.navigateTo("p/two");
    w.take();
    await w.host.nav.redirectTo("p/three");
    // p/one lies beneath and is not touched: only the top screen is replaced.
    expect(w.take()).toEqual(["p/two onUnload", "p/three onLoad", "p/three onShow", "p/three onReady"]);
    expect(w.routes()).toEqual(["p/one", "p/three"]);
    await w.host.nav.switchTab("t/a");
    await w.host.nav.redirectTo("p/two");
    // The tab leaves the stack, yet it is still listed in `tabs`, so it stays alive for a later
    // switch.
    expect(w.routes()).toEqual(["p/two"]);
    expect(w.host.state.tabs.map((t) => t.route)).toEqual(["t/a"]);
  });

  it("relaunching unloads every screen and opens the address alone", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    await w.host.nav.navigateTo("p/one");
    w.take();
    await w.host.nav.reLaunch("p/two?x=1");
    expect(w.take()).toEqual(["p/one onUnload", "p/two onLoad", "p/two onShow", "p/two onReady"]);
    expect(w.routes()).toEqual(["p/two"]);
    expect(w.host.nav.currentRoute()).toBe("p/two");
  });

  it("the first navigation opens into an empty host", async () => {
    const w = world();
    expect(w.host.nav.currentRoute()).toBe("");
    await w.host.nav.redirectTo("p/one");
    expect(w.take()).toEqual(["p/one onLoad", "p/one onShow", "p/one onReady"]);
  });

  it("an unknown address shows a toast and changes nothing", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    await w.host.nav.navigateTo("p/nowhere?x=1");
    expect(w.kit.ui.toasts).toEqual([]); // screens' kit is separate from the host's drawn ui
    expect(w.host.ui.state.toast?.title).toBe("页面不存在");
    expect(w.routes()).toEqual(["t/a"]);
  });

  it("navigations asked for at once run in order", async () => {
    const w = world();
    // All three are asked for before the first has finished. Run in order, they end with both
    // pushed screens over the tab.
    await Promise.all([w.host.nav.switchTab("t/a"), w.host.nav.navigateTo("p/one"), w.host.nav.navigateTo("p/two")]);
    expect(w.routes()).toEqual(["t/a", "p/one", "p/two"]);
  });

  it("a tap back on the tab in sight while another tab is still loading ends on the tab tapped last", async () => {
    // Keeps the promise's resolver, so the case decides when t/b's code arrives.
    let arrive!: () => void;
    const w = world({ slowTab: new Promise<void>((r) => (arrive = r)) });
    await w.host.nav.switchTab("t/a");
    w.take();
    // The second tap comes while t/a is still in sight. Dropping it as a tap on the current tab
    // would leave the user on t/b, though t/a was tapped last.
    const taps = [w.host.tapTab("t/b"), w.host.tapTab("t/a")];
    arrive();
    await Promise.all(taps);
    expect(w.routes()).toEqual(["t/a"]);
    // The first switch runs to its end before the second starts, so t/b is loaded, shown and then
    // hidden again.
    expect(w.take()).toEqual(["t/a onHide", "t/b onLoad", "t/b onShow", "t/b onReady", "t/b onHide", "t/a onShow"]);
    // A tap on the tab in sight, with nothing on the way, does nothing.
    await w.host.tapTab("t/a");
    expect(w.take()).toEqual([]);
  });
});

describe("query of an address", () => {
  // A leading slash is dropped. A name without "=" gets an empty value, and only the first "="
  // separates, so `eq=a=b` yields "a=b". An escape that cannot be decoded is kept as written
  // instead of throwing.
  it.each([
    ["pages/upload/upload?category=food&x=1", "pages/upload/upload", { category: "food", x: "1" }],
    ["/pages/a/a?name=%E4%BD%A0%E5%A5%BD&u=http%3A%2F%2Fx%3Fa%3D1", "pages/a/a", { name: "你好", u: "http://x?a=1" }],
    ["pages/a/a?flag&empty=&eq=a=b", "pages/a/a", { flag: "", empty: "", eq: "a=b" }],
    ["pages/a/a?bad=%E4%ZZ", "pages/a/a", { bad: "%E4%ZZ" }],
    ["pages/a/a", "pages/a/a", {}],
  ])("%s", (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it("reaches onLoad decoded", async () => {
    const w = world();
    await w.host.nav.reLaunch("p/one?category=food&note=%E6%97%A9");
    expect(w.host.visible()!.s.loadedWith).toEqual({ category: "food", note: "早" });
  });
});

describe("system back", () => {
  it("closes the visible screen unless its onBackPress handled it", async () => {
    // The hook reads this variable at each press, so one world can show both outcomes.
    let handled = true;
    const w = world({ backPress: async () => handled });
    await w.host.nav.switchTab("t/a");
    await w.host.nav.navigateTo("p/one");
    // True means that the press was used up, whether by the hook, as here, or by closing the
    // screen, as below.
    expect(await w.host.back()).toBe(true);
    expect(w.routes()).toEqual(["t/a", "p/one"]);
    handled = false;
    expect(await w.host.back()).toBe(true);
    expect(w.routes()).toEqual(["t/a"]);
  });

  it("at the root there is nothing to go back to", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    // False tells the caller that the host had nothing to close.
    expect(await w.host.back()).toBe(false);
    expect(w.routes()).toEqual(["t/a"]);
  });
});

describe("app lifecycle", () => {
  it("background hides the visible screen; foreground runs the app's onShow before the screen's", async () => {
    const w = world();
    const lifecycle = fakeLifecycle();
    // The app's own hooks write to the same log, which makes their order relative to the screen's
    // visible.
    wireLifecycle(lifecycle, w.host, { onShow: () => w.log.push("app onShow"), onHide: () => w.log.push("app onHide") });
    await w.host.nav.switchTab("t/a");
    await w.host.nav.navigateTo("p/one");
    w.take();
    lifecycle.goBackground();
    lifecycle.goForeground();
    // The order mirrors itself: the screen is hidden before the app, and the app is shown before
    // the screen.
    expect(w.take()).toEqual(["p/one onHide", "app onHide", "app onShow", "p/one onShow"]);
  });

  it("a handler that throws or rejects does not stop the runtime", async () => {
    const w = world({ backPress: () => Promise.reject(new Error("boom")) });
    // Silences the expected error output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await w.host.nav.switchTab("t/a");
    await w.host.nav.navigateTo("p/one");
    // A rejected onBackPress counts as not handled, so the screen is closed and the user is not
    // stuck on it.
    expect(await w.host.back()).toBe(true);
    expect(w.routes()).toEqual(["t/a"]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("pull-down refresh", () => {
  it("runs only on screens that have it, once until stopped", async () => {
    const w = world();
    await w.host.nav.switchTab("t/a");
    const a = w.host.visible()!;
    w.take();
    w.host.pullDown(a);
    // The first pull is still refreshing, so this one must not run the hook again.
    w.host.pullDown(a);
    expect(w.take()).toEqual(["t/a onPullDownRefresh"]);
    expect(a.refreshing).toBe(true);
    // Takes no screen: it ends the refresh of the one in sight.
    w.host.nav.stopPullDownRefresh();
    expect(a.refreshing).toBe(false);
    await w.host.nav.navigateTo("p/one");
    w.take();
    // p/one's entry has `pullDownRefresh: false`, so the pull does not reach its hook.
    w.host.pullDown(w.host.visible()!);
    expect(w.take()).toEqual([]);
  });
});

describe("drawn ui", () => {
  // Fake timers let the toast durations pass at once and be checked to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("queues toasts, each for its duration, and drops a repeat of the one waiting", () => {
    const { host } = world();
    const ui = host.ui;
    ui.toast("一");
    ui.toast("二", { duration: 3000, icon: "success" });
    // Repeats the toast already waiting. If it were queued too, it would still be showing where
    // the third is expected.
    ui.toast("二", { duration: 3000, icon: "success" });
    ui.toast("三");
    const shown = () => ui.state.toast?.title ?? null;
    expect(shown()).toBe("一");
    // A toast given no duration stays for 1500 ms: the first is still up at 1499 and gone one
    // millisecond later.
    vi.advanceTimersByTime(1499);
    expect(shown()).toBe("一");
    vi.advanceTimersByTime(1);
    expect(ui.state.toast).toMatchObject({ title: "二", icon: "success" });
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe("三");
    vi.advanceTimersByTime(1500);
    expect(shown()).toBe(null);
  });

  it("shows modals one at a time with default button texts and resolves each with its answer", async () => {
    const { host } = world();
    const ui = host.ui;
    const first = ui.modal({ title: "提示", content: "甲" });
    const second = ui.modal({ content: "乙", showCancel: false, confirmText: "知道了" });
    // The second dialog has been asked for but must wait. The button texts and `showCancel`
    // checked here are defaults, as the first call gave none.
    expect(ui.state.modal?.options).toMatchObject({ content: "甲", confirmText: "确定", cancelText: "取消", showCancel: true });
    ui.answerModal(false);
    expect(ui.state.modal?.options).toMatchObject({ content: "乙", confirmText: "知道了", showCancel: false });
    ui.answerModal(true);
    expect(ui.state.modal).toBe(null);
    // The answers were given in the order shown, so false belongs to the first dialog and true to
    // the second.
    expect([await first, await second]).toEqual([false, true]);
  });

  // With two items, only 0 and 1 are valid; 7 gives -1, the same answer as a cancel.
  it.each([
    ["a tapped item", 1, 1],
    ["cancel", -1, -1],
    ["an index out of range", 7, -1],
  ])("an action sheet resolves %s", async (_name, tap, answer) => {
    const { host } = world();
    const choice = host.ui.actionSheet({ itemList: ["拍照", "相册"] });
    host.ui.answerSheet(tap);
    expect(await choice).toBe(answer);
  });
});
