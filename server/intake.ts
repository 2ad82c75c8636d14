import { createHash, randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { open, readFile, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { desBlockDecipher } from "../contract/des";
import { BUSY } from "../contract/operation";
import { parseBody, UNREADABLE } from "./envelope";
import { limitError } from "./limits";
import { privateFolder } from "./privateFiles";

/** What a second upload of one person is told while the first is still being taken in. */
export const UPLOAD_IN_FLIGHT = "上一张凭证还在上传，请稍后再试";
/** A body must be in within this long; then its connection is dropped and its slot freed. */
export const INTAKE_MS = 120_000;
/** How long a person's upload lease lasts unless renewed. */
export const LEASE_MS = 15_000;
/** Seconds a body turned away by the bound is told to wait. */
export const BUSY_RETRY_S = 2;
// Past this many people told to wait, those whose wait is over are forgotten.
const TOLD_KEPT = 10_000;
/** Longest the fields beside the picture may be together: they are a category and the like. */
export const SKELETON_CHARS = 64 * 1024;
// Base64 characters deciphered at a time: whole cipher blocks, a turn of the event loop after each.
const SLICE_CHARS = 32 * 512;

/** The picture field of an upload as it streamed past: its Base64 text measured, its bytes on disk when few enough. */
export interface StreamedPicture {
  /** Characters of the text without white space (and without a data-URL prefix, where allowed), padding included. */
  chars: number;
  /** Trailing "=" characters. */
  padding: number;
  /** Only the Base64 alphabet, with at most two "=" at the end and something before them. */
  wellFormed: boolean;
  /** The decoded bytes, read back from the disk; undefined when there were more than the route keeps, or the text was not well formed. */
  read(): Promise<Buffer | undefined>;
}

export interface PictureFieldOptions {
  /** The field of the request object that carries the picture. */
  field: string;
  /** Whether a leading "data:…;base64," is dropped, as a browser's data URL has it. */
  dataUrlPrefix: boolean;
  /** Most decoded bytes kept; a longer picture is measured only. */
  keepBytes: number;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The upload's picture field, taken in a slice at a time; null for a request that carried none. */
    picture: StreamedPicture | null;
    /** SHA-256 (hex) of the deciphered body, where it was never held whole to hash later. */
    bodyHash: string | null;
  }
}

/** Removes the intake folders of this machine's server processes that are no longer running. */
function clearStoppedIntakes(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const host = hostname();
  for (const name of names) {
    const m = /^(.*)-(\d+)-[0-9a-f]+$/.exec(name);
    // Files of the single folder used before, and folders of stopped processes here, go.
    if (m && (m[1] !== host || running(Number(m[2])))) continue;
    rmSync(join(root, name), { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process is running all the same.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The per-server bound on large bodies read at once. Installed once, before the routes. */
export function installIntake(app: FastifyInstance): void {
  app.decorateRequest("picture", null);
  app.decorateRequest("bodyHash", null);
  // Pictures being taken in wait here, in the data folder (private like the rest), a folder for each
  // server process: servers sharing the data folder must not clear each other's uploads in flight,
  // as a restart in a rolling deploy would. A stopped server's leftovers go at a later start on its machine.
  const root = join(app.settings.dataDir, "intake");
  clearStoppedIntakes(root);
  const dir = join(root, `${hostname()}-${process.pid}-${randomBytes(4).toString("hex")}`);
  privateFolder(dir);
  app.decorate("intakeDir", dir);
  // A server alone on its database holds every lease there: those left by its last run are void.
  if (app.db.dialect === "sqlite") app.addHook("onReady", async () => app.repos.limits.clearUploads());
  let reading = 0;
  app.decorate("largeBodies", {
    take: () => (reading < app.settings.largeBodies ? (++reading, true) : false),
    release: () => void (reading = Math.max(0, reading - 1)),
    get reading() {
      return reading;
    },
  });
}

/**
 * Makes the routes of `scope` take their bodies in as the picture uploads need: at most the bound
 * of large bodies read at once on this server (past it a fast 503 with Retry-After), one upload in
 * flight per person on all servers, and each body deciphered a slice at a time while it arrives,
 * its picture field decoded on the way, so that no body is ever held whole.
 */
export function takeUploadsIn(scope: FastifyInstance, picture: PictureFieldOptions): void {
  const app = scope;
  const decipher = desBlockDecipher(app.settings.desKey);
  // Who was told to wait, until when.
  const toldToWait = new Map<number, number>();

  scope.addHook("preParsing", async (req, reply, payload) => {
    const length = Number(req.headers["content-length"] ?? Number.NaN);
    const chunked = req.headers["transfer-encoding"] !== undefined;
    const limit = req.routeOptions.bodyLimit ?? app.settings.bodyLimit;
    if (length > limit) throw tooLarge();
    const releases: Array<() => Promise<void> | void> = [];
    const releaseAll = async () => {
      for (const release of releases.splice(0)) await release();
    };
    // Let go once the answer is on its way (in time for whoever comes next), or when the client gave up.
    // A connection cut off as the server stops closes after the database did: its lease then runs out.
    reply.raw.once("close", () => void releaseAll().catch((err: unknown) => req.log.warn({ err }, "upload lease not let go")));
    // The picture's file goes once the answer has gone, whatever became of the upload.
    const files: string[] = [];
    (req as RequestWithFiles)[SPOOLED] = files;
    reply.raw.once("close", () => void Promise.all(files.map((f) => rm(f, { force: true }))));
    (reply as ReplyWithRelease)[RELEASE] = releaseAll;

    // No length and no chunks: no body at all.
    if (chunked || length > app.settings.smallBodyLimit) {
      if (!app.largeBodies.take()) {
        // Turned away at once, not held like a stranger's: an honest phone comes back after
        // Retry-After. One that comes back sooner is held a moment, as a stranger is.
        const person = req.user?.personId ?? -1;
        const early = (toldToWait.get(person) ?? 0) > Date.now();
        toldToWait.set(person, Date.now() + BUSY_RETRY_S * 1000);
        if (toldToWait.size > TOLD_KEPT) for (const [k, until] of toldToWait) if (until <= Date.now()) toldToWait.delete(k);
        throw Object.assign(limitError(503, BUSY, BUSY_RETRY_S * 1000), { fast: !early });
      }
      releases.push(() => app.largeBodies.release());
    }
    const user = req.user;
    if (user) {
      await app.limits.userWork("uploads", user);
      const holder = randomBytes(12).toString("hex");
      if (!(await app.repos.limits.leaseUpload(user.personId, holder, LEASE_MS))) throw limitError(429, UPLOAD_IN_FLIGHT, 3000);
      // Kept short and renewed while the body comes in: a server stopped mid-upload holds nobody up for long.
      const renewing = setInterval(() => void app.repos.limits.renewUpload(user.personId, holder, LEASE_MS).catch(() => undefined), LEASE_MS / 3);
      renewing.unref();
      releases.push(() => clearInterval(renewing));
      releases.push(() => app.repos.limits.endUpload(user.personId, holder));
    }
    // A body that trickles in holds its slot and its lease no longer than this.
    const deadline = setTimeout(() => req.raw.destroy(), INTAKE_MS);
    deadline.unref();
    releases.push(() => clearTimeout(deadline));
    return payload;
  });
  scope.addHook("onSend", async (_req, reply, body) => {
    await (reply as ReplyWithRelease)[RELEASE]?.();
    return body;
  });

  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", async (req: FastifyRequest, payload: IncomingMessage) => {
    const limit = req.routeOptions.bodyLimit ?? app.settings.bodyLimit;
    const files = (req as RequestWithFiles)[SPOOLED] ?? [];
    const spool = () => {
      const file = join(app.intakeDir, randomBytes(12).toString("hex"));
      files.push(file);
      return file;
    };
    const read = await readBody(payload, limit, decipher, { ...picture, spool });
    req.plainBody = read.skeleton;
    req.bodyHash = read.hash;
    req.picture = read.picture;
    return read.value;
  });
}

const RELEASE = Symbol("release the intake");
const SPOOLED = Symbol("picture files of the request");
type RequestWithFiles = FastifyRequest & { [SPOOLED]?: string[] };
type ReplyWithRelease = FastifyReply & { [RELEASE]?: () => Promise<void> };

declare module "fastify" {
  interface FastifyInstance {
    /** Large bodies being read on this server, against `largeBodies` of the settings. */
    largeBodies: { take(): boolean; release(): void; readonly reading: number };
    /** Where the pictures being taken in are written as they are decoded. */
    intakeDir: string;
  }
}

interface ReadBody {
  value: Record<string, unknown>;
  /** The body's text with the picture field's value left out (as ""). */
  skeleton: string;
  hash: string;
  picture: StreamedPicture | null;
}

/**
 * The body as it arrives: Base64 text of a DES ciphertext of a JSON object, refused (400) the moment
 * it cannot be one. Only the fields beside the picture are kept whole; the picture's text goes
 * through a decoder, and into memory only while it is no longer than the route keeps.
 */
async function readBody(payload: IncomingMessage, limit: number, decipher: (buf: Uint8Array, len: number) => void, options: SinkOptions): Promise<ReadBody> {
  const text = plainText(decipher);
  const json = fieldSplitter(options);
  const hash = createHash("sha256");
  let received = 0;
  let carry = "";
  let leading = true;
  // Where the first character outside the alphabet stands: from there on only padding and white space.
  let tailAt = -1;
  const feed = (plain: string) => {
    hash.update(plain, "utf8");
    json.feed(plain);
  };
  try {
    return await readAll();
  } finally {
    await json.close();
  }

  async function readAll(): Promise<ReadBody> {
    for await (const chunk of payload as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) throw tooLarge();
      carry += chunk.toString("latin1");
      if (leading) {
        carry = carry.replace(/^\s+/, "");
        if (carry === "") continue;
        leading = false;
      }
      if (tailAt < 0) tailAt = carry.search(/[^A-Za-z0-9+/]/);
      if (tailAt >= 0 && !/^={0,2}\s*$/.test(carry.slice(tailAt))) throw unreadable();
      const upto = tailAt >= 0 ? tailAt : carry.length;
      const whole = upto - (upto % SLICE_CHARS);
      for (let at = 0; at < whole; at += SLICE_CHARS) {
        // All bodies being taken in share one slice a turn of the event loop: however many there
        // are, everybody else's requests wait behind one slice at most.
        await intakeTurn();
        feed(text.blocks(carry.slice(at, at + SLICE_CHARS)));
        await json.flush();
      }
      carry = carry.slice(whole);
      if (tailAt >= 0) tailAt -= whole;
    }
    const last = carry.replace(/\s+$/, "");
    if (leading) return { value: {}, skeleton: "{}", hash: createHash("sha256").update("{}").digest("hex"), picture: null };
    feed(text.end(last));
    const { skeleton, picture } = await json.end();
    const parsed = parseBody(skeleton);
    if (!parsed) throw unreadable();
    return { value: parsed.value, skeleton, hash: hash.digest("hex"), picture: picture && options.field in parsed.value ? picture : null };
  }
}

/** Base64 of a ciphertext in, UTF-8 text out; the last block is held back for its padding. */
function plainText(decipher: (buf: Uint8Array, len: number) => void) {
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  let held = Buffer.alloc(0);
  let total = 0;
  const decode = (bytes: Buffer, stream: boolean): string => {
    try {
      return utf8.decode(bytes, { stream });
    } catch {
      throw unreadable();
    }
  };
  const decipherAll = (b64: string): Buffer => {
    const bytes = Buffer.from(b64, "base64");
    if (bytes.length % 8 !== 0) throw unreadable();
    decipher(bytes, bytes.length);
    total += bytes.length;
    return bytes;
  };
  return {
    /** Whole groups of 32 characters: three cipher blocks each. */
    blocks(b64: string): string {
      const bytes = Buffer.concat([held, decipherAll(b64)]);
      held = bytes.subarray(bytes.length - 8);
      return decode(bytes.subarray(0, bytes.length - 8), true);
    },
    end(b64: string): string {
      if (b64.length % 4 !== 0) throw unreadable();
      const bytes = Buffer.concat([held, decipherAll(b64)]);
      if (total === 0 || bytes.length < 8) throw unreadable();
      const pad = bytes[bytes.length - 1];
      if (pad < 1 || pad > 8) throw unreadable();
      for (let i = bytes.length - pad; i < bytes.length; i++) if (bytes[i] !== pad) throw unreadable();
      return decode(bytes.subarray(0, bytes.length - pad), false);
    },
  };
}

/**
 * Follows the JSON text as it streams, keeping all of it except the top-level picture field's
 * string, which goes to a decoder instead (its place kept as ""). What it keeps is judged as JSON
 * at the end; the picture's text is judged as Base64 on the way.
 */
function fieldSplitter(options: SinkOptions) {
  const kept: string[] = [];
  let keptChars = 0;
  let depth = 0;
  let started = false;
  let inString = false;
  let escaped = false;
  // A string at the top level: perhaps a key.
  let key: string | null = null;
  let lastKey: string | null = null;
  let awaitingValue = false;
  let sink: ReturnType<typeof pictureSink> | null = null;
  const sinks: ReturnType<typeof pictureSink>[] = [];
  let streaming = false;
  let unicode = "";

  const keep = (s: string) => {
    keptChars += s.length;
    if (keptChars > SKELETON_CHARS) throw unreadable();
    kept.push(s);
  };

  function feed(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      if (streaming) {
        // Inside the picture's string: hand over runs up to the next quote or escape at once.
        if (unicode) {
          unicode += chunk[i++];
          if (unicode.length === 5) {
            if (!/^u[0-9a-fA-F]{4}$/.test(unicode)) throw unreadable();
            sink!.feed(String.fromCharCode(parseInt(unicode.slice(1), 16)));
            unicode = "";
          }
          continue;
        }
        if (escaped) {
          const c = chunk[i++];
          escaped = false;
          if (c === "u") unicode = "u";
          else if (c in ESCAPES) sink!.feed(ESCAPES[c]);
          else throw unreadable();
          continue;
        }
        const quote = chunk.indexOf('"', i);
        const slash = chunk.indexOf("\\", i);
        const end = Math.min(quote < 0 ? chunk.length : quote, slash < 0 ? chunk.length : slash);
        if (end > i) {
          const run = chunk.slice(i, end);
          // eslint-disable-next-line no-control-regex
          if (/[\u0000-\u001f]/.test(run)) throw unreadable();
          sink!.feed(run);
          i = end;
        }
        if (i >= chunk.length) break;
        if (chunk[i] === "\\") {
          escaped = true;
          i++;
          continue;
        }
        // The closing quote: the value stands as "" in what is kept.
        streaming = false;
        keep('""');
        i++;
        continue;
      }
      const c = chunk[i++];
      if (!started) {
        if (/\s/.test(c)) continue;
        if (c !== "{") throw unreadable();
        started = true;
      }
      if (inString) {
        keep(c);
        if (key !== null) key += c;
        if (escaped) escaped = false;
        else if (c === "\\") escaped = true;
        else if (c === '"') {
          inString = false;
          if (key !== null) {
            lastKey = key.slice(0, -1);
            key = null;
          }
        }
        continue;
      }
      if (c === '"') {
        if (depth === 1 && awaitingValue && lastKey === options.field) {
          // The picture's value begins.
          awaitingValue = false;
          streaming = true;
          sink = pictureSink(options);
          sinks.push(sink);
          continue;
        }
        inString = true;
        key = depth === 1 && !awaitingValue ? "" : null;
        awaitingValue = false;
        keep(c);
        continue;
      }
      keep(c);
      if (c === "{" || c === "[") {
        depth++;
        awaitingValue = false;
      } else if (c === "}" || c === "]") {
        depth--;
        awaitingValue = false;
      } else if (c === ":" && depth === 1) awaitingValue = true;
      else if (c === "," && depth === 1) {
        awaitingValue = false;
        lastKey = null;
      } else if (!/\s/.test(c)) awaitingValue = false;
    }
  }

  return {
    feed,
    /** Writes what the picture decoded to so far to its file. */
    flush: async () => sink?.flush(),
    /** Closes every picture file, also of a body given up half way. */
    close: async () => void (await Promise.all(sinks.map((k) => k.close()))),
    async end(): Promise<{ skeleton: string; picture: StreamedPicture | null }> {
      if (streaming || inString || !started) throw unreadable();
      return { skeleton: kept.join(""), picture: sink ? await sink.end() : null };
    },
  };
}

interface SinkOptions extends PictureFieldOptions {
  /** A new file of the intake folder for a picture's bytes. */
  spool(): string;
}

const turns: Array<() => void> = [];
let turning = false;

/** Resolves at the next turn of the event loop given to the intake: one waiting body a turn. */
function intakeTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve);
    if (!turning) {
      turning = true;
      setImmediate(nextTurn);
    }
  });
}

function nextTurn(): void {
  turns.shift()?.();
  if (turns.length > 0) setImmediate(nextTurn);
  else turning = false;
}

const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

/** Measures and decodes the picture's Base64 text a run at a time, its bytes into a file. */
function pictureSink(options: SinkOptions) {
  // The start is held until it is clear whether it is a data URL's prefix.
  let head = options.dataUrlPrefix ? "" : null;
  let chars = 0;
  let padding = 0;
  let dataChars = 0;
  let wellFormed = true;
  let group = "";
  // Decoded since the last flush; on disk before the next slice is read.
  let parts: Buffer[] = [];
  let keptBytes = 0;
  let overflow = false;
  let file: string | undefined;
  let handle: FileHandle | undefined;

  const decode = (b64: string) => {
    if (overflow || !wellFormed || b64 === "") return;
    const bytes = Buffer.from(b64, "base64");
    if (keptBytes + bytes.length > options.keepBytes) {
      overflow = true;
      parts = [];
      return;
    }
    keptBytes += bytes.length;
    parts.push(bytes);
  };

  const flush = async () => {
    if (parts.length === 0 || overflow || !wellFormed) return;
    const bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    parts = [];
    if (!handle) {
      file = options.spool();
      handle = await open(file, "wx", 0o600);
    }
    await handle.write(bytes);
  };

  const measure = (raw: string) => {
    const run = raw.replace(/\s+/g, "");
    if (run === "") return;
    chars += run.length;
    if (padding === 0 && /^[A-Za-z0-9+/]*$/.test(run)) {
      dataChars += run.length;
      group += run;
      const whole = group.length - (group.length % 4);
      decode(group.slice(0, whole));
      group = group.slice(whole);
      return;
    }
    for (const c of run) {
      if (c === "=") padding++;
      else if (padding === 0 && /[A-Za-z0-9+/]/.test(c)) {
        dataChars++;
        group += c;
      } else wellFormed = false;
    }
    if (padding > 2) wellFormed = false;
    const whole = group.length - (group.length % 4);
    decode(group.slice(0, whole));
    group = group.slice(whole);
  };

  const flushHead = (final: boolean) => {
    if (head === null) return;
    const prefix = /^data:[^,]{0,100};base64,/.exec(head);
    if (prefix) {
      const rest = head.slice(prefix[0].length);
      head = null;
      measure(rest);
    } else if (final || !couldBePrefix(head)) {
      const all = head;
      head = null;
      measure(all);
    }
  };

  return {
    feed(run: string): void {
      if (head !== null) {
        head += run;
        flushHead(false);
        return;
      }
      measure(run);
    },
    flush,
    async close() {
      const h = handle;
      handle = undefined;
      await h?.close();
    },
    async end(): Promise<StreamedPicture> {
      flushHead(true);
      if (dataChars === 0 && chars > 0) wellFormed = false;
      decode(group);
      await flush();
      await this.close();
      const kept = wellFormed && !overflow;
      return {
        chars,
        padding,
        wellFormed,
        read: async () => (!kept ? undefined : file ? await readFile(file) : Buffer.alloc(0)),
      };
    },
  };
}

// A data URL's prefix is at most "data:" + 100 characters + ";base64,".
function couldBePrefix(head: string): boolean {
  if (head.length >= 5) return head.startsWith("data:") && head.length <= 113 && !/,/.test(head.slice(0, -1));
  return "data:".startsWith(head);
}

function unreadable(): Error {
  return Object.assign(new Error(UNREADABLE), { statusCode: 400, refusal: UNREADABLE });
}

function tooLarge(): Error {
  return Object.assign(new Error("body too large"), { statusCode: 413, code: "FST_ERR_CTP_BODY_TOO_LARGE" });
}
