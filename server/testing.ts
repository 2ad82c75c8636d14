import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { desCodec } from "../src/myservice/des";
import type { ResponseRecord } from "../src/types";
import { buildApp } from "./app";
import { startTestPostgres, type TestPostgres } from "./db/postgresTesting";
import { readServerSettings } from "./settings";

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
  opts: { staticDir?: string; env?: Record<string, string>; clock?: () => number } = {},
): Promise<TestServer> {
  const ownDir = opts.env?.KELVORA_DATA_DIR ? undefined : mkdtempSync(join(tmpdir(), "kelvora-test-"));
  const settings = readServerSettings({
    KELVORA_DATA_DIR: ownDir,
    ...(process.env.KELVORA_TEST_POSTGRES === "1" && !opts.env?.DATABASE_URL && !opts.env?.KELVORA_DATA_DIR
      ? { DATABASE_URL: await postgresDatabase() }
      : {}),
    ...opts.env,
    PORT: "0",
    HOST: "127.0.0.1",
  });
  const app = await buildApp(settings, { staticDir: opts.staticDir, clock: opts.clock });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (cause) {
    await app.close();
    throw new Error("test server did not start", { cause });
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    app,
    dbFile: settings.dbFile,
    async close() {
      await app.close();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
}

let cluster: Promise<TestPostgres> | undefined;

// KELVORA_TEST_POSTGRES=1 runs the server tests on PostgreSQL: one cluster per test worker, a database per server.
async function postgresDatabase(): Promise<string> {
  if (!cluster) {
    cluster = startTestPostgres();
    const started = cluster;
    process.once("beforeExit", () => void started.then((c) => c.stop()));
  }
  return (await cluster).newDatabase();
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
export function apiClient(url: string, key: string) {
  const codec = desCodec(key);
  return {
    async call<T = unknown>(path: string, body: unknown = {}, opts: ApiCallOptions = {}): Promise<ApiAnswer<T>> {
      const method = opts.method ?? "POST";
      const res = await fetch(url + path, {
        method,
        headers: { "Content-Type": "application/json;charset=UTF-8", ...opts.headers },
        body: method === "GET" ? undefined : (opts.rawBody ?? codec.encrypt(JSON.stringify(body))),
      });
      const raw = await res.text();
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
