import { createApp as createVueApp } from "vue";
import { createApp, type KelvoraApp } from "./App";
import type { Kit } from "./kit";
import { webKit } from "./kit/web";
import { createHost, type Host } from "./runtime/host";
import { bindHistory } from "./runtime/history";
import { showInsecureNote } from "./runtime/insecure";
import { wireLifecycle } from "./runtime/wiring";
import Shell from "./runtime/Shell.vue";
import "./runtime/base.css";
// The home screen is what the app opens on: it comes with the app's entry rather than after it, as
// a slow link pays over half a second for each request beyond the six a browser sends at once. The
// screen table still loads it lazily; here it is loaded already.
import "./pages/main/main";
import "./pages/main/main.vue";

export interface Booted {
  host: Host;
  kit: Kit;
  app: KelvoraApp;
}

/**
 * Builds the web kit, the screen host and the app object, mounts the shell on `#app` and starts the
 * app. What the first screen does not need (the message store's SQLite, the service worker's copy of
 * the app) waits until that screen is drawn and the page has a quiet moment.
 */
export function bootApp(): Booted {
  showInsecureNote();
  const host = createHost();
  let firstScreenUp!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenUp = resolve));
  const kit = webKit({ ui: host.ui, nav: host.nav, firstScreen });
  const app = createApp(kit, { openStoreAfter: firstScreen });
  host.attach(kit, app.handle);
  createVueApp(Shell, { host }).mount("#app");
  const history = bindHistory(host);
  wireLifecycle(kit.lifecycle, host, app);

  // onLaunch opens the first screen; the app's onShow starts right behind it, before that screen shows.
  // The screen a link or a reload named opens over the launch's first screen.
  app
    .onLaunch()
    .then(() => history.restore())
    .catch((error: unknown) => console.error("launch failed", error))
    .finally(() => afterPaintAndIdle(firstScreenUp));
  app.onShow().catch((error: unknown) => console.error("app onShow failed", error));
  return { host, kit, app };
}

/** Longest a busy page puts off what waits for a quiet moment. */
const IDLE_WAIT_MS = 2000;

// Two frames: the one that draws the screen has been painted; then the next idle moment.
function afterPaintAndIdle(then: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(() => then(), { timeout: IDLE_WAIT_MS });
      else setTimeout(then, 0);
    }),
  );
}
