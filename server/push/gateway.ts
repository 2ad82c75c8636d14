import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { PushContent, PushRepo, StoredPush } from "../db/push";
import {
  CLOSE_CODES,
  MAX_FRAME_BYTES,
  SERVICE_RESTART,
  encodeFrame,
  parseClientFrame,
  type ClientFrame,
  type ResultOp,
  type ServerFrame,
} from "../../contract/push";

export const PUSH_PATH = "/push";
/** A client id that was never bound is forgotten after this long without a visit. */
export const UNBOUND_CLIENT_TTL_MS = 24 * 3600 * 1000;
/** How often the forgetting runs. */
const FORGET_EVERY_MS = 3600 * 1000;
/** Frames a socket may send at once; the allowance comes back at FRAMES_PER_SECOND. */
export const FRAME_BURST = 200;
export const FRAMES_PER_SECOND = 20;
/** A socket whose unsent answers pass this many bytes (it does not read) is dropped. */
export const MAX_BUFFERED_BYTES = 1 << 20;
/** Sockets one user, and one address, may hold on this server unless the options say otherwise. */
export const SOCKETS_PER_USER = 8;
export const SOCKETS_PER_ADDRESS = 200;

export interface PushGatewayOptions {
  repo: PushRepo;
  /** The user id (as text) owning an access token; undefined for an unknown token. */
  userIdForToken(token: string): Promise<string | undefined>;
  /** Interval of the liveness check; a socket silent for two of them is dropped. */
  heartbeatMs?: number;
  /** Milliseconds, for the frame allowance; tests pass their own. */
  now?: () => number;
  log?: { warn(obj: object, msg: string): void };
  /** Tells the other servers on the database that the alias has a new message. */
  announce?(alias: string): Promise<void>;
  /** Holds back the sending until the transaction storing the message has committed. */
  afterCommit?(fn: () => void): void;
  /** Live sockets one alias may have here; past it the oldest is closed. */
  socketsPerUser?: number;
  /** Live sockets one client address may have here; past it the oldest is closed. */
  socketsPerAddress?: number;
  /** The client's address of an upgrade (behind a proxy, the one it names); unset, the socket's peer. */
  addressOf?(req: IncomingMessage): string;
  /** A message carrying an envelope was sent to a phone (the first time counts; later calls are harmless). */
  delivered?(m: StoredPush): void;
}

/** What is handed to `toAlias`: the texts of one message. */
export type OutgoingPush = Partial<PushContent> & { content: string };

export interface PushGateway {
  /** Takes an HTTP upgrade for the gateway's path; false (socket untouched) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /**
   * Stores the message for the alias and sends it to every live, subscribed client bound to it.
   * It is kept, and sent again on each reconnect, until one of those clients acks it.
   */
  toAlias(alias: string, msg: OutgoingPush): Promise<StoredPush>;
  /** Another server stored a message for the alias: sends what its sockets here have not had. */
  wake(alias: string): Promise<void>;
  /**
   * The server is going away on purpose: every socket is told to come back (close code 1012,
   * service restart), and new ones are turned away, so phones dial a server that stays.
   */
  drain(): void;
  /** Sockets open now. */
  sockets(): number;
  /** Drops every socket and stops the heartbeat. */
  close(): void;
}

interface Conn {
  ws: WebSocket;
  /** The client address the socket came from. */
  address: string;
  /** Order of arrival: the lowest is the oldest. */
  serial: number;
  cid: string;
  alias: string | null;
  /** The user whose access token the hello carried, if it carried a valid one. */
  proven: string | null;
  subscribed: boolean;
  /** Tags or delivery off were set: the client's row is kept for it to come back to. */
  customised: boolean;
  alive: boolean;
  /** A hello came in (it may still be on its way through the database). */
  greeted: boolean;
  /** Frames it may still send now, and when that was worked out. */
  allowance: number;
  counted: number;
  /** Ids sent on this socket, so a rebind does not send them twice on it. */
  sent: Set<string>;
  queue: Promise<void>;
}

export function createPushGateway(opts: PushGatewayOptions): PushGateway {
  const { repo } = opts;
  // Every hello with an empty id adds a client; the ones that never came to anything go, also
  // while the server keeps running.
  const forget = () => void repo.forgetUnbound(UNBOUND_CLIENT_TTL_MS).catch((err) => opts.log?.warn({ err }, "push: cleanup failed"));
  forget();
  const forgetting = setInterval(forget, FORGET_EVERY_MS);
  forgetting.unref();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Conn>();
  const now = opts.now ?? Date.now;
  const perUser = opts.socketsPerUser ?? SOCKETS_PER_USER;
  const perAddress = opts.socketsPerAddress ?? SOCKETS_PER_ADDRESS;
  let serials = 0;
  let draining = false;

  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const conn: Conn = {
      ws, address: opts.addressOf?.(req) ?? req.socket.remoteAddress ?? "", serial: ++serials, cid: "", alias: null, proven: null, subscribed: false, customised: false, alive: true, greeted: false,
      allowance: FRAME_BURST, counted: now(), sent: new Set(), queue: Promise.resolve(),
    };
    conns.add(conn);
    // One address opening socket after socket pushes its own oldest out, nobody else's.
    closeOldest((c) => c.address === conn.address, perAddress, CLOSE_CODES.address);
    ws.on("pong", () => (conn.alive = true));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // Any frame shows the socket is alive, whatever the heartbeat last saw.
      conn.alive = true;
      if (!spend(conn)) return ws.close(1008, "too many frames");
      if (isBinary) return ws.close(1003, "text frames only");
      const frame = parseClientFrame(data.toString());
      if (!frame) return;
      if (frame.type === "hello") conn.greeted = true;
      // Frames of one socket are handled one after the other, in the order they came.
      conn.queue = conn.queue.then(() => onFrame(conn, frame)).catch((err: unknown) => {
        // A database hiccup must cost this socket at most, never the server.
        opts.log?.warn({ err }, "push: frame failed");
        ws.close(1011, "server error");
      });
    });
    ws.on("close", () => gone(conn));
    // Oversized frames and protocol errors surface here; ws closes the socket itself.
    ws.on("error", () => gone(conn));
  });

  // A client that never bound an alias and holds no setting of its own is nothing to come back
  // to: its row goes with its last socket (a reconnect simply gets a new one).
  function gone(conn: Conn): void {
    if (!conns.delete(conn)) return;
    if (!conn.cid || conn.alias !== null || conn.customised) return;
    const cid = conn.cid;
    conn.queue = conn.queue
      .then(async () => {
        if (conn.alias === null && ![...sameClient(cid)].length) await repo.forgetUnboundClient(cid);
      })
      .catch((err: unknown) => opts.log?.warn({ err }, "push: forgetting a client failed"));
  }

  /** Closes the oldest sockets matching `which` until at most `limit` are left, telling each why. */
  function closeOldest(which: (c: Conn) => boolean, limit: number, why: { code: number; reason: string }): void {
    const matching = [...conns].filter(which).sort((a, b) => a.serial - b.serial);
    for (const c of matching.slice(0, Math.max(0, matching.length - limit))) {
      conns.delete(c);
      c.ws.close(why.code, why.reason);
      if (c.cid && c.alias === null && !c.customised && ![...sameClient(c.cid)].length) void repo.forgetUnboundClient(c.cid).catch(() => undefined);
    }
  }

  const heartbeat = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        gone(conn);
        continue;
      }
      conn.alive = false;
      // A socket that has not said hello by the next round is dropped like a dead one; one whose
      // hello is still being answered is pinged like any other.
      if (conn.greeted) conn.ws.ping();
    }
  }, opts.heartbeatMs ?? 30000);
  heartbeat.unref();

  async function onFrame(conn: Conn, frame: ClientFrame): Promise<void> {
    if (frame.type === "hello") return hello(conn, frame.cid, frame.token ?? "");
    if (!conn.cid) return;
    switch (frame.type) {
      case "bindAlias": {
        if (!frame.token || (await opts.userIdForToken(frame.token)) !== frame.alias) {
          return answer(conn, "bindAlias", frame.sn, false);
        }
        await repo.bindAlias(conn.cid, frame.alias, perUser);
        for (const c of sameClient(conn.cid)) {
          if (c === conn) continue;
          // Another socket of this client speaks for this user only if it proved this user's token.
          if (c.proven !== frame.alias) {
            conns.delete(c);
            c.ws.close(CLOSE_CODES.rebound.code, CLOSE_CODES.rebound.reason);
          } else c.alias = frame.alias;
        }
        conn.alias = frame.alias;
        closeOldest((c) => c.alias === frame.alias, perUser, CLOSE_CODES.user);
        answer(conn, "bindAlias", frame.sn, true);
        return flush(conn);
      }
      case "setTag":
        await repo.setTags(conn.cid, frame.tags);
        for (const c of sameClient(conn.cid)) c.customised = true;
        return answer(conn, "setTag", frame.sn, true);
      case "subscribe":
      case "unsubscribe": {
        const on = frame.type === "subscribe";
        // Written when it changes, not at every frame that repeats it.
        const changed = conn.subscribed !== on;
        if (changed) {
          await repo.setSubscribed(conn.cid, on);
          for (const c of sameClient(conn.cid)) {
            c.subscribed = on;
            c.customised = true;
          }
        }
        answer(conn, frame.type, frame.sn ?? "", true);
        if (on && changed) for (const c of sameClient(conn.cid)) await flush(c);
        return;
      }
      case "ack":
        if (conn.alias) await repo.ack(conn.alias, frame.id);
        return;
    }
  }

  async function hello(conn: Conn, cid: string, token: string): Promise<void> {
    if (conn.cid) return;
    // A client id is no credential. One bound to a user is taken up only with that user's token;
    // one not bound yet only with some user's token, and a socket of it that proved another user
    // than the one it is then bound to is closed (it could otherwise listen in on what its owner
    // binds next). A hello without a token naming an id is a new client.
    const user = token ? ((await opts.userIdForToken(token)) ?? null) : null;
    const known = cid && user !== null ? await repo.client(cid) : undefined;
    const takenUp = known !== undefined && (known.alias === null || known.alias === user);
    const client = await repo.welcome(takenUp ? cid : "");
    conn.cid = client.cid;
    conn.alias = client.alias;
    conn.proven = user;
    conn.subscribed = client.subscribed;
    conn.customised = takenUp && (!client.subscribed || client.tags.length > 0);
    if (!conns.has(conn)) {
      // Closed while the database answered: nobody will take this client up.
      if (client.alias === null && !conn.customised && ![...sameClient(client.cid)].length) await repo.forgetUnboundClient(client.cid);
      return;
    }
    if (client.alias !== null) closeOldest((c) => c.alias === client.alias, perUser, CLOSE_CODES.user);
    send(conn, { type: "welcome", cid: client.cid });
    await flush(conn);
  }

  async function flush(conn: Conn): Promise<void> {
    if (!conn.alias || !conn.subscribed) return;
    for (const m of await repo.pending(conn.alias)) deliver(conn, m);
  }

  function deliver(conn: Conn, m: StoredPush): void {
    if (conn.sent.has(m.id)) return;
    conn.sent.add(m.id);
    if (send(conn, { type: "message", id: m.id, title: m.title, body: m.body, content: m.content, payload: m.payload })) opts.delivered?.(m);
  }

  function answer(conn: Conn, op: ResultOp, sn: string, ok: boolean): void {
    send(conn, ok ? { type: "result", op, sn, ok } : { type: "result", op, sn, ok, reason: "forbidden" });
  }

  function send(conn: Conn, frame: ServerFrame): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    // A socket that does not read would keep every answer in this server's memory.
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      gone(conn);
      return false;
    }
    conn.ws.send(encodeFrame(frame));
    return true;
  }

  // A token bucket: a burst at connect (hello, bind, subscribe, a backlog of acks) is fine, a flood is not.
  function spend(conn: Conn): boolean {
    const t = now();
    conn.allowance = Math.min(FRAME_BURST, conn.allowance + ((t - conn.counted) * FRAMES_PER_SECOND) / 1000);
    conn.counted = t;
    if (conn.allowance < 1) return false;
    conn.allowance -= 1;
    return true;
  }

  function* sameClient(cid: string): Generator<Conn> {
    for (const c of conns) if (c.cid === cid) yield c;
  }

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? "").split("?")[0];
      if (path !== PUSH_PATH) return false;
      if (draining) {
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
      return true;
    },
    async toAlias(alias, msg) {
      if (typeof alias !== "string" || alias === "") throw new TypeError("push: an alias is required");
      const stored = await repo.store(alias, {
        title: msg.title ?? "",
        body: msg.body ?? "",
        content: msg.content,
        payload: msg.payload ?? "",
        recordSn: msg.recordSn ?? null,
      });
      // A message rolled back with its transaction never reaches a phone.
      const send = () => {
        for (const c of conns) if (c.alias === alias && c.subscribed) deliver(c, stored);
      };
      if (opts.afterCommit) opts.afterCommit(send);
      else send();
      await opts.announce?.(alias);
      return stored;
    },
    async wake(alias) {
      for (const c of conns) {
        if (c.alias !== alias || !c.subscribed) continue;
        // Behind whatever the socket is doing now, so a hello or an ack is not overtaken.
        c.queue = c.queue.then(() => flush(c)).catch((err: unknown) => opts.log?.warn({ err }, "push: wake-up failed"));
        await c.queue;
      }
    },
    drain() {
      draining = true;
      for (const c of conns) c.ws.close(SERVICE_RESTART, "service restart");
    },
    sockets: () => conns.size,
    close() {
      clearInterval(heartbeat);
      clearInterval(forgetting);
      for (const c of conns) c.ws.terminate();
      conns.clear();
      wss.close();
    },
  };
}
