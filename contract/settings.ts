/**
 * Build-time deployment settings of the app, read from the environment.
 * Every setting has a working local default so that `npm start` runs as is.
 */
export interface BuildSettings {
  /** PATH_API; "" means the origin that serves the app followed by "/". */
  apiBase: string;
  /** deskey: 16 ASCII letters and digits shared with the server. */
  desKey: string;
  /** Push gateway WebSocket address; "" means `/push` on the serving origin. */
  pushUrl: string;
  /** Start of the link the WeChat link share sends, the sharer's code following it; "" means the API server's landing page (`share/` under the API base). */
  shareUrl: string;
  /** Contact e-mail shown on the feedback screen. */
  contactEmail: string;
  /** Phone number preset on the login screen. */
  presetPhone: string;
  /** Public key (raw, base64) that release packages are verified against. */
  releasePublicKey: string;
  /** Origins, besides the app's and the API's own, trusted with the access token. */
  trustedOrigins: string[];
  /** Version of this build. */
  version: string;
  /** API base of the train-ticket activity page, without trailing "/"; "" means the origin that serves the page. */
  activityApiBase: string;
  /** The activity page's copy of the payload key. */
  activityDesKey: string;
  /** The app id the phone asks WeChat codes for. */
  wechatAppId: string;
  /** Base address of the WeChat stand-in provider; "" means the one the API server hosts. */
  wechatStandinUrl: string;
}

/** Development WeChat app id, the same on the server, so that sign-in works out of the box. */
export const DEV_WECHAT_APP_ID = "wxk3lv0ra0dev0001";

export const DEFAULT_DES_KEY = "Kv7dR2pQ9sLm4xZt";

/** Public half of the development release key (server/settings.ts holds the private half). */
export const DEV_RELEASE_PUBLIC_KEY = "PErrQNXIR4gwEmHNrEUoZw16s8OwFIfUfYZvsJ0iTQo=";

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const desKey = env.KELVORA_DES_KEY || DEFAULT_DES_KEY;
  return {
    apiBase: env.KELVORA_API_BASE ?? "",
    desKey,
    pushUrl: env.KELVORA_PUSH_URL ?? "",
    shareUrl: env.KELVORA_SHARE_URL ?? "",
    contactEmail: env.KELVORA_CONTACT_EMAIL || "service@kelvora.example",
    presetPhone: env.KELVORA_PRESET_PHONE ?? "13800000000",
    releasePublicKey: env.KELVORA_RELEASE_PUBLIC_KEY || DEV_RELEASE_PUBLIC_KEY,
    trustedOrigins: (env.KELVORA_TRUSTED_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean),
    version: env.KELVORA_VERSION || "1.3.3",
    activityApiBase: (env.KELVORA_ACTIVITY_API_BASE ?? env.KELVORA_API_BASE ?? "").replace(/\/+$/, ""),
    activityDesKey: env.KELVORA_ACTIVITY_DES_KEY || desKey,
    wechatAppId: env.KELVORA_WECHAT_APP_ID || DEV_WECHAT_APP_ID,
    wechatStandinUrl: (env.KELVORA_WECHAT_STANDIN_URL ?? "").replace(/\/+$/, ""),
  };
}
