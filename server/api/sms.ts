import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { createHmac, randomBytes, randomInt } from "node:crypto";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { SmsPurpose, VerifyResult } from "../db/sms";
import type { App } from "../types";
import { loginOf, signIn } from "../domain/accounts";
import { maskPhone } from "../smsOutbox";
import type { ResponseRecord } from "../../contract/records";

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
  unsupported: "暂不支持该登录方式",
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

interface SmsBody {
  phone?: string;
  code?: string | number;
  outId?: string;
  type?: string;
  token?: string;
}


const PHONE = /^1\d{10}$/;
const CODE = /^\d{6}$/;

export default async function smsRoutes(app: App) {
  // Codes are hashed under a key that lives only in this process: the database alone never
  // tells a code, and a restart merely makes the user ask for a new one.
  const codeKey = randomBytes(32);
  const hashCode = (outId: string, code: string) => createHmac("sha256", codeKey).update(`${outId}:${code}`).digest("hex");

  async function sendCode(phone: string, purpose: SmsPurpose, userId: number | null): Promise<ResponseRecord<string | null>> {
    const code = String(randomInt(0, 1000000)).padStart(6, "0");
    const outId = randomBytes(16).toString("hex");
    const issued = await app.repos.sms.issue({ outId, phone, purpose, userId, codeHash: hashCode(outId, code) });
    if (!issued.ok) return refuse(SMS_TEXTS.tooSoon, SMS_TOO_SOON);
    try {
      await app.smsOutbox.sendCode(phone, code);
    } catch (err) {
      await app.repos.sms.withdraw(outId);
      app.log.error({ err }, "the SMS outbox refused a code");
      return refuse(SMS_TEXTS.sendFailed, SMS_SEND_FAILED);
    }
    return ok(outId, SMS_TEXTS.sent);
  }

  async function check(body: SmsBody, purpose: SmsPurpose): Promise<VerifyResult> {
    const code = String(body.code ?? "");
    const outId = body.outId ?? "";
    if (!outId) return { ok: false, reason: "unknown" };
    return await app.repos.sms.verify(outId, body.phone ?? "", purpose, hashCode(outId, code));
  }

  // getSms: a bare phone asks for a code; `type` "sms" with the code logs in. No one-use token:
  // the screen sends whatever token is stored, and neither step can be done twice to harm.
  serve(app, userOps.getSms, {}, async (req) => {
    const body = req.body;
    const phone = body.phone ?? "";
    const loggingIn = body.type === "sms" || body.code !== undefined || body.outId !== undefined;

    if (!loggingIn) {
      // Any well-formed number may be sent a code: a phone nobody has yet is how a user gets one.
      if (!PHONE.test(phone)) return refuse(SMS_TEXTS.unknownPhone, 0);
      return sendCode(phone, "login", null);
    }

    if (!PHONE.test(phone)) return refuse(SMS_TEXTS.badPhone, SMS_REFUSED);
    if (!CODE.test(String(body.code ?? ""))) return refuse(SMS_TEXTS.badCode, SMS_REFUSED);
    await app.limits.signIn({ udid: req.user?.udid, user: req.user });
    const checked = await check(body, "login");
    const caller = req.user?.id ?? null;
    if (!checked.ok) {
      const holder = await app.repos.sms.userIdByPhone(phone);
      await app.repos.security.record(holder ?? caller, "refusedCode", `短信验证码：${checked.reason}（${maskPhone(phone)}）`, req.ip);
      return refuse(refusalText(checked), SMS_REFUSED);
    }
    // The phone's user signs in, taking the calling device's guest along; a phone nobody has
    // goes to the calling device's user.
    const entered = await signIn(app, { phone }, caller, { by: `手机号${maskPhone(phone)}`, address: req.ip, udid: req.user?.udid ?? null });
    if (!entered) return refuse(SMS_TEXTS.unknownPhone, SMS_REFUSED);
    const data = entered.login;
    // The login screen keeps `data` as the login record, so `data` is the whole record.
    return ok(ok(data, SMS_TEXTS.loggedIn), SMS_TEXTS.loggedIn);
  });

  // wechatLogin / bindPhone: the signed-in user ties a phone to the account, proven by a code sent
  // to it; afterwards that phone logs in by SMS.
  serve(app, userOps.bindPhone, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const user = req.user;
    const body = req.body;
    const phone = body.phone ?? "";
    if (body.phone === undefined) return refuse(SMS_TEXTS.unsupported);
    if (!PHONE.test(phone)) return refuse(SMS_TEXTS.badPhone);
    const holder = await app.repos.sms.userIdByPhone(phone);
    if (holder !== undefined && holder !== user.id) return refuse(SMS_TEXTS.taken);

    if (body.code === undefined && body.outId === undefined) return sendCode(phone, "bind", user.id);

    if (!CODE.test(String(body.code ?? ""))) return refuse(SMS_TEXTS.badCode, SMS_REFUSED);
    const checked = await check(body, "bind");
    if (!checked.ok) return refuse(refusalText(checked), SMS_REFUSED);
    if (checked.userId !== user.id) return refuse(SMS_TEXTS.refusals.unknown, SMS_REFUSED);
    if (!(await app.repos.sms.bindPhone(user.id, phone))) return refuse(SMS_TEXTS.taken);
    await app.repos.security.record(user.id, "bind", `绑定手机号${maskPhone(phone)}`, req.ip);
    return ok((await loginOf(app, user.id, user.udid))!, SMS_TEXTS.bound);
  }));
}

function refusalText(result: Exclude<VerifyResult, { ok: true }>): string {
  return result.reason === "wrong" ? SMS_TEXTS.wrong(result.triesLeft) : SMS_TEXTS.refusals[result.reason];
}
