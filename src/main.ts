import { createApp as createVueApp } from "vue";
import { createApp, type AppHooks } from "./App";
import { webKit } from "./kit/web";
import { setSQL, storePushedResult } from "./myservice/messageStore";
import { createHost } from "./runtime/host";
import { bindHistory } from "./runtime/history";
import { wireLifecycle } from "./runtime/wiring";
import Shell from "./runtime/Shell.vue";
import "./runtime/base.css";

const host = createHost();
const kit = webKit({ ui: host.ui, nav: host.nav });

// Launch hooks of the app object (message store, push intake) are added here.
const hooks: AppHooks = {
  setSQL: () => setSQL(kit),
  // A refused insert runs the app's storage permission request.
  onReceive: (msg) => storePushedResult(kit, msg, app.handle),
};

const app = createApp(kit, hooks);
host.attach(kit, app.handle);
createVueApp(Shell, { host }).mount("#app");
bindHistory(host);
wireLifecycle(kit.lifecycle, host, app);

// onLaunch opens the first screen; the app's onShow starts right behind it, before that screen shows.
app.onLaunch().catch((error: unknown) => console.error("launch failed", error));
app.onShow().catch((error: unknown) => console.error("app onShow failed", error));
