import { pendingMigrations } from "./db/index";
import type { App } from "./types";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/**
 * Probes for a load balancer or an orchestrator: alive means the process answers; ready means the
 * database answers and carries every migration, and the server is not draining for a stop. Both stay out of the info-level request log, which
 * probes every few seconds would otherwise fill.
 */
export function installHealth(app: App): void {
  const quiet = { logLevel: "warn" as const };
  app.get(HEALTH_PATH, quiet, async (_req, reply) => reply.header("Cache-Control", "no-store").send({ status: "ok" }));
  app.get(READY_PATH, quiet, async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    // A server on its way down takes nothing new, whatever its database says.
    if (app.draining) return reply.code(503).send({ status: "draining" });
    try {
      const pending = await pendingMigrations(app.db);
      if (pending > 0) return reply.code(503).send({ status: "migrating", pending });
      return reply.send({ status: "ready" });
    } catch (error) {
      req.log.warn({ err: error }, "readiness: the database did not answer");
      return reply.code(503).send({ status: "database unreachable" });
    }
  });
}
