/**
 * The version check and update install that the home screen (on every show) and the settings screen
 * (on "检测更新") run. Each screen's methods `currentSysVerion`, `upadteRequest`, `updateapp` and
 * `installUpdate` call the functions of the same names with itself and its variant.
 */
import type { Kit } from "../kit";
import { REQUEST_TIMEOUT_MS } from "../config";
import { PATH_API } from "./commonservice";
import { updateApp } from "./userself";

export type UpdateVariant = "home" | "settings";

/** The fields and services a screen lends to the update steps. */
export interface UpdateScreen {
  kit: Kit;
  /** Package address kept from the last check, replaced at each check. */
  downloadUrl: string;
  /** Version the server named at the last check. */
  serverVersion: string;
  /** Home screen: its update dialog is shown while set. */
  toUpdate?: boolean;
  /** Settings screen: the version it shows. */
  infversion?: string;
  /** Home screen: the red-envelope activity check that follows a check finding no update. */
  onNoUpdate?(): unknown;
}

export const TEXTS = {
  checking: "正在检测更新，请稍后...",
  ready: "准备更新！",
  upToDate: "最新版本，无需更新",
  downloading: "下载中...请稍后",
  downloadFailed: { home: "更新失败，请检查网络后重启再试！", settings: "更新失败，请检查网络稍后再试！" },
  installing: "请耐心等待...",
  installed: "请重启使用...",
  refused: "更新失败，请重启试试！",
} as const;

/**
 * The four methods as a screen carries them, for its `methods` table:
 * `methods: { ...updateMethods("home"), ... }` on a screen whose fields include those of UpdateScreen.
 */
export function updateMethods(variant: UpdateVariant) {
  return {
    currentSysVerion(this: UpdateScreen) {
      return currentSysVerion(this, variant);
    },
    upadteRequest(this: UpdateScreen, version: string) {
      return upadteRequest(this, variant, version);
    },
    updateapp(this: UpdateScreen) {
      return updateapp(this, variant);
    },
    installUpdate(this: UpdateScreen, pkg: Uint8Array) {
      return installUpdate(this, variant, pkg);
    },
  };
}

/** Asks the platform for the running version and checks it. */
export async function currentSysVerion(s: UpdateScreen, variant: UpdateVariant): Promise<void> {
  const version = await s.kit.runtime.version();
  await upadteRequest(s, variant, version);
}

/** Asks the server for its newest release and compares it, as texts, with the running version. */
export async function upadteRequest(s: UpdateScreen, variant: UpdateVariant, version: string): Promise<void> {
  const { kit } = s;
  if (variant === "settings") {
    s.infversion = version;
    kit.ui.showLoading(TEXTS.checking);
  }
  const res = await updateApp(kit, {});
  if (variant === "settings") kit.ui.hideLoading();
  if (!res) return;

  // An answer without a version names nothing to update to; it counts as any other refusal.
  const data = res.data as { current_version?: unknown; downloadUrl?: unknown } | null;
  const offered = res.code === 1 ? versionText(data?.current_version) : undefined;
  if (offered !== undefined) {
    s.serverVersion = offered;
    s.downloadUrl = typeof data?.downloadUrl === "string" ? data.downloadUrl : "";
  }

  if (variant === "home") {
    // The dialog or the activity check comes first; the version is stored behind it, whatever the answer.
    let activity: unknown;
    if (offered !== undefined && offered !== version) {
      s.toUpdate = true;
      kit.nav.setTabBarHidden(true);
    } else if (offered !== undefined) {
      activity = s.onNoUpdate?.();
    }
    await Promise.all([activity, kit.storage.set("appVersion", version)]);
    return;
  }

  if (offered === undefined) {
    kit.ui.toast(res.msg, { icon: "none" });
  } else if (offered !== version) {
    await kit.ui.modal({ title: "提示", content: TEXTS.ready, showCancel: false });
    await updateapp(s, variant);
  } else {
    kit.ui.toast(TEXTS.upToDate, { icon: "none" });
  }
}

/** Downloads the package from the kept address and installs it when the server answered 200. */
export async function updateapp(s: UpdateScreen, variant: UpdateVariant): Promise<void> {
  const { kit } = s;
  if (variant === "home") s.toUpdate = false;
  kit.ui.showWaiting(TEXTS.downloading);
  const url = packageAddress(s.downloadUrl);
  const res = url ? await kit.http.download(url, REQUEST_TIMEOUT_MS) : undefined;
  kit.ui.closeWaiting();
  if (res?.ok && res.status === 200) {
    await installUpdate(s, variant, res.bytes);
  } else {
    await kit.ui.alert(TEXTS.downloadFailed[variant]);
  }
}

/** Hands the downloaded package to the platform's installer. */
export async function installUpdate(s: UpdateScreen, variant: UpdateVariant, pkg: Uint8Array): Promise<void> {
  const { kit } = s;
  kit.ui.showWaiting(TEXTS.installing);
  const result = await kit.runtime.install(pkg);
  kit.ui.closeWaiting();
  if (result.ok) {
    await kit.ui.alert(TEXTS.installed);
    if (variant === "home") kit.runtime.quit();
    else kit.runtime.restart();
  } else if (variant === "home") {
    await kit.ui.modal({ title: "提示", content: TEXTS.refused + result.error, showCancel: false });
    kit.runtime.quit();
  } else {
    await kit.ui.alert(`${TEXTS.refused}[${result.code}]：${result.error}`);
  }
}

// Versions are compared as texts; a server that sends a number (1.4) means its decimal text ("1.4").
function versionText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}

// The server may name its package relative to itself; an empty address downloads nothing.
function packageAddress(downloadUrl: string): string | undefined {
  if (!downloadUrl) return undefined;
  try {
    return new URL(downloadUrl, PATH_API).href;
  } catch {
    return undefined;
  }
}
