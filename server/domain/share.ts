import { LINK_SHARE_TASK } from "../../contract/share";
import { SHARE_CODE } from "../db/shareLinks";
import type { Ctx } from "./context";

/** Why a visit completed nothing, for the tests and the log. */
export type VisitOutcome = "counted" | "unknown" | "own" | "again";

/** Whether the text has the form of a share link's code. */
export function isShareCode(code: string): boolean {
  return SHARE_CODE.test(code);
}

/**
 * A visit of a shared link's landing page: it completes the sharer's link task once a day, unless
 * the visiting browser is one of the sharer's own (it holds the sharer's login or a device UUID the
 * sharer signed in from).
 */
export async function visitShare(ctx: Ctx, code: string, visitor: { token: string; udid: string }): Promise<VisitOutcome> {
  const { shareLinks, users, credit } = ctx.repos;
  const sharer = await shareLinks.sharerOf(code);
  if (sharer === undefined) return "unknown";
  const signedIn = visitor.token ? await users.userByAccessToken(visitor.token) : undefined;
  if (signedIn?.id === sharer || (await shareLinks.isOwnDevice(sharer, visitor.udid))) return "own";
  const day = credit.dayOf(ctx.clock());
  // The source names the sharer's day: a second friend, or the same one again, pays nothing more.
  const paid = await credit.award(sharer, { task: LINK_SHARE_TASK, source: `share:${LINK_SHARE_TASK}:${sharer}:${day}` });
  return paid.ok ? "counted" : "again";
}
