import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import type { App } from "../types";
import { issueToken } from "../domain/tokens";

export default async function commonRoutes(app: App) {
  // getCommand: a token for the caller's next write operation. A stranger's is anonymous work,
  // a signed-in user's counts for that user alone.
  serve(app, userOps.getCommand, {}, async (req) => {
    if (req.user) await app.limits.userWork("tokens", req.user);
    else await app.limits.anonymousWork();
    return ok({ idempotenttoken: await issueToken(app, req.user?.id ?? null) });
  });
}
