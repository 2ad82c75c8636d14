import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import type { App } from "../types";


export default async function userRoutes(app: App) {
  // tempLoginToken: the device's UUID is the guest's whole identity.
  serve(app, userOps.tempLoginToken, { preHandler: [app.oneUseToken] }, async (req) => {
    const { udid } = req.body;
    const { user } = await app.repos.users.userForDevice(udid);
    const token = await app.repos.users.issueAccessToken(user.id, udid);
    return ok(
      { CorvaneAccessToken: token, userInfo: { id: user.id, nick: user.nick, avatar: user.avatar } },
      "登录成功",
    );
  });
}
