import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { desBlockDecipher, type DesCodec } from "../contract/des";
import type { ResponseRecord } from "../contract/records";
import { BUSY } from "../contract/operation";

/** A successful answer. */
export function ok<T>(data: T, msg = "成功"): ResponseRecord<T> {
  return { code: 1, msg, data };
}

/** A refused request: the app shows `msg` to the user. */
export function refuse(msg: string, code = 0): ResponseRecord<null> {
  return { code, msg, data: null };
}

/** Paths the app's API lives under, in the forms they arrive: "/api/..", "//api/..", "/temp/api/..". */
export function isApiPath(url: string): boolean {
  return /^\/\/?(temp\/)?api(\/|\?|$)/.test(url);
}

/**
 * The address a route is found under. The API base ends in "/", so an operation at "/api/x" arrives
 * as "//api/x" and one at "api/x" as "/api/x": both reach the one route at "/api/x", so a base
 * configured with or without its trailing slash is served alike.
 */
export function routedUrl(url: string): string {
  return url.replace(/^\/\/(?=(temp\/)?api(\/|\?|$))/, "/");
}

export const UNREADABLE = "请求无法解析";

/** Deepest nesting of objects and arrays a request body may have. */
export const MAX_DEPTH = 32;

export interface EnvelopeOptions {
  codec: DesCodec;
  /** The cipher key of `codec`, for bodies deciphered in slices. */
  desKey: string;
}

/** Bodies longer than this are deciphered a slice at a time, giving way to other requests between slices. */
export const SLICED_BODY_CHARS = 64 * 1024;
// 32 Base64 characters are 24 bytes, three whole cipher blocks: a slice never splits a block.
const SLICE_CHARS = 32 * 8192;

/**
 * Every request body is Base64 text of a DES-enciphered JSON object, whatever its content type says;
 * every answer under the API paths goes back enciphered the same way. A body that cannot be read is
 * answered with a refusal that the app can decipher, never with a trace.
 */
export function installEnvelope(app: FastifyInstance, { codec, desKey }: EnvelopeOptions): void {
  const decipher = desBlockDecipher(desKey);
  app.removeAllContentTypeParsers();
  // The limit is the route's own (Fastify's bodyLimit, raised only where pictures come in). These
  // hooks run on every request and take callbacks: the async form costs a promise or two each time.
  const parse = (req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const parsed = (text: string | undefined) => {
      const read = text === undefined ? undefined : parseBody(text);
      if (!read) return done(envelopeError(400, UNREADABLE));
      req.plainBody = read.text;
      done(null, read.value);
    };
    const raw = (typeof body === "string" ? body : body.toString("utf8")).trim();
    if (raw.length > SLICED_BODY_CHARS) decryptInSlices(decipher, raw).then(parsed, (err: Error) => done(err));
    else parsed(raw === "" ? "{}" : codec.decrypt(raw));
  };
  // The one parser for every type; named for the types the app sends as well, because Fastify keeps
  // the parser it found for a named type and looks the catch-all up afresh on every request.
  app.addContentTypeParser(["application/json", "text/plain"], { parseAs: "string" }, parse);
  app.addContentTypeParser("*", { parseAs: "string" }, parse);

  app.decorateRequest("plainBody", "{}");
  app.addHook("preValidation", (req, _reply, done) => {
    // GET requests and empty bodies carry the empty request object.
    if (req.body === undefined || req.body === null) req.body = {};
    done();
  });

  app.addHook("onSend", (req, reply, payload, done) => {
    if (!isApiPath(req.url)) return done(null, payload);
    let text: string;
    if (typeof payload === "string") text = payload;
    else if (Buffer.isBuffer(payload)) text = payload.toString("utf8");
    else if (payload === null || payload === undefined) text = JSON.stringify(refuse(UNREADABLE));
    else return done(null, payload);
    reply.header("content-type", "text/plain; charset=utf-8");
    // Answers carry access and one-use tokens and a user's money: no cache along the way keeps one.
    reply.header("cache-control", "no-store");
    done(null, codec.encrypt(text));
  });

  app.setErrorHandler((error: FastifyError, req, reply) => answerError(error, req, reply));

  const notFound = async (req: FastifyRequest, reply: FastifyReply) => {
    await leaveUnread(req, reply);
    if (isApiPath(req.url)) return reply.code(404).send(refuse("接口不存在"));
    return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
  };
  // Answered before the body is read: a body sent to no route is never deciphered.
  app.addHook("onRequest", (req, reply, done) => {
    if (!req.is404) return done();
    notFound(req, reply).catch(done);
  });
  app.setNotFoundHandler(notFound);
}

/** A refused body larger than this, left unread, has its answer held for UNREAD_PAUSE_MS. */
export const UNREAD_PAUSE_BYTES = 1024 * 1024;
export const UNREAD_PAUSE_MS = 1000;

/**
 * For a request answered before its body was read: the connection closes after the answer, so the
 * rest of the body is not read only to be thrown away (a stranger's 15 MiB would cost as much as an
 * upload). A large body's answer is held a moment first: a client that sends them one after the
 * other, as fast as each refusal comes back, would otherwise keep the server busy taking in
 * connections; the app only sends large bodies to the uploads, and is held only when refused.
 */
export async function leaveUnread(req: FastifyRequest, reply: FastifyReply, opts: { hold?: boolean } = {}): Promise<void> {
  const length = Number(req.headers["content-length"] ?? 0);
  const chunked = req.headers["transfer-encoding"] !== undefined;
  if (length > 0 || chunked) reply.header("connection", "close");
  if (opts.hold === false) return;
  if (length > UNREAD_PAUSE_BYTES || chunked) await new Promise<void>((resolve) => req.server.scheduler.after(UNREAD_PAUSE_MS, resolve));
}

export const BAD_ADDRESS = "请求地址不正确";

/** A request whose address does not decode: our own 400, the address not repeated. */
export function badAddress(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header("x-content-type-options", "nosniff").header("connection", "close").code(400);
  // Made before any route is found, so the API's enciphering hook is not on its way out.
  if (isApiPath(req.raw.url ?? "")) return reply.type("text/plain; charset=utf-8").header("cache-control", "no-store").send(req.server.codec.encrypt(JSON.stringify(refuse(BAD_ADDRESS))));
  return reply.type("text/plain; charset=utf-8").send("400 " + BAD_ADDRESS);
}

async function answerError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  // A limit's refusal: busy (503) or too many (429), with when to come back.
  const retryAfterS = (error as { retryAfterS?: unknown }).retryAfterS;
  if (typeof retryAfterS === "number") {
    // Refused before its body was read: that body is not read only to be thrown away.
    if (req.body === undefined) await leaveUnread(req, reply, { hold: (error as { fast?: unknown }).fast !== true });
    return reply.code(status).header("retry-after", String(retryAfterS)).send(refuse((error as Partial<EnvelopeError>).refusal ?? UNREADABLE));
  }
  if (status >= 500) {
    // The message and stack stay in the log; the caller learns only that it failed.
    req.log.error({ err: error }, "request failed");
    return reply.code(500).send(refuse(BUSY));
  }
  if (error.validation) return reply.code(400).send(refuse(validationMessage(error)));
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    await leaveUnread(req, reply);
    return reply.code(413).send(refuse("请求内容过大"));
  }
  const own = (error as Partial<EnvelopeError>).refusal;
  return reply.code(status).send(refuse(own ?? UNREADABLE));
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "请求参数不正确";
  const params = first.params as { missingProperty?: unknown };
  const field =
    typeof params.missingProperty === "string"
      ? params.missingProperty
      : first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  if (!field) return "请求参数不正确";
  return typeof params.missingProperty === "string" ? `缺少参数 ${field}` : `参数 ${field} 不正确`;
}

interface EnvelopeError extends Error {
  statusCode: number;
  refusal: string;
}

function envelopeError(statusCode: number, refusal: string): EnvelopeError {
  return Object.assign(new Error(refusal), { statusCode, refusal });
}

/**
 * The plain text of a long Base64 ciphertext, deciphered a slice at a time with a turn of the event
 * loop after each, so that one large upload does not hold up everyone else's requests.
 */
export async function decryptInSlices(decipher: (buf: Uint8Array, len: number) => void, b64: string): Promise<string | undefined> {
  if (b64.length % 4 !== 0) return undefined;
  const out = Buffer.allocUnsafe((b64.length / 4) * 3);
  let len = 0;
  for (let at = 0; at < b64.length; at += SLICE_CHARS) {
    const last = at + SLICE_CHARS >= b64.length;
    const slice = b64.slice(at, at + SLICE_CHARS);
    if (!(last ? /^[A-Za-z0-9+/]*={0,2}$/ : /^[A-Za-z0-9+/]*$/).test(slice)) return undefined;
    const n = out.write(slice, len, "base64");
    if (n % 8 !== 0) return undefined;
    decipher(out.subarray(len), n);
    len += n;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const pad = len > 0 ? out[len - 1] : 0;
  if (pad < 1 || pad > 8) return undefined;
  for (let i = len - pad; i < len; i++) if (out[i] !== pad) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(out.subarray(0, len - pad));
  } catch {
    return undefined;
  }
}

/** The JSON object a deciphered body holds, or undefined when it is not one. */
export function parseBody(text: string): { text: string; value: Record<string, unknown> } | undefined {
  if (nestingDepth(text) > MAX_DEPTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text, refusePrototypeKeys);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return { text, value: value as Record<string, unknown> };
}

// A body must not be able to reach an object's prototype through a later merge of its fields.
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === "__proto__") throw new SyntaxError("prototype key in a request body");
  if (key === "constructor" && typeof value === "object" && value !== null && "prototype" in value) {
    throw new SyntaxError("prototype key in a request body");
  }
  return value;
}

// Counted on the text so that a hostile body is turned away before anything walks its tree.
function nestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped unit
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}
