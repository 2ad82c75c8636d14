import { APP_NAME, START_ROUTE } from "../pages";
import type { Query } from "../types";
import type { Host, Page } from "./host";
import { parseUrl } from "./host";

const KEY = "kelvoraDepth";
// The tab at the root of the stack when the entry was made: a reload puts the screen back over it.
const TAB = "kelvoraTab";
// The addresses of the pushed screens up to the entry's own: Forward opens them again.
const CHAIN = "kelvoraChain";

/** The address bar's path and query for a screen: "/pages/special/special?identification=…". */
export function screenAddress(page: { route: string; query: Query }): string {
  const pairs = Object.entries(page.query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return "/" + page.route + (pairs.length > 0 ? "?" + pairs.join("&") : "");
}

/**
 * The screen the browser's address names, as a navigation url ("pages/wallet/wallet?x=1"), when its
 * path is a route of `routes`; undefined for the app's root and for anything else.
 */
export function addressedScreen(location: Pick<Location, "pathname" | "search">, routes: readonly string[]): string | undefined {
  const { route } = parseUrl(location.pathname);
  if (!routes.includes(route)) return undefined;
  return route + location.search;
}

export interface HistoryBinding {
  /**
   * Opens the screen the address named when the page loaded, once the launch has shown its first
   * screen: a tab is switched to (after the home tab only), any other screen is pushed over the root.
   */
  restore(): Promise<void>;
  unbind(): void;
}

/**
 * Keeps one browser history entry per pushed screen, so the browser's and the phone's back button act
 * as the app's back button (the visible screen's onBackPress first), and the address bar shows the
 * visible screen's route and query, so a reload or a link opens it again.
 */
export function bindHistory(host: Host, win: Window = window): HistoryBinding {
  const history = win.history;
  const opened = addressedScreen(win.location, host.routes);
  // A reload on a pushed screen lands on an entry above the first: the launch's root goes back to
  // the first entry, and the restored screen is pushed from there.
  let depth = depthOf(history.state);
  const openedTab = isRecord(history.state) && typeof history.state[TAB] === "string" ? history.state[TAB] : undefined;
  // Set while a go() of our own is on its way; its popstate only reports where we landed.
  let landing = false;
  // Set while Forward opens the screens of the entries it passed: they have their entries already.
  let replaying = false;

  const wanted = () => Math.max(0, host.state.stack.length - 1);
  const entry = (d: number) => {
    const root = host.state.stack[0];
    const chain = host.state.stack.slice(1, d + 1).map((page) => screenAddress(page));
    return { [KEY]: d, [TAB]: root?.isTab ? root.route : undefined, [CHAIN]: chain };
  };
  const mark = (d: number, page: Page | undefined) => {
    const url = page ? screenAddress(page) : undefined;
    const here = win.location.pathname + win.location.search;
    const state: unknown = history.state;
    const want = entry(d);
    if (isRecord(state) && state[KEY] === d && state[TAB] === want[TAB] && sameChain(state[CHAIN], want[CHAIN]) && (url === undefined || url === here)) return;
    history.replaceState({ ...(isRecord(state) ? state : {}), ...want }, "", url);
  };
  const sync = () => {
    if (landing || replaying) return;
    const want = wanted();
    if (want > depth) {
      mark(depth, host.state.stack[depth]);
      for (let d = depth + 1; d <= want; d++) history.pushState(entry(d), "", screenAddress(host.state.stack[d]));
      depth = want;
    } else if (want < depth) {
      landing = true;
      history.go(want - depth);
      return;
    }
    // A redirect or a tab switch changes the screen at this depth without a new entry.
    mark(depth, host.visible());
    // The tab's and the history menu's name of the entry.
    win.document.title = host.visible()?.entry.title || APP_NAME;
  };
  const onPop = (event: PopStateEvent) => {
    const at = depthOf(event.state);
    const before = depth;
    depth = at;
    if (landing) {
      landing = false;
      sync();
    } else if (at < before && host.visible()?.entry.backGesture !== false) {
      void host.back().then(sync);
    } else if (at > before && before === wanted()) {
      void forward(before, at, event.state).finally(sync);
    } else {
      // Back on a screen that takes no back gesture, or a Forward the entries cannot rebuild: the entry is put back.
      sync();
    }
  };

  // Forward: the screens of the entries passed are opened again, over the screens still open.
  async function forward(from: number, to: number, state: unknown): Promise<void> {
    const chain = isRecord(state) && Array.isArray(state[CHAIN]) ? state[CHAIN].filter((a): a is string => typeof a === "string") : [];
    // Only an entry made over the screens open now: one left from before a reload names other ones.
    const open = host.state.stack.slice(1, from + 1).map((page) => screenAddress(page));
    if (chain.length !== to || !open.every((a, i) => a === chain[i])) return;
    replaying = true;
    try {
      for (let d = from; d < to; d++) await host.nav.navigateTo(chain[d].replace(/^\//, ""));
    } finally {
      replaying = false;
    }
  }

  if (depth === 0) mark(0, undefined);
  win.addEventListener("popstate", onPop);
  const off = host.onStackChange(sync);
  return {
    async restore() {
      if (!opened) return;
      const root = host.state.stack[0];
      const { route } = parseUrl(opened);
      // A reload on the introduction after it was seen lands on the home tab, as any start does.
      if (route === START_ROUTE) return;
      const isTab = (r: string | undefined) => host.tabEntries.some((t) => t.route === r);
      if (isTab(route)) {
        if (root?.isTab) await host.nav.switchTab(opened);
        return;
      }
      if (root?.isTab && isTab(openedTab) && openedTab !== root.route) await host.nav.switchTab(openedTab as string);
      if (host.visible()?.route !== route || host.state.stack.length > 1) await host.nav.navigateTo(opened);
    },
    unbind() {
      off();
      win.removeEventListener("popstate", onPop);
    },
  };
}

function sameChain(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);
}

function depthOf(state: unknown): number {
  const at = isRecord(state) ? state[KEY] : undefined;
  return typeof at === "number" && Number.isInteger(at) && at >= 0 ? at : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
