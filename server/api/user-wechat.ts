import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import type { WechatAccountIn } from "../db/wechat";
import type { App } from "../types";


interface ThirdLoginBody {
  udid?: string;
  type?: string;
  openId: string;
  unionId?: string;
  nickName?: string;
  nick?: string;
  avatarUrl?: string;
  avatar?: string;
  gender?: string | number;
  city?: string | number;
  province?: string | number;
  country?: string | number;
}

export const UNSUPPORTED_LOGIN = "暂不支持该登录方式";
export const ACCOUNT_MISMATCH = "微信账号校验失败，请重新授权";
export const DEFAULT_WECHAT_NICK = "微信用户";
const NICK_MAX = 32;

export default async function userWechatRoutes(app: App) {
  // thirdLoginWechat. No one-use token: the personal centre sends whatever token is stored, and
  // logging in twice with the same account lands on the same user anyway.
  serve(app, userOps.thirdLoginWechat, {}, async (req) => {
    const body = req.body;
    if (body.type !== undefined && body.type !== "wechat") return refuse(UNSUPPORTED_LOGIN);
    const account = accountFrom(body);
    // Nothing proves the profile came from WeChat; a known account at least has to repeat its union id.
    const unionId = await app.repos.wechat.unionIdOf(account.openId);
    if (unionId && unionId !== account.unionId) return refuse(ACCOUNT_MISMATCH);
    const login = await app.repos.wechat.login(account, req.user?.id ?? null);
    await app.repos.credit.wechatBound(login.userId, account.openId);
    const user = (await app.repos.users.byId(login.userId))!;
    const token = await app.repos.users.issueAccessToken(user.id, body.udid || req.user?.udid || null);
    return ok({ CorvaneAccessToken: token, userInfo: { id: user.id, nick: user.nick, avatar: user.avatar } }, "登录成功");
  });
}

/** The profile as it is kept: a bounded nickname, and an avatar only when it is a web address. */
export function accountFrom(body: ThirdLoginBody): WechatAccountIn {
  const nick = firstCodePoints((body.nickName ?? body.nick ?? "").trim(), NICK_MAX) || DEFAULT_WECHAT_NICK;
  return {
    openId: body.openId,
    unionId: body.unionId || undefined,
    nick,
    avatar: webAddress(body.avatarUrl ?? body.avatar ?? ""),
    gender: String(body.gender ?? ""),
    city: firstCodePoints(String(body.city ?? ""), 64),
    province: firstCodePoints(String(body.province ?? ""), 64),
    country: firstCodePoints(String(body.country ?? ""), 64),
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
