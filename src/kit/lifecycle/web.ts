import type { Lifecycle } from "./index";

/**
 * Foreground and background from the page's visibility. A trip usually raises both
 * `visibilitychange` and `pagehide`/`pageshow`; only the first one of a trip counts.
 */
export function webLifecycle(win: Window = window): Lifecycle {
  const doc = win.document;
  let foreground = doc.visibilityState !== "hidden";
  const fore = new Set<() => void>();
  const back = new Set<() => void>();
  let listening = false;

  const enter = (next: boolean) => {
    if (next === foreground) return;
    foreground = next;
    for (const cb of [...(next ? fore : back)]) cb();
  };
  const onVisibility = () => enter(doc.visibilityState !== "hidden");
  const onPageShow = () => enter(true);
  const onPageHide = () => enter(false);

  // Listeners start with the first subscriber, so building the kit attaches nothing.
  const listen = () => {
    if (listening) return;
    listening = true;
    foreground = doc.visibilityState !== "hidden";
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pageshow", onPageShow);
    win.addEventListener("pagehide", onPageHide);
  };
  const subscribe = (set: Set<() => void>, cb: () => void) => {
    listen();
    set.add(cb);
    return () => void set.delete(cb);
  };
  return {
    isForeground: () => foreground,
    onForeground: (cb) => subscribe(fore, cb),
    onBackground: (cb) => subscribe(back, cb),
  };
}
