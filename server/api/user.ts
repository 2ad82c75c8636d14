import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import type { App } from "../types";
import { signInAsGuest } from "../domain/accounts";

export const TOO_MANY_GUESTS = "当前网络注册的游客过多，请一小时后再试";

export default async function userRoutes(app: App) {
  // tempLoginToken: the device's UUID is the guest's whole identity.
  serve(app, userOps.tempLoginToken, { preHandler: [app.oneUseToken] }, async (req) => {
    const { udid } = req.body;
    // Every sign-in counts for its device; a device already known signs in again like a known
    // user, and only new guests count against the address and against everyone's anonymous work.
    await app.limits.signIn({ udid });
    const login = await signInAsGuest(app, udid, async () => {
      if (!(await app.limits.guestArrives(req.ip))) return false;
      await app.limits.anonymousWork();
      return true;
    });
    return login ? ok(login, "登录成功") : refuse(TOO_MANY_GUESTS);
  });
}
