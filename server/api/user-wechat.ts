import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signInWithWechat, UNSUPPORTED_LOGIN, WECHAT_LOGGED_IN } from "../domain/wechat";
import type { App } from "../types";

export default async function userWechatRoutes(app: App) {
  // thirdLoginWechat. No one-use token: the personal centre sends whatever token is stored, and
  // a code works once anyway. Who signs in comes from the code's exchange with the provider alone:
  // the profile fields of the body are the screens' and are not believed.
  serve(app, userOps.thirdLoginWechat, {}, async (req) => {
    const body = req.body;
    if (body.type !== undefined && body.type !== "wechat") return refuse(UNSUPPORTED_LOGIN);
    await app.limits.signIn({ udid: body.udid, user: req.user });
    const entered = await signInWithWechat(app, body.code ?? "", req.user?.id ?? null, { address: req.ip, udid: body.udid || req.user?.udid || null });
    return entered.ok ? ok(entered.login, WECHAT_LOGGED_IN) : refuse(entered.refusal);
  });
}
