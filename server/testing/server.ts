import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { desCodec } from "../../contract/des";
import { CONTENT_TYPE } from "../../contract/operation";
import type { ResponseRecord } from "../../contract/records";
import { buildApp } from "../app";
import type { Scheduler } from "../scheduler";
import type { PayoutProvider } from "../jobs/payouts";
import type { Reader } from "../reading/pool";
import pg from "pg";
import { readServerSettings } from "../settings";
import { send, type Transport } from "./transport";

export interface TestServer {
  /** Root of the server, ending in "/": the app's API base. */
  url: string;
  app: FastifyInstance;
  dbFile: string;
  close(): Promise<void>;
}

/**
 * A real server on a free port of 127.0.0.1 with a database of its own. Passing KELVORA_DATA_DIR
 * (or KELVORA_DB) in `env` reuses that folder, which outlives close(), to test a restart.
 */
export async function startTestServer(
  opts: { staticDir?: string; env?: Record<string, string>; clock?: () => number; scheduler?: Scheduler; reader?: Reader; payouts?: PayoutProvider; lanUrl?: () => string; https?: { cert: string; key: string } } = {},
): Promise<TestServer> {
  const ownDir = opts.env?.KELVORA_DATA_DIR ? undefined : mkdtempSync(join(tmpdir(), "kelvora-test-"));
  const settings = readServerSettings({
    KELVORA_DATA_DIR: ownDir,
    // Tests about reading receipts ask for the engine; the others send many made-up pictures.
    KELVORA_READER: "standin",
    KELVORA_UPLOADS_PER_DAY: "0",
    KELVORA_GUESTS_PER_HOUR: "0",
    ...(process.env.KELVORA_TEST_POSTGRES_URL && !opts.env?.DATABASE_URL && !opts.env?.KELVORA_DATA_DIR
      ? { DATABASE_URL: await postgresDatabase(process.env.KELVORA_TEST_POSTGRES_URL) }
      : {}),
    // Tests send many guest requests from one address, and race many tokens of one user; the
    // tests of the limits set their own.
    KELVORA_RATE_PER_MINUTE: "0",
    KELVORA_ANONYMOUS_PER_MINUTE: "0",
    KELVORA_USER_RATE_PER_MINUTE: "0",
    KELVORA_SIGNINS_PER_HOUR: "0",
    ...opts.env,
    PORT: "0",
    HOST: "127.0.0.1",
  });
  const app = await buildApp(settings, { staticDir: opts.staticDir, clock: opts.clock, scheduler: opts.scheduler, reader: opts.reader, payouts: opts.payouts, lanUrl: opts.lanUrl, https: opts.https });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (cause) {
    await app.close();
    throw new Error("test server did not start", { cause });
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `${opts.https ? "https" : "http"}://127.0.0.1:${port}/`,
    app,
    dbFile: settings.dbFile,
    async close() {
      await app.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

// KELVORA_TEST_POSTGRES_URL (a PostgreSQL the tester runs, its admin database's address) runs the
// server tests there: a new database for each test server.
async function postgresDatabase(adminUrl: string): Promise<string> {
  const name = `kelvora_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface ApiAnswer<T = unknown> {
  status: number;
  /** The deciphered record; undefined when the body did not decipher to JSON. */
  record: ResponseRecord<T> | undefined;
  /** The body as it came. */
  raw: string;
}

export interface ApiCallOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** Sent as is instead of enciphering `body`. */
  rawBody?: string;
}

/** Talks to the server the way the app does: base + path with no normalisation, bodies enciphered. */
export function apiClient(url: string, key: string, transport: Transport = {}) {
  const codec = desCodec(key);
  return {
    async call<T = unknown>(path: string, body: unknown = {}, opts: ApiCallOptions = {}): Promise<ApiAnswer<T>> {
      const method = opts.method ?? "POST";
      const payload = method === "GET" ? undefined : (opts.rawBody ?? codec.encrypt(JSON.stringify(body)));
      const headers = { "Content-Type": CONTENT_TYPE, ...opts.headers };
      const res = await send(url + path, { method, headers, body: payload }, transport);
      const raw = res.text;
      const text = codec.decrypt(raw);
      let record: ResponseRecord<T> | undefined;
      try {
        record = text === undefined ? undefined : (JSON.parse(text) as ResponseRecord<T>);
      } catch {
        record = undefined;
      }
      return { status: res.status, record, raw };
    },
  };
}

