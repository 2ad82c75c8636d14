import type { Ctx } from "./context";

/** A token for the caller's next write operation: a signed-in user's counts for that user alone. */
export async function issueToken(ctx: Ctx, userId: number | null): Promise<string> {
  return ctx.repos.idempotence.issue(userId);
}
