// The server under abuse, each figure against the same server measured idle in the same run: token
// requests at 100 000 live tokens against 100, wallet/info while strangers post 15 MiB bodies and
// while a socket floods the push gateway, memory and wallet/info while 40 signed-in guests post
// 15 MiB bodies, anonymous tokens granted to 100 addresses in a minute against the budget while
// signed-in users go on, shared-envelope openings through random merges, and a burst of results to
// 1 000 of 10 000 connected phones.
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
import { apiClient, startTestServer } from "../server/testing/server";
import { PROFILE, walletClient } from "../server/testing/wallet";
import type { Harness } from "./harness";
import { PUSH_TWIN_PATH, startTarget, type Target } from "./server.bench";
import { FLOOD_ADDRESSES, FLOOD_MS } from "./abusers";

const KEY = readServerSettings({}).desKey;
const SECONDS = 3;
// The limits off, except where a figure is about them.
const ENV = { KELVORA_RATE_PER_MINUTE: "0", KELVORA_ANONYMOUS_PER_MINUTE: "0", KELVORA_READER: "standin" };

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
  await signedInPosters(h);
  await anonymousFlood(h);
  await mergeSequences(h);
  await burstToPhones(h);
}

interface Abuser {
  /** Stops it and answers what its requests were answered, by status. */
  stop(): Promise<Record<string, number>>;
  /** Waits for it to end by itself, and answers the same. */
  done(): Promise<Record<string, number>>;
}

/** An abuser of bench/abusers.ts in a process of its own, once it has said it is ready. */
async function startAbuser(kind: string, url: string): Promise<Abuser> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./abusers.ts", import.meta.url)), kind, url], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("ready\n")) resolve();
    });
    void gone.then(() => reject(new Error(`abuser ${kind} ended: ${out}`)));
  });
  const report = () => {
    const line = out.split("\n").filter((l) => l.startsWith("{")).at(-1);
    return line ? (JSON.parse(line) as Record<string, number>) : {};
  };
  return {
    async stop() {
      child.kill("SIGTERM");
      await gone;
      return report();
    },
    async done() {
      await gone;
      return report();
    },
  };
}

/** Highest memory of the process while `during` runs, sampled every 50 ms. */
async function peakRss(pid: number, during: Promise<unknown>): Promise<number> {
  let peak = rssMb(pid);
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, rssMb(pid));
    await new Promise((r) => setTimeout(r, 50));
  }
  return Math.max(peak, rssMb(pid));
}

/**
 * Forty signed-in guests post 15 MiB bodies to the upload route at once, over and over: the
 * server's memory at its highest and wallet/info's p99 for another user, against the same server
 * idle, in the same run. The server runs with its own limits (the bound of large bodies, one upload
 * in flight per person, uploads a minute per user).
 */
async function signedInPosters(h: Harness): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-posters-"));
  const target = await startTarget(dataDir, { KELVORA_READER: "standin", KELVORA_RATE_PER_MINUTE: "0", KELVORA_ANONYMOUS_PER_MINUTE: "0" });
  try {
    const access = await guestOf(target.url, "bench-posters-watcher");
    const body = desCodec(KEY).encrypt("{}");
    const measure = () => p99Of(target.url + "/api/wallet/info", body, { CorvaneAccessToken: access }, 5);
    await measure();
    const idleMeasure = measure();
    const idleRss = await peakRss(target.pid, idleMeasure);
    const idle = await idleMeasure;
    const posters = await startAbuser("signedInPosters", target.url);
    await new Promise((r) => setTimeout(r, 1000));
    const loadedMeasure = measure();
    const loadedRss = await peakRss(target.pid, loadedMeasure);
    const loaded = await loadedMeasure;
    const answered = await posters.stop();
    const again = await measure();
    const quiet = Math.max(idle, again);
    h.note(
      `40 signed-in 15 MiB posters: server memory ${idleRss.toFixed(0)} MB idle, ${loadedRss.toFixed(0)} MB at most under them; wallet/info p99 ${quiet.toFixed(2)} ms idle, ${loaded.toFixed(2)} ms under them; ` +
        `the posters were answered ${Object.entries(answered).map(([k, v]) => `${k}×${v}`).join(", ")}`,
    );
    h.compare({ label: "abuse: server memory during 40 signed-in 15 MiB posters (target <= 1.2x idle)", ours: "idle", peer: "under posters", oursMs: idleRss, peerMs: loadedRss, ratio: idleRss / loadedRss, target: 1 / 1.2 });
    h.compare({ label: "abuse: wallet/info p99 during 40 signed-in 15 MiB posters (target <= 2x idle)", ours: "under posters", peer: "idle", oursMs: loaded, peerMs: quiet, ratio: quiet / Math.max(loaded, 0.001), target: 0.5 });
  } finally {
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const SIGNED_IN_USERS = 20;

/**
 * A minute of anonymous token requests from 100 loopback addresses, with the server's own limits:
 * the tokens granted against the budget, and meanwhile 20 signed-in users asking for tokens and
 * their wallets as the app does, every one of whose requests must succeed.
 */
async function anonymousFlood(h: Harness): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-flood-"));
  const budget = readServerSettings({}).anonymousPerMinute;
  // New guests an hour per address are lifted only so that the 20 users can be made from one address beforehand.
  const target = await startTarget(dataDir, { KELVORA_READER: "standin", KELVORA_GUESTS_PER_HOUR: "0" });
  try {
    const users: string[] = [];
    for (let i = 0; i < SIGNED_IN_USERS; i++) users.push(await guestOf(target.url, `bench-known-${i}`));
    const api = apiClient(target.url, KEY);
    const flood = await startAbuser("anonymousFlood", target.url);
    const started = performance.now();
    let asked = 0;
    let served = 0;
    const failures = new Map<string, number>();
    const user = async (access: string, n: number) => {
      for (let round = 0; performance.now() - started < FLOOD_MS; round++) {
        const path = round % 4 === n % 4 ? "/api/common/idempotent/createToken" : "/api/wallet/info";
        const res = await api.call(path, {}, { headers: { CorvaneAccessToken: access } });
        asked++;
        if (res.status === 200 && res.record?.code === 1) served++;
        else failures.set(`${res.status} ${res.record?.msg ?? ""}`, (failures.get(`${res.status} ${res.record?.msg ?? ""}`) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 500));
      }
    };
    await Promise.all(users.map(user));
    const answered = await flood.done();
    const granted = answered["200"] ?? 0;
    h.note(
      `a minute of anonymous token requests from ${FLOOD_ADDRESSES} addresses: ${Object.entries(answered).map(([k, v]) => `${k}×${v}`).join(", ")} (budget ${budget} a minute); ` +
        `${SIGNED_IN_USERS} signed-in users meanwhile: ${served} of ${asked} requests served${failures.size ? `; refused: ${[...failures].map(([k, v]) => `${k}×${v}`).join(", ")}` : ""}`,
    );
    h.compare({ label: "abuse: anonymous tokens granted from 100 addresses in a minute (target <= the budget)", ours: "budget", peer: "granted", oursMs: budget, peerMs: granted, ratio: budget / Math.max(granted, 1), target: 1 });
    h.compare({ label: "abuse: signed-in users' requests succeeding while that flood runs (target 100 %)", ours: "served", peer: "asked", oursMs: served, peerMs: asked, ratio: served / Math.max(asked, 1), target: 1 });
  } finally {
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const SEQUENCES = 50;
const STEPS = 14;

/**
 * Fifty random sequences of guests opening an owner's shared envelope, signing in with the owner's
 * WeChat or another's (merging where the rules let them), and coming back through their old
 * tokens and their devices: every opening the server pays is held against a model of who is one
 * person at that moment. An opening by the owner's person, or a second by one person, is a fault.
 */
async function mergeSequences(h: Harness): Promise<void> {
  const server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "3600000", KELVORA_SHARE_ENVELOPE_OPENERS: "1000" } });
  try {
    const c = walletClient(server);
    const random = seededRandom(20270102);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    let serial = 0;
    let paid = 0;
    let refused = 0;
    let faults = 0;
    for (let seq = 0; seq < SEQUENCES; seq++) {
      // The model: each user's person, merged together only where the rules merge.
      const personOf = new Map<number, number>();
      const root = (u: number): number => (personOf.has(u) && personOf.get(u) !== u ? root(personOf.get(u)!) : u);
      const wechatOf = new Map<number, string>();
      const account = async () => {
        const profile = { ...PROFILE, openId: `oBenchMerge${++serial}`, unionId: `uBenchMerge${serial}` };
        const caller = await c.bindWechat(undefined, profile);
        wechatOf.set(caller.userId, profile.openId);
        return { caller, profile };
      };
      const owner = await account();
      const other = await account();
      const recordSn = String(400_000_000_000_000_000n + BigInt(++serial));
      await server.app.repos.envelopes.award({ recordSn, userId: owner.caller.userId, fen: 300, campaignId: 1, greetings: "" });
      const opened = new Set<number>();
      // Each guest's device: its udid and every token it has held (its own, and the accounts it signed in to).
      const devices = await Promise.all(
        [0, 1, 2].map(async (d) => {
          const udid = `bench-merge-${seq}-${d}`;
          const guest = await c.guest(udid);
          if (random() < 0.3) {
            const own = { ...PROFILE, openId: `oBenchOwn${++serial}`, unionId: `uBenchOwn${serial}` };
            await c.bindWechat(guest, own);
            wechatOf.set(guest.userId, own.openId);
          }
          return { udid, tokens: [guest] };
        }),
      );
      for (let step = 0; step < STEPS; step++) {
        const device = pick(devices);
        const roll = random();
        if (roll < 0.45) {
          const who = pick(device.tokens);
          const res = await c.call<{ amount: number }>("temp/api/activity/forwardRedEnvelope2019/open", who, { recordSn });
          if (res.record?.code === 1) {
            paid++;
            const person = root(who.userId);
            if (person === root(owner.caller.userId) || opened.has(person)) faults++;
            opened.add(person);
          } else refused++;
        } else if (roll < 0.8) {
          const into = random() < 0.6 ? owner : other;
          const caller = device.tokens[0];
          const signedIn = await c.bindWechat(caller, into.profile);
          // The rules merge a caller holding no WeChat of its own into the account it proves, every
          // time: whoever proves two accounts from one device is one person with both.
          if (!wechatOf.has(caller.userId) && root(caller.userId) !== root(signedIn.userId)) personOf.set(root(caller.userId), root(signedIn.userId));
          device.tokens.push(signedIn);
        } else {
          // The device signs in again by its udid: the guest's own user, a new token.
          device.tokens.push(await c.guest(device.udid));
        }
      }
    }
    h.note(`${SEQUENCES} random merge sequences of ${STEPS} steps: ${paid} shared-envelope openings paid, ${refused} refused, ${faults} by an owner or a repeat friend`);
    h.compare({ label: "abuse: shared-envelope openings by an owner or a repeat friend over 50 random merge sequences (target 0)", ours: "faults", peer: "paid", oursMs: faults, peerMs: paid, ratio: faults === 0 ? 1 : 0, target: 1 });
  } finally {
    await server.close();
  }
}

/** The same numbers on every run, so that a sequence that found a fault can be run again. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
  await db.close();
  // Ten thousand phones from one loopback address: the cap of sockets per address is for a crowd of strangers.
  const target = await startTarget(dataDir, { ...ENV, KELVORA_PUSH_SOCKETS_PER_ADDRESS: String(PHONES * 2) });
  const sockets: WebSocket[] = [];
  try {
    const before = rssMb(target.pid);
    const push = target.url.replace(/^http/, "ws") + "push";
    const arrived = new Map<string, number>();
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
    for (let i = 0; i < PHONES; i += 500) await Promise.all(phones.slice(i, i + 500).map(connect));
    const connected = rssMb(target.pid);
    const chosen = phones.filter((_, i) => i % (PHONES / BURST) === 0).map((p) => p.alias);
    const started = performance.now();
    const res = await fetch(target.url.slice(0, -1) + PUSH_TWIN_PATH, { method: "POST", body: desCodec(KEY).encrypt(JSON.stringify({ aliases: chosen })) });
    if (!res.ok) throw new Error(`burst refused: ${res.status}`);
    const end = Date.now() + 30_000;
    while (chosen.some((a) => !arrived.has(a)) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const after = rssMb(target.pid);
    const latencies = chosen.filter((a) => arrived.has(a)).map((a) => arrived.get(a)! - started).sort((a, b) => a - b);
    const slowest = p99(latencies);
    h.note(
      `${PHONES} phones connected, a burst of ${BURST} results: ${latencies.length} delivered, p50 ${latencies[latencies.length >> 1]?.toFixed(0)} ms, ` +
        `p99 ${slowest.toFixed(0)} ms; server memory ${before.toFixed(0)} MB before connecting, ${connected.toFixed(0)} MB connected, ${after.toFixed(0)} MB after the burst`,
    );
    h.compare({ label: `abuse: results delivered in a burst to ${BURST} of ${PHONES} phones`, ours: "delivered", peer: "sent", oursMs: 1, peerMs: 1, ratio: latencies.length / BURST, target: 1 });
    h.compare({ label: "abuse: burst p99 latency against 500 ms", ours: "500 ms", peer: "p99", oursMs: 500, peerMs: slowest, ratio: 500 / slowest, target: 1 });
    h.compare({ label: "abuse: server memory growth (10 000 phones and the burst) against 200 MB", ours: "200 MB", peer: "growth", oursMs: 200, peerMs: after - before, ratio: 200 / Math.max(after - before, 1), target: 1 });
  } finally {
    for (const ws of sockets) ws.terminate();
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
