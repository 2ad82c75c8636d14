import type { LoginData } from "../../contract/records";
import type { WechatAccountIn } from "../db/accounts";
import type { ProvenWechat, RefusedCode } from "../wechat/exchange";
import { signIn, type SignInWay } from "./accounts";
import type { Ctx } from "./context";

export { UNSUPPORTED_LOGIN } from "./accounts";

export const WECHAT_LOGGED_IN = "登录成功";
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

/**
 * Signs in with a one-time WeChat code: who signs in comes from the code's exchange with the
 * provider alone. A refused code is kept in the caller's security log.
 */
export async function signInWithWechat(ctx: Ctx, code: string, callerId: number | null, way: Omit<SignInWay, "by">): Promise<{ ok: true; login: LoginData } | { ok: false; refusal: string }> {
  const exchanged = await ctx.wechatExchange(code);
  if (!exchanged.ok) {
    await ctx.repos.security.record(callerId, "refusedCode", `微信授权码：${exchanged.reason}`, way.address);
    return { ok: false, refusal: CODE_REFUSED[exchanged.reason] };
  }
  const entered = await signIn(ctx, { wechat: accountFrom(exchanged.account) }, callerId, { ...way, by: "微信" });
  return { ok: true, login: entered!.login };
}

/** The profile as it is kept: a bounded nickname, and an avatar only when it is a web address. */
function accountFrom(proven: ProvenWechat): WechatAccountIn {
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
