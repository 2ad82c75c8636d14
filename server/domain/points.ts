import { LINK_SHARE_TASK } from "../../contract/share";
import type { CreditEntry, TaskToday } from "../db/credit";
import type { Ctx } from "./context";

/** The points the user has left. */
export async function pointsRemaining(ctx: Ctx, userId: number): Promise<number> {
  return ctx.repos.credit.remaining(userId);
}

/** Page `current` (from 1) of the user's points entries. */
export async function pointsPage(ctx: Ctx, userId: number, current: number, size: number): Promise<CreditEntry[]> {
  return ctx.repos.credit.page(userId, current, size);
}

/**
 * Today's tasks of the user. The link share's task carries the code its link is made with (a
 * friend's visit is its evidence); undefined when today's tasks hold no link share.
 */
export async function todaysTasks(ctx: Ctx, userId: number): Promise<{ tasks: TaskToday[]; shareCode: string | undefined }> {
  const tasks = await ctx.repos.credit.today(userId);
  const shareCode = tasks.some((t) => t.enName === LINK_SHARE_TASK) ? await ctx.repos.shareLinks.codeOf(userId) : undefined;
  return { tasks, shareCode };
}
