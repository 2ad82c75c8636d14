import type { Lifecycle } from "./index";

export interface FakeLifecycle extends Lifecycle {
  /** Brings the app to the foreground; does nothing when it is there already. */
  goForeground(): void;
  /** Sends the app to the background; does nothing when it is there already. */
  goBackground(): void;
}

export function fakeLifecycle(foreground = true): FakeLifecycle {
  const fore = new Set<() => void>();
  const back = new Set<() => void>();
  const subscribe = (set: Set<() => void>, cb: () => void) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  return {
    isForeground: () => foreground,
    onForeground: (cb) => subscribe(fore, cb),
    onBackground: (cb) => subscribe(back, cb),
    goForeground() {
      if (foreground) return;
      foreground = true;
      for (const cb of [...fore]) cb();
    },
    goBackground() {
      if (!foreground) return;
      foreground = false;
      for (const cb of [...back]) cb();
    },
  };
}
