/*
 * Takes a signed-in user's feedback, trims it and stores it under that user's id; a blank or
 * overlong text is refused before anything is written.
 */
import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";

/** Longest feedback kept, in characters. */
export const FEEDBACK_MAX = 500;

export const FEEDBACK_TEXTS = {
  thanks: "感谢您的反馈",
  empty: "请输入您的意见后再提交",
  tooLong: `意见内容不能超过${FEEDBACK_MAX}个字`,
} as const;


export default async function feedbackRoutes(app: App) {
  serve(app, userOps.feedback, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const content = req.body.content.trim();
    if (!content) return refuse(FEEDBACK_TEXTS.empty);
    // Spreading counts code points, so an emoji outside the basic plane is one character, not two.
    if ([...content].length > FEEDBACK_MAX) return refuse(FEEDBACK_TEXTS.tooLong);
    await app.repos.feedback.add(req.user.id, content);
    return ok(null, FEEDBACK_TEXTS.thanks);
  }));
}
