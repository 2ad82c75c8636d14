import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { PushContent, PushRepo, StoredPush } from "../db/push";
import {
  MAX_FRAME_BYTES,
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
  /** Sockets open now. */
  sockets(): number;
  /** Drops every socket and stops the heartbeat. */
  close(): void;
}

interface Conn {
  ws: WebSocket;
  cid: string;
  alias: string | null;
  subscribed: boolean;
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

  wss.on("connection", (ws: WebSocket) => {
    const conn: Conn = {
      ws, cid: "", alias: null, subscribed: false, alive: true, greeted: false,
      allowance: FRAME_BURST, counted: now(), sent: new Set(), queue: Promise.resolve(),
    };
    conns.add(conn);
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
    ws.on("close", () => conns.delete(conn));
    // Oversized frames and protocol errors surface here; ws closes the socket itself.
    ws.on("error", () => conns.delete(conn));
  });

  const heartbeat = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        conns.delete(conn);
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
        await repo.bindAlias(conn.cid, frame.alias);
        for (const c of sameClient(conn.cid)) c.alias = frame.alias;
        answer(conn, "bindAlias", frame.sn, true);
        return flush(conn);
      }
      case "setTag":
        await repo.setTags(conn.cid, frame.tags);
        return answer(conn, "setTag", frame.sn, true);
      case "subscribe":
      case "unsubscribe": {
        const on = frame.type === "subscribe";
        // Written when it changes, not at every frame that repeats it.
        const changed = conn.subscribed !== on;
        if (changed) {
          await repo.setSubscribed(conn.cid, on);
          for (const c of sameClient(conn.cid)) c.subscribed = on;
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
    // A client id is no credential: one bound to a user speaks for that user only with the user's
    // token; anyone else is a new client.
    const known = cid ? await repo.client(cid) : undefined;
    const proven = known?.alias ? Boolean(token) && (await opts.userIdForToken(token)) === known.alias : true;
    const client = await repo.welcome(proven ? cid : "");
    conn.cid = client.cid;
    conn.alias = client.alias;
    conn.subscribed = client.subscribed;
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
    send(conn, { type: "message", id: m.id, title: m.title, body: m.body, content: m.content, payload: m.payload });
  }

  function answer(conn: Conn, op: ResultOp, sn: string, ok: boolean): void {
    send(conn, ok ? { type: "result", op, sn, ok } : { type: "result", op, sn, ok, reason: "forbidden" });
  }

  function send(conn: Conn, frame: ServerFrame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A socket that does not read would keep every answer in this server's memory.
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      conns.delete(conn);
      return;
    }
    conn.ws.send(encodeFrame(frame));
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
