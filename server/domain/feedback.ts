import type { Ctx } from "./context";

/** Longest feedback kept, in characters. */
export const FEEDBACK_MAX = 500;

export const FEEDBACK_TEXTS = {
  thanks: "感谢您的反馈",
  empty: "请输入您的意见后再提交",
  tooLong: `意见内容不能超过${FEEDBACK_MAX}个字`,
} as const;

/** Keeps the user's feedback, trimmed; refused when empty or too long. */
export async function leaveFeedback(ctx: Ctx, userId: number, text: string): Promise<{ ok: true } | { ok: false; refusal: string }> {
  const content = text.trim();
  if (!content) return { ok: false, refusal: FEEDBACK_TEXTS.empty };
  if ([...content].length > FEEDBACK_MAX) return { ok: false, refusal: FEEDBACK_TEXTS.tooLong };
  await ctx.repos.feedback.add(userId, content);
  return { ok: true };
}
