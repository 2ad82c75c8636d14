import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import type { WechatAccountIn } from "../db/accounts";
import { signIn } from "../domain/accounts";
import type { App } from "../types";
import type { ProvenWechat, RefusedCode } from "../wechat/exchange";

export const UNSUPPORTED_LOGIN = "暂不支持该登录方式";
export const DEFAULT_WECHAT_NICK = "微信用户";
/** What a refused code is answered with, by what the provider said of it. */
export const CODE_REFUSED: Record<RefusedCode, string> = {
  missing: "缺少微信授权码，请重新授权",
  invalid: "微信授权码无效，请重新授权",
  used: "微信授权码已使用，请重新授权",
  expired: "微信授权码已过期，请重新授权",
  unavailable: "微信服务暂不可用，请稍后再试",
};
const NICK_MAX = 32;

export default async function userWechatRoutes(app: App) {
  // thirdLoginWechat. No one-use token: the personal centre sends whatever token is stored, and
  // a code works once anyway. Who signs in comes from the code's exchange with the provider alone:
  // the profile fields of the body are the screens' and are not believed.
  serve(app, userOps.thirdLoginWechat, {}, async (req) => {
    const body = req.body;
    if (body.type !== undefined && body.type !== "wechat") return refuse(UNSUPPORTED_LOGIN);
    const caller = req.user?.id ?? null;
    await app.limits.signIn({ udid: body.udid, user: req.user });
    const exchanged = await app.wechatExchange(body.code ?? "");
    if (!exchanged.ok) {
      await app.repos.security.record(caller, "refusedCode", `微信授权码：${exchanged.reason}`, req.ip);
      return refuse(CODE_REFUSED[exchanged.reason]);
    }
    const entered = await signIn(app, { wechat: accountFrom(exchanged.account) }, caller, { by: "微信", address: req.ip, udid: body.udid || req.user?.udid || null });
    return ok(entered!.login, "登录成功");
  });
}

/** The profile as it is kept: a bounded nickname, and an avatar only when it is a web address. */
export function accountFrom(proven: ProvenWechat): WechatAccountIn {
  const nick = firstCodePoints(proven.nickName.trim(), NICK_MAX) || DEFAULT_WECHAT_NICK;
  return {
    openId: proven.openId,
    unionId: proven.unionId || undefined,
    nick,
    avatar: webAddress(proven.avatarUrl),
    gender: String(proven.gender),
    city: firstCodePoints(proven.city, 64),
    province: firstCodePoints(proven.province, 64),
    country: firstCodePoints(proven.country, 64),
  };
}

// The avatar is loaded by every screen that shows the user: only an http(s) address or an inline
// picture goes in, never a script address.
function webAddress(candidate: string): string {
  const text = candidate.trim();
  if (INLINE_PICTURE.test(text)) return text;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "null";
  } catch {
    return "null";
  }
}

const INLINE_PICTURE = /^data:image\/(png|jpeg|gif|webp|svg\+xml)[;,]/;

// Counted in code points, as the schema counts lengths: a cut never splits an emoji's surrogate pair.
function firstCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}
