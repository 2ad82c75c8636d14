import type { Kit } from "../index";
import type { Ui } from "../ui";
import type { Nav } from "../nav";
import { webStorage } from "../storage/web";
import { webHttp } from "../http/web";
import { webDevice } from "../device/web";
import { webClipboard } from "../clipboard/web";
import { webPermissions } from "../permissions/web";
import { webLifecycle } from "../lifecycle/web";
import { systemClock } from "../clock";
import { webWechat } from "../wechat/web";
import { APP_NAME } from "../../pages";
import { webSqlite } from "../sqlite/web";
import { webRuntime } from "../runtime/web";
import { webPush, pushUrl } from "../push/web";
import { apiBase, settings } from "../../config";
import { STANDIN_AUTHORIZE_PATH, STANDIN_PREFIX } from "../../../contract/wechat";
import { webMedia } from "../media/web";
import { webVideo } from "../video/web";

/**
 * The browser's kit. The screen host owns the ui and the navigation, so it hands them in, and
 * says when the first screen is up (`firstScreen`): the service worker waits for it.
 */
export function webKit(parts: { ui: Ui; nav: Nav; firstScreen?: Promise<unknown> }): Kit {
  const { ui, nav } = parts;
  // One of each shared by the services that lean on them, so a trip to the background is seen once.
  const storage = webStorage();
  const clock = systemClock();
  const lifecycle = webLifecycle();
  return {
    storage,
    http: webHttp(),
    device: webDevice(),
    clipboard: webClipboard(),
    lifecycle,
    ui,
    nav,
    clock,
    sqlite: webSqlite(),
    push: webPush({ url: pushUrl(settings.pushUrl, location.origin), storage, clock, lifecycle }),
    runtime: webRuntime({ registerAfter: parts.firstScreen }),
    wechat: webWechat({ appName: APP_NAME, appId: settings.wechatAppId, authorizeUrl: standinAuthorizeUrl() }),
    media: webMedia(),
    video: webVideo(),
    permissions: webPermissions(ui),
  };
}

// The stand-in provider is hosted by the API server unless the build names one of its own.
function standinAuthorizeUrl(): string {
  const base = settings.wechatStandinUrl || apiBase().replace(/\/+$/, "") + STANDIN_PREFIX;
  return base + STANDIN_AUTHORIZE_PATH.slice(STANDIN_PREFIX.length);
}
