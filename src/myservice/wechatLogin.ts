import type { WechatProfile } from "../kit/wechat";
import type { WechatLoginRequest } from "./userself";

/**
 * The request of that form for a WeChat profile; `udid` and `unionId` only where there is one. The
 * provider's one-time `code` comes last: the server signs in whoever the code's exchange names.
 */
export function wechatLoginRequest(profile: WechatProfile, code: string, udid?: string): WechatLoginRequest {
  return {
    ...(udid === undefined ? {} : { udid }),
    type: "wechat",
    openId: profile.openId,
    nickName: profile.nickName,
    gender: profile.gender,
    city: profile.city,
    province: profile.province,
    country: profile.country,
    avatarUrl: profile.avatarUrl,
    ...(profile.unionId === undefined ? {} : { unionId: profile.unionId }),
    code,
  };
}
