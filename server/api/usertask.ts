import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { creditIconUrl } from "../creditIcons";
import { originOf } from "../origin";
import { LINK_SHARE_TASK } from "../../contract/share";
import { todaysTasks } from "../domain/points";

export default async function usertaskRoutes(app: App) {
  // Integral: today's tasks. Completions come only from the server's own events.
  // The link share's task carries the code its link is made with: a friend's visit is its evidence.
  serve(app, userOps.Integral, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const { tasks, shareCode } = await todaysTasks(app, req.user.id);
    return ok(
      tasks.map((t) => ({
        icon: creditIconUrl(originOf(req), t.icon),
        cnName: t.cnName,
        enName: t.enName,
        rewardCreditNum: t.reward,
        timeUnit: t.timeUnit,
        completed: t.completed,
        ...(t.enName === LINK_SHARE_TASK && shareCode ? { shareCode } : {}),
      })),
    );
  }));
}
