import type { Kit } from "../../kit";
import type { WechatProfile } from "../../kit/wechat";

/** What the screens that log in with WeChat keep of the authorisation. */
export interface WechatProfileFields {
  kit: Pick<Kit, "wechat">;
  loginRes: { provider: "weixin"; openId: string } | "";
  authUserInfo: WechatProfile | "";
}

/** The fields as such a screen starts with them: nothing authorised yet. */
export function wechatProfileData(): Pick<WechatProfileFields, "loginRes" | "authUserInfo"> {
  return { loginRes: "", authUserInfo: "" };
}

/**
 * Asks WeChat for the user's profile and keeps it on the screen, with the login's one-time code;
 * undefined when it did not come.
 */
export async function askWechatProfile(s: WechatProfileFields): Promise<{ profile: WechatProfile; code: string } | undefined> {
  const login = await s.kit.wechat.login();
  if (!login.ok) return undefined;
  s.loginRes = { provider: "weixin", openId: login.profile.openId };
  s.authUserInfo = login.profile;
  return { profile: login.profile, code: login.code };
}
