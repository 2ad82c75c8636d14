// The server under abuse, each figure against the same server measured idle in the same run: token
// requests at 100 000 live tokens against 100, wallet/info while strangers post 15 MiB bodies and
// while a socket floods the push gateway, and a burst of results to 1 000 of 10 000 connected phones.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { desCodec } from "../contract/des";
import { openDatabase } from "../server/db/index";
import { createRepos } from "../server/db/repos";
import { hashSecret, newSecret } from "../server/db/secrets";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing";
import type { Harness } from "./harness";
import { PUSH_TWIN_PATH, startTarget, type Target } from "./server.bench";

/**
 * Settings are read from an empty object instead of process.env, so variables in the calling shell
 * do not change this key.
 */
const KEY = readServerSettings({}).desKey;
/**
 * Length of each load measurement. tokensAtScale makes eight of them (two for warm-up, three
 * rounds of two), so about 24 s.
 */
const SECONDS = 3;
const ENV = { KELVORA_RATE_PER_MINUTE: "0", KELVORA_READER: "standin" };

/**
 * The three scenarios run one after another, so none loads the machine while another is measured.
 * Both wallet measurements share one server and one guest.
 */
export default async function abuseBench(h: Harness): Promise<void> {
  await tokensAtScale(h);
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-abuse-"));
  const target = await startTarget(dataDir, ENV);
  try {
    const access = await guestOf(target.url, "bench-abuse");
    await walletUnder(h, target, access, "four clients posting 15 MiB bodies (no login; to no route, to an upload, to a token request)", "bigBodies");
    await walletUnder(h, target, access, "a socket sending 30 000 push frames a second (reconnecting when dropped)", "frameFlood");
  } finally {
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  await burstToPhones(h);
}

/**
 * Registration carries a token fetched just before it, so the order of the two calls matters. A
 * missing record throws here, which ends the benchmark.
 */
async function guestOf(url: string, udid: string): Promise<string> {
  const api = apiClient(url, KEY);
  const token = (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken")).record!.data.idempotenttoken;
  const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid }, { headers: { idempotenttoken: token } });
  return reg.record!.data.CorvaneAccessToken;
}

/** Live (unused, unexpired) token rows written straight into the database before the server starts. */
async function seedTokens(dataDir: string, live: number): Promise<void> {
  const file = join(dataDir, "kelvora.db");
  // Opening and closing once lets the server's own code set up the file; the raw INSERT below
  // needs the table to exist.
  await (await openDatabase(file)).close();
  const db = new Database(file);
  const now = Date.now();
  const insert = db.prepare("INSERT INTO idempotence_tokens (token_hash, user_id, created, expires) VALUES (?, NULL, ?, ?)");
  // One transaction spares 100 000 separate commits. better-sqlite3 returns a function from
  // transaction(), hence the call at the end.
  db.transaction(() => {
    // Only the hash is kept and the secret is dropped, so no request can use these rows up. They
    // expire after an hour, well beyond the run, so the count holds.
    for (let i = 0; i < live; i++) insert.run(hashSecret(newSecret()), now, now + 3600_000);
  })();
  db.close();
}

async function tokensAtScale(h: Harness): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), "kelvora-tokens-")), mkdtempSync(join(tmpdir(), "kelvora-tokens-"))];
  await seedTokens(dirs[0], 100_000);
  await seedTokens(dirs[1], 100);
  // Both servers stay up for the whole comparison, so the rounds can alternate between them.
  const [many, few] = [await startTarget(dirs[0], ENV), await startTarget(dirs[1], ENV)];
  try {
    const body = desCodec(KEY).encrypt("{}");
    const rate = async (t: Target) => (await cannon(t.url + "/api/common/idempotent/createToken", body, {}, SECONDS)).requests.average;
    // The first run against each server is thrown away as warm-up.
    await rate(many);
    await rate(few);
    const rounds: { many: number; few: number }[] = [];
    // Each round measures the two servers back to back, so a slow spell of the machine tends to
    // hit both halves of a pair.
    for (let i = 0; i < 3; i++) rounds.push({ many: await rate(many), few: await rate(few) });
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    // Rates become milliseconds per request: 5000 req/s gives 1000 / 5000 = 0.2 ms. The ratio is
    // the median of the per-round ratios, not the ratio of the medians; 0.8 allows the large table
    // to cost a fifth of the throughput.
    h.compare({
      label: "abuse: getCommand req/s at 100 000 live tokens vs at 100",
      ours: "100 000",
      peer: "100",
      oursMs: 1000 / med(rounds.map((r) => r.many)),
      peerMs: 1000 / med(rounds.map((r) => r.few)),
      ratio: med(rounds.map((r) => r.many / r.few)),
      target: 0.8,
    });
    h.note(`req/s per round: ${rounds.map((r) => `${r.many.toFixed(0)} vs ${r.few.toFixed(0)}`).join("; ")}`);
  } finally {
    await many.stop();
    await few.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * p99 of back-to-back POSTs on `connections` kept-alive sockets for `seconds`, timed to fractions of
 * a millisecond: at the 1–3 ms wallet/info takes, a whole-millisecond figure cannot tell 1.4 from 1.6.
 */
async function p99Of(url: string, body: string, headers: Record<string, string>, seconds: number, connections = 10): Promise<number> {
  // One socket per loop below, so no request queues in the agent, where its waiting would count as
  // server time.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: "POST", agent, headers: { "content-type": "application/json;charset=UTF-8", "content-length": Buffer.byteLength(body), ...headers } },
        (res) => {
          // The body must be consumed, or "end" never fires and the loop hangs.
          res.resume();
          res.on("end", () => {
            times.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  // Each loop sends its next request only after the last was answered. The deadline is checked
  // between requests, so a slow one may finish after it; one failed request rejects the whole
  // measurement.
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) await one();
  }));
  agent.destroy();
  return p99(times.sort((a, b) => a - b));
}

/** The 99th percentile of times sorted from fast to slow; Infinity for none. */
function p99(sorted: number[]): number {
  // Nearest rank: 150 samples give ceil(148.5) - 1 = index 148, and 10 samples give index 9, the
  // slowest. An empty list gives index -1, hence undefined and then Infinity.
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? Infinity;
}

function cannon(url: string, body: string, headers: Record<string, string>, seconds: number, connections = 10) {
  return autocannon({ url, method: "POST", body, headers: { "content-type": "application/json;charset=UTF-8", ...headers }, connections, duration: seconds });
}

/**
 * wallet/info's p99 idle, then while an abuser runs in a process of its own (so that its work does
 * not slow the measuring client); the figure is idle p99 over loaded p99.
 */
async function walletUnder(h: Harness, target: Target, access: string, what: string, abuse: "bigBodies" | "frameFlood"): Promise<void> {
  const body = desCodec(KEY).encrypt("{}");
  const measure = () => p99Of(target.url + "/api/wallet/info", body, { CorvaneAccessToken: access }, SECONDS);
  // Warm-up, result discarded.
  await measure();
  const idle = await measure();
  const abuser = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./abusers.ts", import.meta.url)), abuse, target.url], { stdio: "inherit" });
  // Listening starts right after the spawn, so an abuser that exits early is still noticed and the
  // wait below cannot hang on it.
  const gone = new Promise<void>((resolve) => abuser.once("exit", () => resolve()));
  // Gives the child a second to start and build up load before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const loaded = await measure();
  abuser.kill("SIGTERM");
  // The second idle measurement must not overlap with the abuser's last traffic.
  await gone;
  const again = await measure();
  // The slower idle run is the baseline, so drift of the machine is not blamed on the abuse. With
  // idle runs of 1.4 and 1.6 ms and 3.2 ms under load, the ratio is 1.6 / 3.2 = 0.5, which just
  // meets the target: p99 may at most double.
  const quiet = Math.max(idle, again);
  h.compare({
    label: `abuse: wallet/info p99 during ${what}`,
    ours: "under abuse",
    peer: "idle",
    oursMs: loaded,
    peerMs: quiet,
    ratio: quiet / Math.max(loaded, 0.001),
    target: 0.5,
  });
}

/**
 * Must be a multiple of BURST, since PHONES / BURST = 10 is the step by which phones are picked.
 */
const PHONES = 10_000;
const BURST = 1_000;

/**
 * Resident memory in MB, read from /proc and so on Linux only; NaN when the line is absent.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function burstToPhones(h: Harness): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-phones-"));
  // Users and access tokens made in the database beforehand: 10 000 sign-ups are not what is measured.
  const db = await openDatabase(join(dataDir, "kelvora.db"));
  const repos = createRepos(db, Date.now, { idempotenceTtlMs: 600_000 });
  const phones: { alias: string; token: string }[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < PHONES; i++) {
      const { user } = await repos.users.userForDevice(`bench-phone-${i}`);
      phones.push({ alias: String(user.id), token: await repos.users.issueAccessToken(user.id, `bench-phone-${i}`) });
    }
  })();
  // Closed before the server opens the same file.
  await db.close();
  const target = await startTarget(dataDir, ENV);
  const sockets: WebSocket[] = [];
  try {
    const before = rssMb(target.pid);
    // The server's url ends in a slash, so "push" is appended directly, and the slash is cut off
    // again before PUSH_TWIN_PATH.
    const push = target.url.replace(/^http/, "ws") + "push";
    const arrived = new Map<string, number>();
    // Resolves once the phone is bound, not merely connected: hello, welcome, bindAlias, then the
    // result with serial "b". The same handler stays on to stamp and acknowledge the burst.
    const connect = (p: { alias: string; token: string }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(push);
        sockets.push(ws);
        ws.on("error", reject);
        ws.on("open", () => ws.send(JSON.stringify({ type: "hello", cid: "" })));
        ws.on("message", (data) => {
          const f = JSON.parse(data.toString()) as { type: string; sn?: string; id?: string };
          if (f.type === "welcome") ws.send(JSON.stringify({ type: "bindAlias", alias: p.alias, sn: "b", token: p.token }));
          else if (f.type === "result" && f.sn === "b") resolve();
          else if (f.type === "message") {
            arrived.set(p.alias, performance.now());
            ws.send(JSON.stringify({ type: "ack", id: f.id }));
          }
        });
      });
    // Connects in batches of 500, each fully bound before the next begins, so 10 000 handshakes do
    // not start at once.
    for (let i = 0; i < PHONES; i += 500) await Promise.all(phones.slice(i, i + 500).map(connect));
    const connected = rssMb(target.pid);
    // Takes phones 0, 10, 20 and so on: 1 000 spread over the order of connection.
    const chosen = phones.filter((_, i) => i % (PHONES / BURST) === 0).map((p) => p.alias);
    // The clock starts before the POST, so latency includes the request that triggers the burst.
    const started = performance.now();
    const res = await fetch(target.url.slice(0, -1) + PUSH_TWIN_PATH, { method: "POST", body: desCodec(KEY).encrypt(JSON.stringify({ aliases: chosen })) });
    if (!res.ok) throw new Error(`burst refused: ${res.status}`);
    const end = Date.now() + 30_000;
    // Polling every 20 ms does not blur the latencies, which are stamped on arrival. After 30 s
    // the wait ends and absent results lower the delivered count.
    while (chosen.some((a) => !arrived.has(a)) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const after = rssMb(target.pid);
    const latencies = chosen.filter((a) => arrived.has(a)).map((a) => arrived.get(a)! - started).sort((a, b) => a - b);
    // Infinity when nothing arrived, which makes the ratio below 500 / Infinity = 0, a miss.
    const slowest = p99(latencies);
    h.note(
      `${PHONES} phones connected, a burst of ${BURST} results: ${latencies.length} delivered, p50 ${latencies[latencies.length >> 1]?.toFixed(0)} ms, ` +
        `p99 ${slowest.toFixed(0)} ms; server memory ${before.toFixed(0)} MB before connecting, ${connected.toFixed(0)} MB connected, ${after.toFixed(0)} MB after the burst`,
    );
    // Judged by the ratio alone: 995 of 1 000 gives 0.995 and misses.
    h.compare({ label: `abuse: results delivered in a burst to ${BURST} of ${PHONES} phones`, ours: "delivered", peer: "sent", oursMs: 1, peerMs: 1, ratio: latencies.length / BURST, target: 1 });
    h.compare({ label: "abuse: burst p99 latency against 500 ms", ours: "500 ms", peer: "p99", oursMs: 500, peerMs: slowest, ratio: 500 / slowest, target: 1 });
    // Growth counts as at least 1 MB, so memory that shrank cannot give a zero or negative
    // divisor. Growth of 160 MB gives 1.25.
    h.compare({ label: "abuse: server memory growth (10 000 phones and the burst) against 200 MB", ours: "200 MB", peer: "growth", oursMs: 200, peerMs: after - before, ratio: 200 / Math.max(after - before, 1), target: 1 });
  } finally {
    for (const ws of sockets) ws.terminate();
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
