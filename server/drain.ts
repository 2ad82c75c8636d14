import { Server } from "node:net";
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Stops this server gently, for a deploy: it reports itself unready, takes no new connections,
     * tells push sockets to come back elsewhere, and lets requests and audits in flight finish for at
     * most `KELVORA_DRAIN_MS`; what the auditor and the payouts had queued is handed back. Resolves
     * when that is done; `close()` follows.
     */
    drain(): Promise<void>;
    /** True from the start of `drain()`: readiness answers 503 so a load balancer sends nothing new. */
    readonly draining: boolean;
  }
}

/** Needs `app.push`, `app.auditor` and `app.payouts`; must be installed before the routes. */
export function installDrain(app: FastifyInstance): void {
  let draining = false;
  let done: Promise<void> | undefined;
  app.decorate("draining", { getter: () => draining });
  // A kept-alive connection would carry the client's next request back here: each answer closes it.
  // (A callback: every answer passes through it.)
  app.addHook("onSend", (_req, reply, payload, next) => {
    if (draining) reply.header("connection", "close");
    next(null, payload);
  });
  app.decorate("drain", function drain(): Promise<void> {
    done ??= (async () => {
      draining = true;
      const boundMs = app.settings.drainMs;
      app.push.drain();
      // No new connections from now on. A kept-alive connection is not closed while idle, as HTTP's
      // own close would: its client may be sending on it at that moment, and that request would be
      // lost. Its next request is answered and the answer closes it; one left idle goes at the bound.
      const quiet = new Promise<void>((resolve) => (app.server.listening ? Server.prototype.close.call(app.server, () => resolve()) : resolve()));
      let bound: NodeJS.Timeout | undefined;
      await Promise.all([
        Promise.race([quiet, new Promise<void>((resolve) => (bound = setTimeout(resolve, boundMs)))]),
        app.auditor.drain(boundMs),
        app.payouts.drain(boundMs),
      ]);
      clearTimeout(bound);
      // Whatever is still open after the bound is cut off.
      app.server.closeAllConnections();
    })();
    return done;
  });
}
