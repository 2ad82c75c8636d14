/*
 * Answers the signed-in user's credit tasks for today. The requireUser step runs before the
 * handler, which reads the tasks by user id, renames reward to rewardCreditNum and turns each icon
 * into a URL built with the request.
 */
import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { creditIconUrl } from "./credit";

export default async function usertaskRoutes(app: App) {
  // Integral: today's tasks. Completions come only from the server's own events.
  serve(app, userOps.Integral, { preHandler: [app.requireUser] }, signedIn(async (req) =>
    ok(
      (await app.repos.credit.today(req.user.id)).map((t) => ({
        icon: creditIconUrl(req, t.icon),
        cnName: t.cnName,
        enName: t.enName,
        rewardCreditNum: t.reward,
        timeUnit: t.timeUnit,
        completed: t.completed,
      })),
    )),
  );
}
