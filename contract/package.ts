/**
 * The release package: one file holding the built app of one version, signed with the release key.
 *
 * Layout (all integers big-endian):
 *   bytes 0-3   "KVPK"
 *   byte  4     format, 1
 *   byte  5     signature algorithm, 1 = Ed25519
 *   bytes 6-7   signature length n
 *   n bytes     signature over the body
 *   the rest    body: gzip of the UTF-8 JSON {"version": "...", "files": {"<path>": "<base64>", ...}}
 *
 * Written by scripts/release.ts in Node, opened by the browser runtime; both through WebCrypto.
 */

export interface Release {
  version: string;
  /** Paths relative to the app's root ("index.html", "assets/index-1a2b.js"). */
  files: Map<string, Uint8Array>;
}

export type OpenResult =
  | { ok: true; release: Release; digest: string }
  | { ok: false; code: number; error: string };

/** Why a package was refused; the code goes into the settings screen's alert. */
export const REFUSALS = {
  format: { code: 1, error: "安装包格式不正确" },
  signature: { code: 2, error: "安装包签名校验失败" },
  content: { code: 3, error: "安装包内容已损坏" },
  unsupported: { code: 4, error: "当前浏览器不支持安装更新" },
  storage: { code: 5, error: "无法保存安装包" },
} as const;

const MAGIC = [0x4b, 0x56, 0x50, 0x4b];
const FORMAT = 1;
const ED25519 = 1;
// A gzip bomb must not fill the phone's memory: the unpacked app is a few MiB.
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;
// No hidden or parent segments, nothing a URL reads as a query, fragment or escape, no control characters.
const BAD_SEGMENT = /^\.|[\\?#%]/;

/** A version text the runtime accepts (it names a cache, so it stays short and plain). */
export function isPackageVersion(version: string): boolean {
  return VERSION_PATTERN.test(version);
}

/** A relative path without "..", empty or hidden segments, so no file lands outside the app's root. */
export function isPackagePath(path: string): boolean {
  if (path.length === 0 || path.length > 200) return false;
  if ([...path].some((c) => c.charCodeAt(0) < 0x20 || c === "\x7f")) return false;
  return path.split("/").every((segment) => segment.length > 0 && !BAD_SEGMENT.test(segment));
}

/** Packs and signs a release. `privateKey` is a PKCS#8 Ed25519 key in base64. */
export async function writePackage(release: Release, privateKey: string): Promise<Uint8Array> {
  if (!isPackageVersion(release.version)) throw new Error(`unusable version "${release.version}"`);
  const files: Record<string, string> = {};
  for (const [path, bytes] of [...release.files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!isPackagePath(path)) throw new Error(`unusable path "${path}"`);
    files[path] = toBase64(bytes);
  }
  if (!("index.html" in files)) throw new Error("a release needs index.html");
  const json = new TextEncoder().encode(JSON.stringify({ version: release.version, files }));
  const body = await pipeThrough(json, new CompressionStream("gzip"));
  const key = await crypto.subtle.importKey("pkcs8", fromBase64(privateKey), { name: "Ed25519" }, false, ["sign"]);
  const signature = new Uint8Array(await crypto.subtle.sign({ name: "Ed25519" }, key, body));
  const out = new Uint8Array(8 + signature.length + body.length);
  out.set(MAGIC, 0);
  out[4] = FORMAT;
  out[5] = ED25519;
  new DataView(out.buffer).setUint16(6, signature.length);
  out.set(signature, 8);
  out.set(body, 8 + signature.length);
  return out;
}

/**
 * Checks the signature against `publicKey` (raw Ed25519, base64) before anything of the body is read,
 * then unpacks it. `digest` is the body's SHA-256 in hex.
 */
export async function openPackage(bytes: Uint8Array, publicKey: string): Promise<OpenResult> {
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== FORMAT || bytes[5] !== ED25519) {
    return { ok: false, ...REFUSALS.format };
  }
  const sigLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(6);
  if (bytes.length < 8 + sigLength) return { ok: false, ...REFUSALS.format };
  const signature = bytes.slice(8, 8 + sigLength);
  const body = bytes.slice(8 + sigLength);

  let valid = false;
  try {
    const key = await crypto.subtle.importKey("raw", fromBase64(publicKey), { name: "Ed25519" }, false, ["verify"]);
    valid = await crypto.subtle.verify({ name: "Ed25519" }, key, signature, body);
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, ...REFUSALS.signature };

  const release = await unpack(body);
  if (!release) return { ok: false, ...REFUSALS.content };
  const digest = toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", body)));
  return { ok: true, release, digest };
}

/** Content type a file of the app is served with, by its extension. */
export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

const CONTENT_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  webm: "video/webm",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  txt: "text/plain; charset=utf-8",
};

async function unpack(body: Uint8Array<ArrayBuffer>): Promise<Release | undefined> {
  let parsed: unknown;
  try {
    const json = await pipeThrough(body, new DecompressionStream("gzip"), MAX_BODY_BYTES);
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { version, files } = parsed as { version?: unknown; files?: unknown };
  if (typeof version !== "string" || !isPackageVersion(version)) return undefined;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return undefined;
  const out = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(files)) {
    if (!isPackagePath(path) || typeof data !== "string") return undefined;
    const bytes = tryFromBase64(data);
    if (!bytes) return undefined;
    out.set(path, bytes);
  }
  if (!out.has("index.html")) return undefined;
  return { version, files: out };
}

async function pipeThrough(
  input: Uint8Array<ArrayBuffer>,
  stream: CompressionStream | DecompressionStream,
  limit = Infinity,
): Promise<Uint8Array<ArrayBuffer>> {
  const writer = stream.writable.getWriter();
  writer.write(input).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new Error("package body too large");
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(b64: string): Uint8Array<ArrayBuffer> {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function tryFromBase64(b64: string): Uint8Array | undefined {
  try {
    return fromBase64(b64);
  } catch {
    return undefined;
  }
}

function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}
