import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { ok } from "../envelope";
import type { App } from "../types";

export default async function commonRoutes(app: App) {
  // getCommand: a token for the caller's next write operation.
  serve(app, userOps.getCommand, {}, async (req) =>
    ok({ idempotenttoken: (await app.repos.idempotence.issue(req.user?.id ?? null)) }),
  );
}
