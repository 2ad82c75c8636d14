import type { BuildSettings } from "../contract/settings";
import { SHARE_PATH } from "../contract/share";

/** Deployment settings fixed when the app was built. */
export const settings: BuildSettings = __KELVORA_SETTINGS__;

/** The API base the app talks to; it always ends in "/". */
export function apiBase(origin: string | undefined = globalThis.location?.origin): string {
  if (settings.apiBase) return settings.apiBase.endsWith("/") ? settings.apiBase : settings.apiBase + "/";
  return (origin ?? "http://127.0.0.1") + "/";
}

/** The link a user shares with friends: the share address, then the user's code. */
export function shareLink(code: string, origin?: string): string {
  const base = settings.shareUrl || apiBase(origin) + SHARE_PATH.slice(1);
  return base + encodeURIComponent(code);
}

/** Every request and socket gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;
