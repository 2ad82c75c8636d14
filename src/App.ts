import { reactive } from "vue";
import type { Kit } from "./kit";
import { getCommand, tempLoginToken } from "./myservice/userself";
import { activityRedBoxBool } from "./myservice/wallet";
import { setSQL, setSQLAfter, storePushedResult } from "./myservice/messageStore";
import { healSessionsWith } from "./myservice/commonservice";
import { bindAliasAndTag } from "./myservice/pushBinding";

/** What every screen reaches as `this.app`. */
export interface AppHandle {
  /** The shared store; change it only through `updatePushMessage`. */
  store: { pushMessage: unknown };
  /** Keeps the decoded payload of a tapped notification. */
  updatePushMessage(msg: { payload: string }): void;
  /** Asks for the storage permissions; where refused for good, sends the user to the settings. */
  requestPermission(): Promise<void>;
  /** Calls `cb` after each pushed result has been stored; absent in screen tests without an app. */
  onResultStored?(cb: () => void): () => void;
}

export interface KelvoraApp {
  /** Once, when the app starts. */
  onLaunch(): Promise<void>;
  /**
   * At start after onLaunch and at every return to the foreground. Resolves when its work is done;
   * the host must not wait for it before the visible screen's show handler.
   */
  onShow(): Promise<void>;
  /** At every trip to the background. */
  onHide(): Promise<void>;
  handle: AppHandle;
}

export const SHARE_MARKER = "你发红包我报销！";
export const SERVER_UNREACHABLE = "链接服务器失败，请稍后再试！";
export const STORAGE_PERMISSIONS = ["android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE"];

export interface AppOptions {
  /** The message store opens once this settles (the first screen is up), or when it is first needed. */
  openStoreAfter?: Promise<unknown>;
}

/** The whole app on a kit: launch, foreground and background, the shared store, and the intake of pushed results. */
export function createApp(kit: Kit, options: AppOptions = {}): KelvoraApp {
  const store = reactive({ pushMessage: "" as unknown });
  const storedWatchers = new Set<() => void>();
  let registering: Promise<boolean> | undefined;
  let renewing: Promise<boolean> | undefined;

  const handle: AppHandle = {
    store,
    updatePushMessage(msg) {
      let value: unknown;
      try {
        value = JSON.parse(msg.payload);
      } catch {
        return;
      }
      store.pushMessage = value === null || value === false || value === 0 || value === "" ? "" : value;
    },
    async requestPermission() {
      if (kit.device.platform() !== "android") return;
      try {
        const { deniedForever } = await kit.permissions.request(STORAGE_PERMISSIONS);
        // The settings screen (a dialog in a browser) stays open as long as the user likes; nothing waits on it.
        if (deniedForever.length > 0) settle(kit.permissions.openAppSettings());
      } catch {
        // nothing the user could act on: the next failed store asks again
      }
    },
    onResultStored(cb) {
      storedWatchers.add(cb);
      return () => storedWatchers.delete(cb);
    },
  };

  /** The anonymous registration of a first start; resolves whether a login record was stored. */
  async function register(): Promise<boolean> {
    const command = await getCommand(kit, {});
    if (!command) return false;
    if (command.code !== 1) {
      kit.ui.toast(SERVER_UNREACHABLE, { icon: "none" });
      return false;
    }
    await kit.storage.set("idempotenttoken", tokenOf(command.data));
    if (!(await kit.storage.get("idempotenttoken"))) return false;
    const info = await kit.device.info();
    if (!info.ok) return false;
    await kit.storage.set("myUuid", info.uuid);
    if (!info.uuid) return false;
    const record = await tempLoginToken(kit, { udid: info.uuid });
    if (record?.code !== 1) return false;
    await kit.storage.set("userInfo", record);
    return true;
  }

  // The server no longer knows the stored access token: the device registers again as on a first
  // start (the same UUID), and the push client is bound to the user it now is. Requests that met
  // the unknown token at the same moment share the one registration.
  function renewSession(): Promise<boolean> {
    renewing ??= register()
      .then((stored) => {
        if (stored) settle(bindToStoredUser());
        return stored;
      })
      .finally(() => (renewing = undefined));
    return renewing;
  }

  async function bindToStoredUser(): Promise<void> {
    const record = await kit.storage.get("userInfo");
    const id = record ? record.data?.userInfo?.id : undefined;
    if (id === undefined || id === null) return;
    await bindAliasAndTag(kit, id, await kit.push.clientId());
  }
  healSessionsWith(kit, renewSession);

  async function checkShareText(): Promise<void> {
    const text = await kit.clipboard.read();
    if (!text.includes(SHARE_MARKER)) return;
    const recordSn = shareRecordSn(text);
    await kit.storage.set("activityRecordSn", recordSn);
    const res = await activityRedBoxBool(kit, { recordSn });
    if (res?.code !== 1 || (res.data as { isSelf?: unknown } | null)?.isSelf !== 0) return;
    await kit.storage.set("redboxActivityTlt", shareTitles(text));
    await kit.storage.set("redboxActivity", 1);
  }

  return {
    handle,
    async onLaunch() {
      // The message store opens on its own; launch does not wait for it.
      settle(options.openStoreAfter ? setSQLAfter(kit, options.openStoreAfter) : setSQL(kit));
      const startbanner = kit.storage.get("startbanner");
      kit.push.on("click", (msg) => handle.updatePushMessage(msg));
      // The push client acks a message only once this settles, so a result is never dropped mid-store.
      // A refused insert runs the app's storage permission request.
      kit.push.on("receive", (msg) =>
        storePushedResult(kit, msg, handle)
          .then((outcome) => {
            if (!outcome.ok) return;
            for (const cb of [...storedWatchers]) cb();
          })
          .catch((cause) => console.error(new Error("app: storing a pushed result failed", { cause }))),
      );
      if (await startbanner) await kit.nav.switchTab("pages/main/main");
      else await kit.nav.redirectTo("pages/start/start");
    },
    async onShow() {
      const userInfo = await kit.storage.get("userInfo");
      const work: Promise<void>[] = [];
      if (!userInfo) {
        // Two quick trips to the foreground must not register the device twice.
        registering ??= register().finally(() => (registering = undefined));
        work.push(registering.then(() => undefined));
      } else {
        if (userInfo.code === 0) settle(kit.ui.modal({ title: "提示", content: String(userInfo.msg ?? ""), showCancel: false }));
        work.push(checkShareText());
      }
      await Promise.all(work);
    },
    async onHide() {
      await kit.storage.set("redboxActivity", 0);
    },
  };
}

/** The record number of a share text: UTF-16 units 10 to 27 of the whole text. */
export function shareRecordSn(text: string): string {
  return text.slice(10, 28);
}

/** Every "【" with the shortest run that ends one character before a "】", left to right. */
export function shareTitles(text: string): string[] {
  return text.match(/【.+?(?=.】)/gu) ?? [];
}

function tokenOf(data: unknown): string {
  const token = typeof data === "object" && data !== null ? (data as { idempotenttoken?: unknown }).idempotenttoken : undefined;
  return typeof token === "string" ? token : token === undefined || token === null ? "" : String(token);
}

// Launch steps and dialogs run on their own; a failure of theirs is logged, never left unhandled.
function settle(value: unknown): void {
  if (value instanceof Promise) value.catch((cause) => console.error(new Error("app: a launch step failed", { cause })));
}
