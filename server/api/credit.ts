/*
 * Answers a signed-in user's remaining points and pages of points entries, and serves the SVG
 * icons those entries refer to. The two data routes need a login, while the icon route is
 * registered without that handler.
 */
import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { CREDIT_ICON_PATH, CREDIT_ICONS, creditIcon, creditIconUrl } from "../creditIcons";
import { originOf } from "../origin";
import { pointsPage, pointsRemaining } from "../domain/points";

export default async function creditRoutes(app: App) {
  // Integralinfo
  serve(app, userOps.Integralinfo, { preHandler: [app.requireUser] }, signedIn(async (req) => ok({ remaining: await pointsRemaining(app, req.user.id) })));

  // Integrallist
  serve(app, userOps.Integrallist, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const { current, size } = req.body;
    // Each entry's icon becomes an address built on the origin of this very request.
    const records = (await pointsPage(app, req.user.id, current, size)).map((e) => ({
      id: e.id,
      icon: creditIconUrl(originOf(req), e.icon),
      taskName: e.taskName,
      insertTime: e.created,
      quantity: e.quantity,
    }));
    return ok({ records, current, size });
  }));

  app.get<{ Params: { name: string } }>(`${CREDIT_ICON_PATH}:name`, async (req, reply) => {
    // Both "gift.svg" and "gift" look up the key "gift"; just the ending is cut, so a dot
    // elsewhere stays.
    const name = req.params.name.replace(/\.svg$/, "");
    // Own keys only: "toString" and the like are no icons.
    if (!Object.hasOwn(CREDIT_ICONS, name)) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
    // 86400 seconds let a browser or shared cache reuse the icon for one day.
    return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(creditIcon(name));
  });
}
