/*
 * Hands a signed-in user's text to `leaveFeedback` and answers either thanks with no data or its
 * refusal, so the rules on length and blanks stay out of the route.
 */
import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { FEEDBACK_TEXTS, leaveFeedback } from "../domain/feedback";

export default async function feedbackRoutes(app: App) {
  serve(app, userOps.feedback, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const left = await leaveFeedback(app, req.user.id, req.body.content);
    return left.ok ? ok(null, FEEDBACK_TEXTS.thanks) : refuse(left.refusal);
  }));
}
