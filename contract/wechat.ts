/**
 * The WeChat stand-in provider the API server hosts for local use, as the phone's consent sheet
 * speaks to it: plain JSON, not the app's enciphered bodies.
 */

/** Where the stand-in lives on the API server; WeChat's own API paths follow it. */
export const STANDIN_PREFIX = "/standin-wechat";
/** The consent sheet's call once the user agreed. */
export const STANDIN_AUTHORIZE_PATH = STANDIN_PREFIX + "/connect/authorize";

export interface StandinAuthorizeRequest {
  appid: string;
  /** The phone's stand-in account secret; absent or unknown, a new account is made. */
  session?: string;
  nickName?: string;
  avatarUrl?: string;
  gender?: number;
  city?: string;
  province?: string;
  country?: string;
}

/** The answer: a one-time code for the app and the account's profile under WeChat's names. */
export interface StandinAuthorization {
  session: string;
  code: string;
  openId: string;
  unionId: string;
  nickName: string;
  avatarUrl: string;
  gender: number;
  city: string;
  province: string;
  country: string;
}
