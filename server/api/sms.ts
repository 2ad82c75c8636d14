import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { bindPhone, isCode, sendBindingCode, sendCode, signInWithCode, SMS_REFUSED, SMS_TEXTS, type TypedCode } from "../domain/phone";

const PHONE = /^1\d{10}$/;

export default async function smsRoutes(app: App) {
  const typed = (body: { phone?: string; code?: string | number; outId?: string }): TypedCode => ({ phone: body.phone ?? "", code: String(body.code ?? ""), outId: body.outId ?? "" });

  // getSms: a bare phone asks for a code; `type` "sms" with the code logs in. No one-use token:
  // the screen sends whatever token is stored, and neither step can be done twice to harm.
  serve(app, userOps.getSms, {}, async (req) => {
    const body = req.body;
    const phone = body.phone ?? "";
    const loggingIn = body.type === "sms" || body.code !== undefined || body.outId !== undefined;

    if (!loggingIn) {
      // Any well-formed number may be sent a code: a phone nobody has yet is how a user gets one.
      if (!PHONE.test(phone)) return refuse(SMS_TEXTS.unknownPhone, 0);
      const sent = await sendCode(app, phone, "login", null);
      return sent.ok ? ok(sent.outId, SMS_TEXTS.sent) : refuse(sent.refusal, sent.code);
    }

    if (!PHONE.test(phone)) return refuse(SMS_TEXTS.badPhone, SMS_REFUSED);
    if (!isCode(String(body.code ?? ""))) return refuse(SMS_TEXTS.badCode, SMS_REFUSED);
    await app.limits.signIn({ udid: req.user?.udid, user: req.user });
    const entered = await signInWithCode(app, typed(body), req.user?.id ?? null, { address: req.ip, udid: req.user?.udid ?? null });
    // The login screen keeps `data` as the login record, so `data` is the whole record.
    return entered.ok ? ok(ok(entered.login, SMS_TEXTS.loggedIn), SMS_TEXTS.loggedIn) : refuse(entered.refusal, entered.code);
  });

  // wechatLogin / bindPhone: the signed-in user ties a phone to the account, proven by a code sent
  // to it; afterwards that phone logs in by SMS.
  serve(app, userOps.bindPhone, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const body = req.body;
    if (body.phone === undefined) return refuse(SMS_TEXTS.unsupported);
    if (!PHONE.test(body.phone)) return refuse(SMS_TEXTS.badPhone);
    if (body.code === undefined && body.outId === undefined) {
      const sent = await sendBindingCode(app, req.user, body.phone);
      return sent.ok ? ok(sent.outId, SMS_TEXTS.sent) : refuse(sent.refusal, sent.code);
    }
    const bound = await bindPhone(app, req.user, typed(body), req.ip);
    return bound.ok ? ok(bound.login, SMS_TEXTS.bound) : refuse(bound.refusal, bound.code);
  }));
}
