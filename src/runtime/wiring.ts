import type { Lifecycle } from "../kit/lifecycle";
import type { Host } from "./host";

/** The parts of the app object that trips to the background and back concern. */
export interface AppShowHide {
  onShow(): unknown;
  onHide(): unknown;
}

/**
 * Background: the visible screen hides, then the app. Foreground: the app's onShow runs first,
 * then the visible screen's show handler.
 */
export function wireLifecycle(lifecycle: Lifecycle, host: Host, app: AppShowHide): () => void {
  const offBack = lifecycle.onBackground(() => {
    host.appHide();
    void run(() => app.onHide(), "onHide");
  });
  const offFore = lifecycle.onForeground(() => {
    void run(() => app.onShow(), "onShow");
    host.appShow();
  });
  return () => {
    offBack();
    offFore();
  };
}

async function run(fn: () => unknown, name: string) {
  try {
    await fn();
  } catch (error) {
    console.error(`app ${name} failed`, error);
  }
}
