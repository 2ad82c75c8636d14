import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { LoginData } from "../../contract/records";
import type { SmsPurpose, VerifyResult } from "../db/sms";
import type { User } from "../db/users";
import { maskPhone } from "../smsOutbox";
import { loginOf, signIn, UNSUPPORTED_LOGIN, type SignInWay } from "./accounts";
import type { Ctx } from "./context";

export const SMS_TEXTS = {
  unknownPhone: "电话号码不存在",
  tooSoon: "验证码发送过于频繁，请稍后再试",
  sent: "验证码已发送",
  sendFailed: "短信发送失败，请稍后再试",
  loggedIn: "登录成功",
  bound: "绑定成功",
  badPhone: "请输入正确的手机号",
  badCode: "请输入6位验证码",
  taken: "该手机号已绑定其他账号",
  unsupported: UNSUPPORTED_LOGIN,
  refusals: {
    unknown: "请先获取验证码",
    used: "验证码已使用，请重新获取",
    expired: "验证码已过期，请重新获取",
    locked: "验证码错误次数过多，请重新获取",
  },
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
} as const;

/** The answer code of a refused SMS login. */
export const SMS_REFUSED = 10010;
/** The answer code of a code request made too soon after the last one. */
export const SMS_TOO_SOON = 2;
/** The answer code of a code the SMS provider did not take. */
export const SMS_SEND_FAILED = 3;

/** Whether the text has the form of a code: six digits. */
export function isCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}

/** A refusal with the answer code it goes out with (0 unless said). */
export type Refused = { ok: false; refusal: string; code?: number };

/** The code the user typed, and the number of the message it came in. */
export interface TypedCode {
  phone: string;
  code: string;
  outId: string;
}

// Codes are hashed under a key that lives only in this server (one for each database it opened):
// the database alone never tells a code, and a restart merely makes the user ask for a new one.
const codeKeys = new WeakMap<object, Buffer>();
function hashCode(ctx: Pick<Ctx, "db">, outId: string, code: string): string {
  let key = codeKeys.get(ctx.db);
  if (!key) codeKeys.set(ctx.db, (key = randomBytes(32)));
  return createHmac("sha256", key).update(`${outId}:${code}`).digest("hex");
}

/**
 * Sends a code to the phone, for a login or a binding: not sooner than the interval after the last
 * one, and withdrawn again when the outbox does not take it. Answers the message's number.
 */
export async function sendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, userId: number | null): Promise<{ ok: true; outId: string } | Refused> {
  const code = String(randomInt(0, 1000000)).padStart(6, "0");
  const outId = randomBytes(16).toString("hex");
  const issued = await ctx.repos.sms.issue({ outId, phone, purpose, userId, codeHash: hashCode(ctx, outId, code) });
  if (!issued.ok) return { ok: false, refusal: SMS_TEXTS.tooSoon, code: SMS_TOO_SOON };
  try {
    await ctx.smsOutbox.sendCode(phone, code);
  } catch (err) {
    await ctx.repos.sms.withdraw(outId);
    ctx.log.error({ err }, "the SMS outbox refused a code");
    return { ok: false, refusal: SMS_TEXTS.sendFailed, code: SMS_SEND_FAILED };
  }
  return { ok: true, outId };
}

/**
 * Signs in with a code sent to the phone, in one transaction: the phone's user signs in, taking the
 * calling device's guest along; a phone nobody has goes to the calling device's user. A refused
 * code is kept in the security log of the phone's user (or the caller's).
 */
export async function signInWithCode(ctx: Ctx, typed: TypedCode, callerId: number | null, way: Omit<SignInWay, "by">): Promise<{ ok: true; login: LoginData } | Refused> {
  return ctx.db.transaction(async (): Promise<{ ok: true; login: LoginData } | Refused> => {
    const checked = await check(ctx, typed, "login");
    if (!checked.ok) {
      const holder = await ctx.repos.sms.userIdByPhone(typed.phone);
      await ctx.repos.security.record(holder ?? callerId, "refusedCode", `短信验证码：${checked.reason}（${maskPhone(typed.phone)}）`, way.address);
      return { ok: false, refusal: refusalText(checked), code: SMS_REFUSED };
    }
    const entered = await signIn(ctx, { phone: typed.phone }, callerId, { ...way, by: `手机号${maskPhone(typed.phone)}` });
    return entered ? { ok: true, login: entered.login } : { ok: false, refusal: SMS_TEXTS.unknownPhone, code: SMS_REFUSED };
  })();
}

/** Sends the signed-in user a code to bind the phone with; refused when the phone is somebody else's. */
export async function sendBindingCode(ctx: Ctx, user: Pick<User, "id">, phone: string): Promise<{ ok: true; outId: string } | Refused> {
  if (await takenByOther(ctx, user, phone)) return { ok: false, refusal: SMS_TEXTS.taken };
  return sendCode(ctx, phone, "bind", user.id);
}

/** Ties a phone to the signed-in user's account, proven by the code sent to it; afterwards that phone logs in by SMS. */
export async function bindPhone(ctx: Ctx, user: Pick<User, "id" | "udid">, typed: TypedCode, address: string): Promise<{ ok: true; login: LoginData } | Refused> {
  return ctx.db.transaction(async (): Promise<{ ok: true; login: LoginData } | Refused> => {
    if (await takenByOther(ctx, user, typed.phone)) return { ok: false, refusal: SMS_TEXTS.taken };
    if (!isCode(typed.code)) return { ok: false, refusal: SMS_TEXTS.badCode, code: SMS_REFUSED };
    const checked = await check(ctx, typed, "bind");
    if (!checked.ok) return { ok: false, refusal: refusalText(checked), code: SMS_REFUSED };
    if (checked.userId !== user.id) return { ok: false, refusal: SMS_TEXTS.refusals.unknown, code: SMS_REFUSED };
    if (!(await ctx.repos.sms.bindPhone(user.id, typed.phone))) return { ok: false, refusal: SMS_TEXTS.taken };
    await ctx.repos.security.record(user.id, "bind", `绑定手机号${maskPhone(typed.phone)}`, address);
    return { ok: true, login: (await loginOf(ctx, user.id, user.udid))! };
  })();
}

async function takenByOther(ctx: Ctx, user: Pick<User, "id">, phone: string): Promise<boolean> {
  const holder = await ctx.repos.sms.userIdByPhone(phone);
  return holder !== undefined && holder !== user.id;
}

async function check(ctx: Ctx, typed: TypedCode, purpose: SmsPurpose): Promise<VerifyResult> {
  if (!typed.outId) return { ok: false, reason: "unknown" };
  return ctx.repos.sms.verify(typed.outId, typed.phone, purpose, hashCode(ctx, typed.outId, typed.code));
}

function refusalText(result: Exclude<VerifyResult, { ok: true }>): string {
  return result.reason === "wrong" ? SMS_TEXTS.wrong(result.triesLeft) : SMS_TEXTS.refusals[result.reason];
}
