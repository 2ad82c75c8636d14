import type { WechatAccount } from "../../../contract/wechat";

/** The profile an OAuth login returns. */
export type WechatProfile = WechatAccount;

export interface ShareMessage {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
  /** "session" is a chat, "timeline" the moments feed. */
  scene: "session" | "timeline";
}

/** WeChat through the platform. */
export interface Wechat {
  /**
   * OAuth login: the provider's one-time `code`, which the server exchanges for the account, and
   * the profile to show; `ok: false` when the user cancelled or it failed.
   */
  login(): Promise<{ ok: true; profile: WechatProfile; code: string } | { ok: false; reason: string }>;
  /** Shares into WeChat; the outcome is not reported. */
  share(message: ShareMessage): Promise<void>;
}
