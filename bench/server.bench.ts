// The server under load: the enciphered round trip of wallet/info against the same route answering
// plain JSON (a twin that exists only in this benchmark's own server), and against a bare Fastify
// doing the same repository work on the same SQLite file in a process of its own (the floor); and
// the latency of a voucher from its upload through the audit to the pushed result with 50 users at once.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { openDatabase } from "../server/db/index";
import { createRepos } from "../server/db/repos";
import { buildApp } from "../server/app";
import { png } from "../server/testing/vouchers";
import { fenToYuan } from "../server/money";
import { openPeer, pushUrlOf } from "../server/testing/pushPeer";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing/server";
import { desCodec } from "../contract/des";
import type { Harness } from "./harness";

const USERS = 50;
const UPLOADS_PER_USER = 8;
const ROUNDS = 5;
const ROUND_SECONDS = 3;
const CONNECTIONS = 50;
const PLAIN_PATH = "/bench-plain/wallet/info";
const FLOOR_PATH = "/floor/wallet/info";

export default async function serverBench(h: Harness): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
  // The server runs in a process of its own, so the load generator does not share its thread.
  const target = await startTarget(dataDir);
  try {
    const key = readServerSettings({}).desKey;
    const api = apiClient(target.url, key);
    const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
    const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: "bench-wallet" }, { headers: { idempotenttoken: token } });
    const access = reg.record!.data.CorvaneAccessToken;

    const enciphered = { url: target.url + "/api/wallet/info", body: desCodec(key).encrypt("{}"), type: "application/json;charset=UTF-8" };
    const plain = { url: target.url.slice(0, -1) + PLAIN_PATH, body: "{}", type: "application/json" };
    const floor = await startFloor(join(dataDir, "kelvora.db"));
    try {
      const bare = { url: floor.url.slice(0, -1) + FLOOR_PATH, body: "{}", type: "application/json" };
      // Warm every path up before counting.
      for (const t of [enciphered, plain, bare]) await load(t, access, 1);
      const rates = { enciphered: [] as number[], plain: [] as number[], bare: [] as number[] };
      const ratios = { plain: [] as number[], bare: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        const e = await load(enciphered, access, ROUND_SECONDS);
        const p = await load(plain, access, ROUND_SECONDS);
        const b = await load(bare, access, ROUND_SECONDS);
        rates.enciphered.push(e);
        rates.plain.push(p);
        rates.bare.push(b);
        ratios.plain.push(e / p);
        ratios.bare.push(e / b);
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
      h.compare({
        label: `server: wallet/info req/s, DES envelope vs plain JSON (${CONNECTIONS} conn.)`,
        ours: "enciphered",
        peer: "plain",
        oursMs: 1000 / med(rates.enciphered),
        peerMs: 1000 / med(rates.plain),
        ratio: med(ratios.plain),
        target: 0.7,
      });
      h.compare({
        label: `server: wallet/info req/s, enciphered vs bare Fastify on the same SQLite (${CONNECTIONS} conn.)`,
        ours: "enciphered",
        peer: "bare Fastify",
        oursMs: 1000 / med(rates.enciphered),
        peerMs: 1000 / med(rates.bare),
        ratio: med(ratios.bare),
        target: 0.8,
      });
      h.note(`req/s per round: enciphered ${rates.enciphered.map((r) => r.toFixed(0)).join(", ")}; plain ${rates.plain.map((r) => r.toFixed(0)).join(", ")}; bare Fastify ${rates.bare.map((r) => r.toFixed(0)).join(", ")}`);
    } finally {
      await floor.stop();
    }

    const latencies = await uploadsToPush(target.url, key);
    const sorted = [...latencies].sort((a, b) => a - b);
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
    h.note(
      `upload -> audit -> push, ${USERS} parallel users x ${UPLOADS_PER_USER} uploads (audit delay 0): ` +
        `p50 ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${sorted.length} results)`,
    );
  } finally {
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Returns autocannon's average requests per second over the run. Callers also use it for warming
 * up and then ignore the result.
 */
export async function load(t: { url: string; body: string; type: string }, access: string, seconds: number, connections = CONNECTIONS): Promise<number> {
  const result = await autocannon({
    url: t.url,
    method: "POST",
    body: t.body,
    headers: { "content-type": t.type, CorvaneAccessToken: access },
    connections,
    duration: seconds,
  });
  // One failed request voids the whole figure, since quick refusals would otherwise count as
  // throughput.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${t.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/** Milliseconds from sending each upload to its pushed result arriving at the user's socket. */
export async function uploadsToPush(url: string, key: string, pushAt: string = url): Promise<number[]> {
  // Requests go to url while the sockets open at pushAt. When the two differ, a result has to
  // travel from one server to the other before it is counted.
  const api = apiClient(url, key);
  // Registration asks for its token without an access token, as there is no user yet; uploads ask
  // with the user's own.
  const oneUse = async (access?: string) =>
    (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access ? { CorvaneAccessToken: access } : {} })).record!.data.idempotenttoken;

  // Every user is registered, connected and bound before the first upload, so each result has a
  // listener waiting for it.
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      const reg = await api.call<{ CorvaneAccessToken: string; userInfo: { id: number } }>("/api/user/anonymous/registration", { udid: `bench-user-${u}` }, { headers: { idempotenttoken: await oneUse() } });
      const { CorvaneAccessToken: access, userInfo } = reg.record!.data;
      const peer = await openPeer(pushUrlOf(pushAt));
      peer.send({ type: "hello", cid: "" });
      await peer.next("welcome");
      // The alias is the user's id as a string. The sn "b" is echoed in the answer, and waiting
      // for that result makes sure the binding has been handled before the uploads start.
      peer.send({ type: "bindAlias", alias: String(userInfo.id), sn: "b", token: access });
      await peer.next("result", (f) => f.sn === "b");
      return { u, access, peer };
    }),
  );
  // Pictures are made and base64-encoded before any clock starts. The arguments differ for each
  // upload: user 2's picture 3 is png(242, 203, 65).
  const pictures = users.map(({ u }) => Array.from({ length: UPLOADS_PER_USER }, (_, i) => png(240 + u, 200 + i, u * 31 + i).toString("base64")));
  const latencies: number[] = [];
  try {
    await Promise.all(
      users.map(async ({ u, access, peer }) => {
        for (let i = 0; i < UPLOADS_PER_USER; i++) {
          // The token is fetched before the clock starts, so its round trip is not part of the
          // latency.
          const token = await oneUse(access);
          const started = performance.now();
          const res = await api.call<{ identification: string }>("/api/consumption/credential/upload", { category: "busSubway", fileBase64Str: pictures[u][i] }, { headers: { CorvaneAccessToken: access, idempotenttoken: token } });
          // A refused upload ends the run here with the server's message instead of waiting for a
          // push about it.
          if (res.record?.code !== 1) throw new Error(`upload refused: ${res.record?.msg ?? res.raw}`);
          const id = res.record.data.identification;
          // Matching on the identification ties the push to this very upload. The clock stops once
          // both the HTTP answer and the push are in, so the later of the two decides the figure.
          const m = await peer.next("message", (f) => f.content.includes(id));
          latencies.push(performance.now() - started);
          peer.send({ type: "ack", id: m.id });
        }
      }),
    );
  } finally {
    await Promise.all(users.map(({ peer }) => peer.close()));
  }
  // Values stand in the order the results came in, mixed across users, so callers sort them before
  // taking percentiles.
  return latencies;
}

/**
 * A handle on a server running in a child process; whoever starts one must call stop(), or the
 * process goes on running.
 */
export interface Target {
  url: string;
  /** The server process, for its memory. */
  pid: number;
  stop(): Promise<void>;
}

export async function startTarget(dataDir: string, env: Record<string, string> = {}): Promise<Target> {
  return startProcess({ ...env, KELVORA_BENCH_TARGET: dataDir });
}

/** The floor: bare Fastify with wallet/info's repository work on the SQLite file `dbFile`, in its own process. */
function startFloor(dbFile: string): Promise<Target> {
  return startProcess({ KELVORA_BENCH_FLOOR: dbFile });
}

async function startProcess(env: Record<string, string>): Promise<Target> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /listening (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`bench server exited: ${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The settings a benchmark may give its own server; the rest are the server's defaults. */
const BENCH_SETTINGS = [
  "KELVORA_RATE_PER_MINUTE", "KELVORA_READER", "KELVORA_ANONYMOUS_PER_MINUTE", "KELVORA_USER_RATE_PER_MINUTE", "KELVORA_SIGNINS_PER_HOUR",
  "KELVORA_LARGE_BODIES", "KELVORA_PUSH_SOCKETS_PER_ADDRESS", "KELVORA_PUSH_SOCKETS_PER_USER", "KELVORA_UPLOAD_LIMIT",
  "KELVORA_READING", "KELVORA_METRICS_TOKEN", "KELVORA_PG_POOL", "KELVORA_READ_THREADS",
];

/** The server as deployed, plus the plain twin of wallet/info that only this benchmark has. */
async function runTarget(dataDir: string): Promise<void> {
  const settings = readServerSettings({
    KELVORA_DATA_DIR: dataDir,
    KELVORA_AUDIT_DELAY_MS: "0",
    KELVORA_LOG_LEVEL: "silent",
    // Reading is measured by reading.bench.ts; here every upload reads as a receipt, and 50 guests
    // from one address with 8 uploads each pass the abuse limits.
    KELVORA_READER: process.env.KELVORA_READER || "standin",
    KELVORA_UPLOADS_PER_DAY: "0",
    KELVORA_GUESTS_PER_HOUR: "0",
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    // A benchmark may set these for its own server.
    ...Object.fromEntries(BENCH_SETTINGS.filter((k) => process.env[k]).map((k) => [k, process.env[k]])),
  });
  const app = await buildApp(settings);
  await app.register(plainTwin);
  await app.register(pushTwin);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.stdout.write(`listening http://127.0.0.1:${port}/\n`);
  process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
}

// The same work as wallet/info (caller from the access token, the wallet row) without the cipher.
async function plainTwin(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)) as unknown);
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  scope.post(PLAIN_PATH, { schema: { body: { type: "object" } } }, async (req, reply) => {
    const header = req.headers.corvaneaccesstoken;
    const user = typeof header === "string" ? (await scope.repos.users.userByAccessToken(header)) : undefined;
    if (!user) return reply.code(401).send({ code: 0, msg: "请先登录", data: null });
    const wallet = await scope.repos.wallet.of(user.id);
    const pendingFen = await scope.repos.envelopes.unopenedFen(user.id);
    return { code: 1, msg: "成功", data: { balance: fenToYuan(wallet.balanceFen), accalimed: fenToYuan(pendingFen), bindWeChat: user.wechatOpenId !== null } };
  });
}

/** Pushes one message to each alias asked for, as the auditor would; only this benchmark's server has it. */
async function pushTwin(scope: FastifyInstance): Promise<void> {
  // The path constant is declared further down, which works because it is read only when the
  // plugin runs, after the module has been evaluated.
  scope.post<{ Body: { aliases: string[] } }>(PUSH_TWIN_PATH, async (req) => {
    const { aliases } = req.body;
    // The answer waits for all the pushes, and a single one that rejects fails the whole request.
    await Promise.all(aliases.map((alias) => scope.push.toAlias(alias, { content: JSON.stringify({ identification: `bench-${alias}`, applyResult: "OK" }) })));
    return { code: 1, msg: "成功", data: aliases.length };
  });
}

/** Where the benchmark's server takes a burst of pushes (an enciphered body like every other). */
export const PUSH_TWIN_PATH = "/bench-push";

/**
 * Fastify as it comes (its own JSON parser, no hooks, no plugins) answering wallet/info from the
 * same repositories: what the route would cost with nothing of the server around it.
 */
async function runFloor(dbFile: string): Promise<void> {
  const db = await openDatabase(dbFile);
  const repos = createRepos(db, Date.now, { idempotenceTtlMs: 60_000 });
  const app = Fastify();
  app.post(FLOOR_PATH, async (req, reply) => {
    const header = req.headers.corvaneaccesstoken;
    const user = typeof header === "string" ? await repos.users.userByAccessToken(header) : undefined;
    if (!user) return reply.code(401).send({ code: 0, msg: "请先登录", data: null });
    const wallet = await repos.wallet.of(user.id);
    const pendingFen = await repos.envelopes.unopenedFen(user.id);
    return { code: 1, msg: "成功", data: { balance: fenToYuan(wallet.balanceFen), accalimed: fenToYuan(pendingFen), bindWeChat: user.wechatOpenId !== null } };
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.stdout.write(`listening http://127.0.0.1:${port}/\n`);
  process.once("SIGTERM", () => void app.close().then(() => db.close()).then(() => process.exit(0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.env.KELVORA_BENCH_TARGET) void runTarget(process.env.KELVORA_BENCH_TARGET);
  else if (process.env.KELVORA_BENCH_FLOOR) void runFloor(process.env.KELVORA_BENCH_FLOOR);
}
