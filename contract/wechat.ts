/**
 * The WeChat stand-in provider the API server hosts for local use, as the phone's consent sheet
 * speaks to it: plain JSON, not the app's enciphered bodies.
 */

/** Where the stand-in lives on the API server; WeChat's own API paths follow it. */
export const STANDIN_PREFIX = "/standin-wechat";
/** The consent sheet's call once the user agreed. */
export const STANDIN_AUTHORIZE_PATH = STANDIN_PREFIX + "/connect/authorize";

/** A WeChat account's profile under WeChat's names. */
export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
  gender: number;
  city: string;
  province: string;
  country: string;
}

/** An account as a login proves it: its ids and its profile. */
export interface WechatAccount extends WechatProfile {
  openId: string;
  unionId?: string;
}

export interface StandinAuthorizeRequest extends Partial<WechatProfile> {
  appid: string;
  /** The phone's stand-in account secret; absent or unknown, a new account is made. */
  session?: string;
}

/** The answer: a one-time code for the app and the account's profile. */
export interface StandinAuthorization extends WechatProfile {
  session: string;
  code: string;
  openId: string;
  unionId: string;
}
