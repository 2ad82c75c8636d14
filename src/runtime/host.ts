import { markRaw, nextTick, reactive, shallowReactive, type Component } from "vue";
import type { Kit } from "../kit";
import type { Clock } from "../kit/clock";
import { systemClock } from "../kit/clock";
import type { Nav, NavAnimation } from "../kit/nav";
import type { Query } from "../types";
import type { AppHandle } from "../App";
import { SCREENS, TABS, type ScreenEntry, type TabEntry } from "../pages";
import type { ScreenDef, ScreenInstance } from "./screen";
import { createUiHost, type UiHost } from "./ui";

/** A fade or slide of one screen, played by the shell once and then dropped. */
export interface PageMotion {
  type: "fade-in" | "fade-out" | "pop-in" | "pop-out";
  duration: number;
}

/** One live screen. */
export interface Page {
  id: number;
  entry: ScreenEntry;
  route: string;
  query: Query;
  isTab: boolean;
  s: ScreenInstance;
  view: Component;
  /** A pull-down refresh runs until the screen calls stopPullDownRefresh. */
  refreshing: boolean;
  /** Played when the screen next appears / disappears. */
  enterMotion: PageMotion | null;
  leaveMotion: PageMotion | null;
}

export interface HostState {
  /** Screens from the root (index 0) to the visible one. A tab screen only ever stands at the root. */
  stack: Page[];
  /** Tab screens opened so far; they live for the whole run. */
  tabs: Page[];
  tabBarHidden: boolean;
}

export interface HostOptions {
  screens?: ScreenEntry[];
  tabs?: TabEntry[];
}

export interface Host {
  state: HostState;
  /** The Nav service of the kit. */
  nav: Nav;
  /** The Ui service of the kit, drawn by the shell. */
  ui: UiHost;
  tabEntries: TabEntry[];
  /** Routes of every screen of the table. */
  routes: string[];
  /** Hands the host the kit and the app object the screens see; before the first navigation. */
  attach(kit: Kit, app: AppHandle): void;
  visible(): Page | undefined;
  /** Screens the shell draws: hidden tabs, then the stack bottom to top. */
  layers(): Page[];
  /** The app went to the background: the visible screen hides. */
  appHide(): void;
  /** The app came back (after the app's own onShow): the visible screen shows. */
  appShow(): void;
  /** The system back button. Resolves false when there was nothing to go back to. */
  back(): Promise<boolean>;
  /** The user pulled the visible screen down far enough. */
  pullDown(page: Page): void;
  /** The user scrolled near the end of the screen's content. */
  reachBottom(page: Page): void;
  /** Tap on the button at the right of the screen's navigation bar. */
  barButtonTap(page: Page): void;
  /** Tab bar tap. */
  tapTab(route: string): Promise<void>;
  /** Settles once every navigation asked for so far is done and every handler promise has settled. */
  idle(): Promise<void>;
  /** Called after each change of the stack. */
  onStackChange(cb: () => void): () => void;
}

type HookName = "onLoad" | "onShow" | "onHide" | "onReady" | "onUnload" | "onPullDownRefresh" | "onReachBottom" | "onBackPress" | "onNavigationBarButtonTap";
const DEFAULT_DURATION = 300;

/** Splits "pages/upload/upload?category=food&x=1" into its route and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf("?");
  const route = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, "");
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split("&")) {
      if (!pair) continue;
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? "" : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

/** The page stack, lifecycle dispatch and the drawn ui; DOM-free, so tests run it in Node. */
export function createHost(options: HostOptions = {}): Host {
  const screens = options.screens ?? SCREENS;
  const tabEntries = options.tabs ?? TABS;
  const tabRoutes = new Set(tabEntries.map((t) => t.route));
  let kit: Kit | undefined;
  let app: AppHandle | undefined;
  let seq = 0;
  let queue: Promise<void> = Promise.resolve();
  const pending = new Set<Promise<unknown>>();
  const listeners = new Set<() => void>();
  const modules = new Map<string, Promise<{ def: ScreenDef; view: Component }>>();
  const clock = (): Clock => kit?.clock ?? systemClock();
  const ui = createUiHost(clock);

  const state = reactive({ stack: [], tabs: [], tabBarHidden: false }) as unknown as HostState;

  const visible = () => state.stack.at(-1);
  const changed = () => {
    for (const cb of [...listeners]) cb();
  };

  function track(p: Promise<unknown>) {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  }

  function call(page: Page, hook: HookName, ...args: unknown[]): unknown {
    const fn = page.s[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== "function") return undefined;
    try {
      const result = fn(...args);
      if (result instanceof Promise) {
        const caught = result.catch((error: unknown) => {
          console.error(`[${page.route}] ${hook} failed`, error);
          return undefined;
        });
        track(caught);
        return caught;
      }
      return result;
    } catch (error) {
      console.error(`[${page.route}] ${hook} failed`, error);
      return undefined;
    }
  }

  function load(entry: ScreenEntry) {
    let loaded = modules.get(entry.route);
    if (!loaded) {
      loaded = Promise.all([entry.controller(), entry.view()]).then(([c, v]) => ({ def: c.default, view: markRaw(v.default) }));
      // A failed chunk download may succeed later, so it is not kept.
      loaded.catch(() => modules.delete(entry.route));
      modules.set(entry.route, loaded);
    }
    return loaded;
  }

  function instantiate(entry: ScreenEntry, def: ScreenDef): ScreenInstance {
    if (!kit || !app) throw new Error("the screen host has no kit yet: call attach() first");
    const fields: Record<string, unknown> = { ...def.data(), kit: markRaw(kit), app: markRaw(app as object), route: entry.route };
    const s = reactive(fields) as Record<string, unknown>;
    const bind = (name: string, fn: unknown) => {
      if (typeof fn === "function") s[name] = (fn as (...a: unknown[]) => unknown).bind(s);
    };
    for (const [name, fn] of Object.entries(def.methods ?? {})) bind(name, fn);
    // Handlers and any other function written beside `data` are bound as well.
    for (const [name, fn] of Object.entries(def)) if (name !== "data" && name !== "methods") bind(name, fn);
    return s as unknown as ScreenInstance;
  }

  async function resolve(url: string) {
    const { route, query } = parseUrl(url);
    const entry = screens.find((s) => s.route === route);
    if (!entry) {
      console.warn(`no screen at "${route}"`);
      ui.toast("页面不存在");
      return undefined;
    }
    try {
      const { def, view } = await load(entry);
      return { entry, query, def, view };
    } catch (error) {
      console.error(`screen "${route}" did not load`, error);
      ui.toast("页面加载失败，请检查网络后重试");
      return undefined;
    }
  }

  type Resolved = NonNullable<Awaited<ReturnType<typeof resolve>>>;

  function open(r: Resolved, enterMotion: PageMotion | null): Page {
    const page = shallowReactive({
      id: ++seq,
      entry: r.entry,
      route: r.entry.route,
      query: r.query,
      isTab: tabRoutes.has(r.entry.route),
      s: instantiate(r.entry, r.def),
      view: r.view,
      refreshing: false,
      enterMotion,
      leaveMotion: null,
    }) as Page;
    return page;
  }

  function start(page: Page) {
    call(page, "onLoad", { ...page.query });
    call(page, "onShow");
    call(page, "onReady");
  }

  function close(page: Page, leaveMotion: PageMotion | null) {
    page.leaveMotion = leaveMotion;
    if (page.isTab) call(page, "onHide");
    else call(page, "onUnload");
  }

  /** Closes the whole stack and shows `r` alone at the root. */
  function openAlone(r: Resolved, animation: NavAnimation | undefined) {
    const { enter, leave } = motions(animation, null, null);
    const before = visible();
    if (before && before.route === r.entry.route && state.stack.length === 1 && before.isTab) return;
    for (const page of [...state.stack].reverse()) {
      // Covered screens got their onHide when they were covered.
      if (page === before || !page.isTab) close(page, page === before ? leave : null);
    }
    state.stack.splice(0);
    if (tabRoutes.has(r.entry.route)) {
      const alive = state.tabs.find((t) => t.route === r.entry.route);
      if (alive) {
        alive.enterMotion = enter;
        state.stack.push(alive);
        call(alive, "onShow");
        return;
      }
      const tab = open(r, enter);
      state.tabs.push(tab);
      state.stack.push(tab);
      start(tab);
      return;
    }
    const page = open(r, enter);
    state.stack.push(page);
    start(page);
  }

  function serial(op: () => Promise<void>): Promise<void> {
    const run = queue.then(op).catch((error: unknown) => console.error("navigation failed", error));
    queue = run;
    track(run);
    return run.then(changed);
  }

  async function toTab(url: string, animation?: NavAnimation): Promise<void> {
    const r = await resolve(url);
    if (!r) return;
    if (!tabRoutes.has(r.entry.route)) console.warn(`switchTab to "${r.entry.route}", which is no tab`);
    openAlone(r, animation);
  }

  const nav: Nav = {
    navigateTo: (url, animation) =>
      serial(async () => {
        const r = await resolve(url);
        if (!r) return;
        if (tabRoutes.has(r.entry.route)) return openAlone(r, animation);
        const { enter } = motions(animation, { type: "fade-in", duration: DEFAULT_DURATION }, null);
        const below = visible();
        const page = open(r, enter);
        if (below) call(below, "onHide");
        state.stack.push(page);
        start(page);
      }),
    redirectTo: (url, animation) =>
      serial(async () => {
        const r = await resolve(url);
        if (!r) return;
        const top = visible();
        if (tabRoutes.has(r.entry.route) || !top || (top.isTab && state.stack.length === 1)) return openAlone(r, animation);
        const { enter, leave } = motions(animation, null, null);
        close(top, leave);
        state.stack.splice(state.stack.length - 1, 1, open(r, enter));
        start(state.stack.at(-1) as Page);
      }),
    navigateBack: (delta = 1, animation) =>
      serial(async () => {
        const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
        if (count <= 0) return;
        const { leave } = motions(animation, null, { type: "fade-out", duration: DEFAULT_DURATION });
        const closing = state.stack.splice(state.stack.length - count, count).reverse();
        closing.forEach((page, i) => close(page, i === 0 ? leave : null));
        call(visible() as Page, "onShow");
      }),
    switchTab: (url, animation) => serial(() => toTab(url, animation)),
    reLaunch: (url, animation) =>
      serial(async () => {
        const r = await resolve(url);
        if (r) openAlone(r, animation);
      }),
    currentRoute: () => visible()?.route ?? "",
    setTabBarHidden(hidden) {
      state.tabBarHidden = hidden;
    },
    stopPullDownRefresh() {
      const page = visible();
      if (page) page.refreshing = false;
    },
  };

  return {
    state,
    nav,
    ui,
    tabEntries,
    routes: screens.map((entry) => entry.route),
    attach(k, a) {
      kit = k;
      app = a;
    },
    visible,
    layers: () => [...state.tabs.filter((t) => !state.stack.includes(t)), ...state.stack],
    appHide() {
      const page = visible();
      if (page) call(page, "onHide");
    },
    appShow() {
      const page = visible();
      if (page) call(page, "onShow");
    },
    async back() {
      await queue;
      const page = visible();
      if (!page) return false;
      if ((await call(page, "onBackPress")) === true) return true;
      if (visible() !== page || state.stack.length < 2) return false;
      await nav.navigateBack(1);
      return true;
    },
    pullDown(page) {
      if (page !== visible() || page.refreshing || !page.entry.pullDownRefresh) return;
      page.refreshing = true;
      call(page, "onPullDownRefresh");
    },
    reachBottom(page) {
      if (page === visible()) call(page, "onReachBottom");
    },
    barButtonTap(page) {
      if (page === visible()) call(page, "onNavigationBarButtonTap", { index: 0 });
    },
    tapTab(route) {
      // Judged when its turn comes: a tap on the tab in sight while another tab is still loading
      // must bring the user back to it, not be dropped because that tab was in sight at the tap.
      return serial(async () => {
        if (visible()?.route !== route) await toTab(route);
      });
    },
    async idle() {
      // Handlers may navigate and navigations start handlers, so wait until both are quiet.
      for (let round = 0; round < 100; round++) {
        await queue;
        await nextTick();
        if (pending.size === 0) return;
        await Promise.allSettled([...pending]);
      }
    },
    onStackChange(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  };
}

function motions(animation: NavAnimation | undefined, enter: PageMotion | null, leave: PageMotion | null) {
  const type = animation?.animationType;
  const duration = animation?.animationDuration ?? DEFAULT_DURATION;
  if (type === "none") return { enter: null, leave: null };
  if (type === "fade-in" || type === "pop-in") return { enter: { type, duration }, leave: null };
  if (type === "fade-out" || type === "pop-out") return { enter: null, leave: { type, duration } };
  if (animation?.animationDuration !== undefined) {
    return {
      enter: enter && { ...enter, duration },
      leave: leave && { ...leave, duration },
    };
  }
  return { enter, leave };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

