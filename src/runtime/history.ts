import type { Host } from "./host";

const KEY = "kelvoraDepth";

/**
 * Keeps one browser history entry per pushed screen, so the browser's and the phone's back
 * button act as the app's back button (the visible screen's onBackPress first).
 */
export function bindHistory(host: Host, win: Window = window): () => void {
  const history = win.history;
  let depth = 0;
  // Set while a go() of our own is on its way; its popstate only reports where we landed.
  let landing = false;
  history.replaceState({ ...(isRecord(history.state) ? history.state : {}), [KEY]: 0 }, "");

  const wanted = () => Math.max(0, host.state.stack.length - 1);
  const sync = () => {
    if (landing) return;
    const want = wanted();
    if (want > depth) {
      for (let d = depth + 1; d <= want; d++) history.pushState({ [KEY]: d }, "");
      depth = want;
    } else if (want < depth) {
      landing = true;
      history.go(want - depth);
    }
  };
  const onPop = (event: PopStateEvent) => {
    const state: unknown = event.state;
    const at = isRecord(state) && typeof state[KEY] === "number" ? state[KEY] : 0;
    const before = depth;
    depth = at;
    if (landing) {
      landing = false;
      sync();
    } else if (at < before) {
      void host.back().then(sync);
    } else {
      sync();
    }
  };

  win.addEventListener("popstate", onPop);
  const off = host.onStackChange(sync);
  return () => {
    off();
    win.removeEventListener("popstate", onPop);
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
