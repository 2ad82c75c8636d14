/**
 * Frames spoken between the push client and the push gateway: JSON text, one object per frame,
 * told apart by `type`. Shared by the browser kit and the server, so nothing here touches Node
 * or the DOM.
 *
 * Client → gateway
 *   hello        {type, cid, token?}       first frame; cid is the stored client id or "". A client
 *                                          id bound to an alias is taken up only with that alias's
 *                                          CorvaneAccessToken; otherwise the socket gets a new one
 *   bindAlias    {type, alias, sn, token}  binds this client to a user id; token is that user's
 *                                          CorvaneAccessToken, without it the gateway refuses
 *   setTag       {type, tags, sn}          replaces this client's tags
 *   unsubscribe  {type, sn?}               delivery to this client off (kept by the gateway)
 *   subscribe    {type, sn?}               delivery back on; held messages follow at once
 *   ack          {type, id}                the message with this id has been handled
 *
 * Gateway → client
 *   welcome  {type, cid}                     answer to hello; a new cid when the given one is unknown
 *   result   {type, op, sn, ok, reason?}     answer to bindAlias / setTag / (un)subscribe, echoing sn
 *   message  {type, id, title, body, content, payload}
 *
 * Frames before hello, frames of unknown type and frames of the wrong shape are ignored; a frame
 * larger than MAX_FRAME_BYTES closes the socket. The gateway closes a socket with one of
 * CLOSE_CODES when it makes room for newer ones or its client id went to another user, and with
 * SERVICE_RESTART when it is being stopped.
 */

export const MAX_FRAME_BYTES = 64 * 1024;
/** Close code of a gateway going away on purpose (a restart, a deploy): the client dials again at once. */
export const SERVICE_RESTART = 1012;

/** Why the gateway closed a socket that did nothing wrong itself: the code and the reason it sends. */
export const CLOSE_CODES = {
  /** The user opened more sockets than one user may hold; the oldest go first. */
  user: { code: 4001, reason: "too many sockets for this user" },
  /** The address opened more sockets than one address may hold; the oldest go first. */
  address: { code: 4002, reason: "too many sockets from this address" },
  /** Another socket of this client id bound it to another user. */
  rebound: { code: 4003, reason: "client bound to another user" },
} as const;
/** Longest alias, sn, tag, cid or token the gateway takes. */
export const MAX_FIELD_CHARS = 512;
export const MAX_TAGS = 32;

export type ResultOp = "bindAlias" | "setTag" | "subscribe" | "unsubscribe";
export type RefusalReason = "forbidden" | "invalid";

export type ClientFrame =
  | { type: "hello"; cid: string; token?: string }
  | { type: "bindAlias"; alias: string; sn: string; token: string }
  | { type: "setTag"; tags: string[]; sn: string }
  | { type: "unsubscribe"; sn?: string }
  | { type: "subscribe"; sn?: string }
  | { type: "ack"; id: string };

export interface MessageFrame {
  type: "message";
  id: string;
  title: string;
  body: string;
  content: string;
  payload: string;
}

export type ServerFrame =
  | { type: "welcome"; cid: string }
  | { type: "result"; op: ResultOp; sn: string; ok: boolean; reason?: RefusalReason }
  | MessageFrame;

/** The client frame in `text`, or null when it is not one. */
export function parseClientFrame(text: string): ClientFrame | null {
  const o = parseObject(text);
  if (!o) return null;
  switch (o.type) {
    case "hello":
      if (!isField(o.cid, true)) return null;
      return isField(o.token, true) && o.token ? { type: "hello", cid: o.cid, token: o.token } : { type: "hello", cid: o.cid };
    case "bindAlias":
      if (!isField(o.alias, false) || !isField(o.sn, true)) return null;
      return { type: "bindAlias", alias: o.alias, sn: o.sn, token: isField(o.token, true) ? o.token : "" };
    case "setTag":
      if (!isField(o.sn, true) || !Array.isArray(o.tags) || o.tags.length > MAX_TAGS) return null;
      if (!o.tags.every((t) => isField(t, true))) return null;
      return { type: "setTag", tags: o.tags as string[], sn: o.sn };
    case "subscribe":
    case "unsubscribe":
      if (o.sn !== undefined && !isField(o.sn, true)) return null;
      return o.sn === undefined ? { type: o.type } : { type: o.type, sn: o.sn as string };
    case "ack":
      return isField(o.id, false) ? { type: "ack", id: o.id } : null;
    default:
      return null;
  }
}

/** The gateway frame in `text`, or null when it is not one. */
export function parseServerFrame(text: string): ServerFrame | null {
  const o = parseObject(text);
  if (!o) return null;
  switch (o.type) {
    case "welcome":
      return isField(o.cid, false) ? { type: "welcome", cid: o.cid } : null;
    case "result": {
      const ops: unknown[] = ["bindAlias", "setTag", "subscribe", "unsubscribe"];
      if (!ops.includes(o.op) || typeof o.sn !== "string" || typeof o.ok !== "boolean") return null;
      const frame: ServerFrame = { type: "result", op: o.op as ResultOp, sn: o.sn, ok: o.ok };
      if (o.reason === "forbidden" || o.reason === "invalid") frame.reason = o.reason;
      return frame;
    }
    case "message": {
      const { id, title, body, content, payload } = o;
      if (!isField(id, false)) return null;
      if (![title, body, content, payload].every((v) => typeof v === "string")) return null;
      return { type: "message", id, title, body, content, payload } as MessageFrame;
    }
    default:
      return null;
  }
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame);
}

function parseObject(text: string): Record<string, unknown> | null {
  if (text.length > MAX_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function isField(v: unknown, emptyOk: boolean): v is string {
  return typeof v === "string" && v.length <= MAX_FIELD_CHARS && (emptyOk || v.length > 0);
}
