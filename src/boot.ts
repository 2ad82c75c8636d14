import { createApp as createVueApp } from "vue";
import { createApp, type AppHooks, type KelvoraApp } from "./App";
import type { PushMessage } from "./kit/push";
import type { Kit } from "./kit";
import { webKit } from "./kit/web";
import { setSQL, storePushedResult } from "./myservice/messageStore";
import { createHost, type Host } from "./runtime/host";
import { bindHistory } from "./runtime/history";
import { wireLifecycle } from "./runtime/wiring";
import Shell from "./runtime/Shell.vue";
import "./runtime/base.css";

export interface Booted {
  host: Host;
  kit: Kit;
  app: KelvoraApp;
}

/**
 * Builds the web kit, the screen host and the app object, mounts the shell on `#app` and starts the
 * app; `received` sees every push message before it is stored.
 */
export function bootApp(options: { received?: (msg: PushMessage) => void } = {}): Booted {
  const host = createHost();
  const kit = webKit({ ui: host.ui, nav: host.nav });

  const hooks: AppHooks = {
    setSQL: () => setSQL(kit),
    // A refused insert runs the app's storage permission request.
    onReceive: (msg) => {
      options.received?.(msg);
      return storePushedResult(kit, msg, app.handle);
    },
  };

  const app = createApp(kit, hooks);
  host.attach(kit, app.handle);
  createVueApp(Shell, { host }).mount("#app");
  const history = bindHistory(host);
  wireLifecycle(kit.lifecycle, host, app);

  // onLaunch opens the first screen; the app's onShow starts right behind it, before that screen shows.
  // The screen a link or a reload named opens over the launch's first screen.
  app.onLaunch().then(() => history.restore()).catch((error: unknown) => console.error("launch failed", error));
  app.onShow().catch((error: unknown) => console.error("app onShow failed", error));
  return { host, kit, app };
}
