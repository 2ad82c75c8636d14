import type { Activity } from "../db/activities";
import type { Ctx } from "./context";

/** The activities shown in the zone, in carousel order. */
export async function shownActivities(ctx: Ctx): Promise<Activity[]> {
  return ctx.repos.activities.shown();
}
