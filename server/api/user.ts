import { arrivals, ok } from "../envelope";
import { s, type Infer } from "../schema";
import type { App } from "../types";

const Registration = s.object({ udid: s.string({ minLength: 1, maxLength: 128 }) });

export default async function userRoutes(app: App) {
  // tempLoginToken: the device's UUID is the guest's whole identity.
  for (const url of arrivals("/api/user/anonymous/registration")) {
    app.post<{ Body: Infer<typeof Registration> }>(
      url,
      { schema: { body: Registration }, preHandler: [app.oneUseToken] },
      async (req) => {
        const { udid } = req.body;
        const { user } = await app.repos.users.userForDevice(udid);
        const token = await app.repos.users.issueAccessToken(user.id, udid);
        return ok(
          { CorvaneAccessToken: token, userInfo: { id: user.id, nick: user.nick, avatar: user.avatar } },
          "登录成功",
        );
      },
    );
  }
}
