import type { FastifyInstance } from "fastify";
import { clientAddressOf } from "../clientAddress";
import { pushRepo } from "../db/push";
import { createPushGateway, type PushGateway } from "./gateway";

export { PUSH_PATH, type OutgoingPush, type PushGateway } from "./gateway";

declare module "fastify" {
  interface FastifyInstance {
    /** The push gateway: `app.push.toAlias(userId, { title, body, content, payload })`. */
    push: PushGateway;
  }
}

/**
 * Puts the push gateway on the server's own port (WebSocket upgrades of `/push`) and makes it
 * `app.push`. Needs `app.db`, `app.clock` and `app.repos.users`.
 */
/** PostgreSQL channel carrying the alias that has a new message. */
export const PUSH_CHANNEL = "kelvora_push";

export function installPushGateway(app: FastifyInstance, opts: { heartbeatMs?: number } = {}): void {
  const gateway = createPushGateway({
    repo: pushRepo(app.db, () => app.clock()),
    userIdForToken: async (token) => {
      const user = await app.repos.users.userByAccessToken(token);
      return user ? String(user.id) : undefined;
    },
    heartbeatMs: opts.heartbeatMs,
    log: app.log,
    announce: app.db.dialect === "postgres" ? (alias) => app.db.notify(PUSH_CHANNEL, alias) : undefined,
    afterCommit: (fn) => app.db.afterCommit(fn),
    socketsPerUser: app.settings.pushSocketsPerUser,
    socketsPerAddress: app.settings.pushSocketsPerAddress,
    addressOf: clientAddressOf(app.settings.trustedProxies),
    // The clip of an envelope's campaign plays from here on, so its opening is timed from now.
    delivered: (m) => {
      if (m.recordSn) void app.repos.envelopes.delivered(m.recordSn).catch((err: unknown) => app.log.warn({ err }, "push: noting a delivery failed"));
    },
  });
  app.decorate("push", gateway);

  // With several servers on one PostgreSQL, a phone may sit on another one than the server that
  // decided its result: the notification only wakes that server, which reads the stored messages.
  if (app.db.dialect === "postgres") {
    let stop: (() => Promise<void>) | undefined;
    app.addHook("onReady", async () => {
      stop = await app.db.listen(PUSH_CHANNEL, (alias) => void gateway.wake(alias));
    });
    app.addHook("preClose", async () => stop?.());
  }

  app.server.on("upgrade", (req, socket, head) => {
    if (gateway.handleUpgrade(req, socket, head)) return;
    // Nobody else takes upgrades: answer rather than leave the socket hanging.
    if (app.server.listenerCount("upgrade") === 1) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\n\r\n");
    }
  });
  // Before the listener closes: open sockets would keep it from ever finishing.
  app.addHook("preClose", async () => gateway.close());
}
