import { arrivals, ok } from "../envelope";
import { Empty } from "../schema";
import type { App } from "../types";

export default async function commonRoutes(app: App) {
  // getCommand: a token for the caller's next write operation.
  for (const url of arrivals("/api/common/idempotent/createToken")) {
    app.post(url, { schema: { body: Empty } }, async (req) =>
      ok({ idempotenttoken: (await app.repos.idempotence.issue(req.user?.id ?? null)) }),
    );
  }
}
