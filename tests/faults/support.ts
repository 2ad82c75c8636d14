import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import { isApiPath } from "../../server/envelope";
import type { Db } from "../../server/db/db";
import { readServerSettings, type ServerSettings } from "../../server/settings";
import { desCodec } from "../../contract/des";
import { OPERATIONS } from "../../contract/operations";
import type { ResponseRecord } from "../../contract/records";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A write route as the app reaches it: the path appended to the API base, arrival form. */
export interface WriteRoute {
  /** "//api/wallet/withdraw" or "/api/activity/all": how the request line reads. */
  url: string;
  /** Where the route was found. */
  source: "catalogue" | "server" | "both";
}

/**
 * Every POST operation the app knows (its service modules) and every POST route the server
 * carries, so that a route added on either side is exercised without this list being edited.
 */
export function writeRoutes(app: FastifyInstance): WriteRoute[] {
  const found = new Map<string, WriteRoute>();
  for (const appended of catalogueWritePaths()) {
    found.set(bare(appended), { url: "/" + appended, source: "catalogue" });
  }
  for (const path of serverRoutes(app, "POST").filter(isApiPath)) {
    const key = bare(path);
    const known = found.get(key);
    if (known) known.source = known.source === "catalogue" ? "both" : known.source;
    else found.set(key, { url: "/" + key, source: "server" });
  }
  return [...found.values()]
    .map((r) => ({ ...r, url: r.url.replace(/:[A-Za-z]+/g, "x") }))
    .sort((a, b) => a.url.localeCompare(b.url));
}

/** Paths appended to PATH_API by the POST operations of the contract, as the app and its activity page send them. */
export function catalogueWritePaths(): string[] {
  return [...new Set(OPERATIONS.filter(([, op]) => op.method === "POST").map(([, op]) => op.path))];
}

/** Paths the server routes for a method, read from its route tree. */
export function serverRoutes(app: FastifyInstance, method: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    const full = (stack[depth - 1] ?? "") + m[2];
    stack[depth] = full;
    if (m[3]?.split(", ").includes(method)) out.push(full);
  }
  return out;
}

function bare(path: string): string {
  return path.replace(/^\/+/, "");
}

/** A fingerprint of every row of every table: equal fingerprints, unchanged database. */
// The limits count what strangers ask for: that count is meant to change under a flood of refusals.
const LIMIT_BOOKKEEPING = new Set(["rate_events", "upload_leases"]);

export async function dbFingerprint(db: Db): Promise<string> {
  const hash = createHash("sha256");
  const tables = (await db.tables()).filter((t) => !LIMIT_BOOKKEEPING.has(t)).sort();
  for (const table of tables) {
    hash.update(table);
    // Sorted as text so that a table without a rowid fingerprints the same way.
    const rows = (await db.prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`).all()).map((row) => JSON.stringify(Object.values(row))).sort();
    for (const row of rows) hash.update(row);
  }
  return hash.digest("hex");
}

export interface FaultApp {
  app: FastifyInstance;
  settings: ServerSettings;
  dataDir: string;
  close(): Promise<void>;
}

/** The fault suite sends made-up pictures by the hundred: they read as receipts, and no daily limit stops them. */
export const STANDIN_READING = { KELVORA_READER: "standin", KELVORA_UPLOADS_PER_DAY: "0", KELVORA_GUESTS_PER_HOUR: "0", KELVORA_USER_RATE_PER_MINUTE: "0" };

/** The real server, not listening, on a database of its own. */
export async function faultApp(env: Record<string, string> = {}): Promise<FaultApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-faults-"));
  const settings = readServerSettings({ KELVORA_DATA_DIR: dataDir, KELVORA_AUDIT_DELAY_MS: "0", ...STANDIN_READING, ...env });
  const app = await buildApp(settings, {});
  await app.ready();
  return {
    app,
    settings,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in guest as the app holds one: its access token. */
export async function guest(app: FastifyInstance, udid: string): Promise<{ token: string; userId: number }> {
  const codec = desCodec(app.settings.desKey);
  const call = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: "POST", url, payload: codec.encrypt(JSON.stringify(body)), headers: { "content-type": "application/json;charset=UTF-8", ...headers } });
    return JSON.parse(codec.decrypt(res.body) ?? "null") as ResponseRecord<Record<string, unknown>>;
  };
  const cmd = await call("//api/common/idempotent/createToken", {});
  const reg = await call("//api/user/anonymous/registration", { udid }, { idempotenttoken: String(cmd.data.idempotenttoken) });
  if (reg.code !== 1) throw new Error(`guest registration refused: ${reg.msg}`);
  const user = reg.data.userInfo as { id: number };
  return { token: String(reg.data.CorvaneAccessToken), userId: user.id };
}

/** What an answer must never carry: a trace, a file path, or one of the given secrets. */
export function leakIn(text: string, secrets: string[]): string | undefined {
  const patterns: [string, RegExp][] = [
    ["stack frame", /\bat [^\n]*:\d+:\d+/],
    ["file path", /(\/work\/|\/tmp\/|node_modules|[A-Za-z]:\\|\.ts\b|\.js:\d)/],
    ["error name", /\b(TypeError|RangeError|SyntaxError|ReferenceError|SqliteError)\b/],
  ];
  for (const [what, re] of patterns) if (re.test(text)) return what;
  for (const s of secrets) if (s && text.includes(s)) return "a secret";
  return undefined;
}

/** Prints a figure so that it stands in the test run's output. */
export function figure(line: string): void {
  process.stdout.write(`  [figure] ${line}\n`);
}
