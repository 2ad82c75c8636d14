// The production shape: requests through nginx (deploy/nginx/kelvora.conf, TLS) against the same
// requests straight to the two servers; /metrics with 10 000 push sockets open; receipts decided per
// minute by one reader process and by two.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { desCodec } from "../contract/des";
import { openDatabase } from "../server/db/index";
import { NO_POSTGRES, postgresBinDir, startTestPostgres, type TestPostgres } from "../server/testing/postgres";
import { openPeer, pushUrlOf, type TestPeer } from "../server/testing/pushPeer";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing/server";
import { photoLook, photoStudio, receiptSpec } from "../scripts/receiptPhotos";
import { NO_NGINX, nginxBinary, startNginx } from "../tests/faults/nginx";
import type { Harness } from "./harness";
import { load, startTarget, type Target } from "./server.bench";

/**
 * Odd, so that median() lands on the middle round: 7 >> 1 = 3, the fourth of seven.
 */
const ROUNDS = 7;
const ROUND_SECONDS = 3;
const CONNECTIONS = 50;
const SOCKETS = 10_000;
const SCRAPES = 300;
const METRICS_P99_MS = 5;
/**
 * Receipts in the timed part of each readers run; readers() draws four more for warming up.
 */
const RECEIPTS = Number(process.env.KELVORA_BENCH_RECEIPTS ?? 16);
const TOKEN = "bench-metrics-token-0123456789";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

type Api = ReturnType<typeof apiClient>;

export default async function productionBench(h: Harness): Promise<void> {
  // Runs first because it needs no PostgreSQL: a machine without one still gets this figure before
  // the early return below.
  await metricsUnderSockets(h);
  if (!postgresBinDir()) return h.note(NO_POSTGRES);
  const cluster = await startTestPostgres();
  try {
    // A missing nginx skips only this comparison; the readers are measured either way.
    if (nginxBinary()) await throughNginx(h, cluster);
    else h.note(NO_NGINX);
    await readers(h, cluster);
  } finally {
    await cluster.stop();
  }
}

async function throughNginx(h: Harness, cluster: TestPostgres): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-nginx-"));
  const url = await cluster.newDatabase();
  const pair: Target[] = [];
  try {
    // Started one after the other on the same folder and database, so either server can answer for
    // a guest registered on the other.
    for (let i = 0; i < 2; i++) pair.push(await startTarget(dir, { DATABASE_URL: url, KELVORA_PG_POOL: "20" }));
    // URL.host keeps the port, which nginx needs to reach each server.
    const nginx = await startNginx([new URL(pair[0].url).host, new URL(pair[1].url).host], { workers: 4 });
    try {
      const key = readServerSettings({}).desKey;
      const access = await newGuest(apiClient(pair[0].url, key));
      const body = desCodec(key).encrypt("{}");
      const shot = (base: string) => ({ url: base + "api/wallet/info", body, type: "application/json;charset=UTF-8" });
      // The same 50 connections: to nginx, which spreads them over both servers; or half to each server.
      const direct = async () => (await Promise.all(pair.map((t) => load(shot(t.url), access, ROUND_SECONDS, CONNECTIONS / 2)))).reduce((a, b) => a + b, 0);
      const proxied = () => load(shot(nginx.url), access, ROUND_SECONDS, CONNECTIONS);
      // One full round of each is run and dropped before anything is recorded.
      await direct();
      await proxied();
      const rates = { direct: [] as number[], nginx: [] as number[] };
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const a = await direct();
        const b = await proxied();
        rates.direct.push(a);
        rates.nginx.push(b);
        ratios.push(b / a);
      }
      // Here the ratio is nginx's rate over the direct one: 4000 req/s through nginx against 5000
      // direct gives 0.8, the target itself.
      h.compare({
        label: `nginx: wallet/info req/s through nginx (TLS, ${CONNECTIONS} conn.) vs straight to the 2 servers`,
        ours: "nginx",
        peer: "direct",
        oursMs: 1000 / median(rates.nginx),
        peerMs: 1000 / median(rates.direct),
        ratio: median(ratios),
        target: 0.8,
      });
      h.note(`req/s per round: direct ${rates.direct.map((r) => r.toFixed(0)).join(", ")}; through nginx ${rates.nginx.map((r) => r.toFixed(0)).join(", ")}`);
    } finally {
      // nginx stops in the inner block, before the outer one stops the servers behind it.
      await nginx.stop();
    }
  } finally {
    await Promise.all(pair.map((t) => t.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function metricsUnderSockets(h: Harness): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-metrics-"));
  // All the sockets come from this one address.
  const target = await startTarget(dir, { KELVORA_METRICS_TOKEN: TOKEN, KELVORA_PUSH_SOCKETS_PER_ADDRESS: String(SOCKETS * 2) });
  const peers: TestPeer[] = [];
  try {
    // The clock covers the request and the whole body. Any status but 200 throws, so a quick
    // refusal cannot pass for a fast scrape.
    const scrape = async () => {
      const t0 = performance.now();
      const res = await fetch(target.url + "metrics", { headers: { authorization: `Bearer ${TOKEN}` } });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`/metrics answered ${res.status}`);
      return { ms: performance.now() - t0, text };
    };
    // Sockets open in batches of 500, so 10 000 take 20 steps rather than one rush of handshakes.
    // Math.min trims the last batch when SOCKETS is not a multiple of 500.
    for (let i = 0; i < SOCKETS; i += 500) {
      const batch = await Promise.all(Array.from({ length: Math.min(500, SOCKETS - i) }, () => openPeer(pushUrlOf(target.url))));
      for (const p of batch) p.send({ type: "hello", cid: "" });
      peers.push(...batch);
    }
    // Scraping waits until the server has greeted every socket; otherwise early scrapes would run
    // beside unfinished greetings.
    await Promise.all(peers.map((p) => p.next("welcome")));
    // The label shows the server's own count instead of repeating SOCKETS. The m flag lets ^ and $
    // match a single line inside the many-line metrics text.
    const open = /^kelvora_push_sockets (\d+)$/m.exec((await scrape()).text)?.[1];
    // Twenty scrapes whose times are not kept, to warm the route up.
    for (let i = 0; i < 20; i++) await scrape();
    const times: number[] = [];
    for (let i = 0; i < SCRAPES; i++) times.push((await scrape()).ms);
    // Sorted once, in place: the p99, the median and the slowest value below are all read by index
    // from this order.
    times.sort((a, b) => a - b);
    // With 300 scrapes the index is ceil(297) - 1 = 296, the 297th fastest, so three scrapes may
    // be slower than the reported figure.
    const p99 = times[Math.ceil(0.99 * times.length) - 1];
    h.compare({
      label: `metrics: /metrics p99 with ${open} push sockets open, against a ${METRICS_P99_MS} ms ceiling (${SCRAPES} scrapes)`,
      ours: "/metrics",
      peer: `${METRICS_P99_MS} ms`,
      oursMs: p99,
      peerMs: METRICS_P99_MS,
      target: 1,
    });
    h.note(`/metrics median ${times[times.length >> 1].toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, slowest ${times[times.length - 1].toFixed(2)} ms`);
  } finally {
    // A socket that fails to close is ignored, so that the server is still stopped and the folder
    // removed.
    await Promise.all(peers.map((p) => p.close().catch(() => undefined)));
    await target.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Receipts drawn and read by the engine, one OCR thread per reader: the machine is shared, and one
// thread each shows what a second process adds.
async function readers(h: Harness, cluster: TestPostgres): Promise<void> {
  // All photos are drawn and the studio closed before any reader starts, so drawing takes no
  // processor time from the measured runs.
  const studio = await photoStudio();
  const photos: Buffer[] = [];
  try {
    const now = new Date();
    // The seed depends only on i, and both runs get this same array, so one reader and two work on
    // identical pictures. The kind comes after the spread in order to override the one in the
    // spec.
    for (let i = 0; i < RECEIPTS + 4; i++) photos.push(await studio.draw({ what: "receipt", spec: { ...receiptSpec(4000 + i, now), kind: "paper" }, look: photoLook(4000 + i, 0.3) }));
  } finally {
    await studio.close();
  }
  const perMinute: Record<number, number> = {};
  // The runs follow each other, each with a fresh database and folder; side by side they would
  // compete for the same cores.
  for (const count of [1, 2]) perMinute[count] = await decidedPerMinute(cluster, count, photos);
  // Given as milliseconds per receipt: 30 a minute becomes 60 000 / 30 = 2000 ms.
  h.compare({
    label: `readers: receipts decided per minute by 2 reader processes vs 1 (1 OCR thread each, ${RECEIPTS} receipts)`,
    ours: "2 readers",
    peer: "1 reader",
    oursMs: 60_000 / perMinute[2],
    peerMs: 60_000 / perMinute[1],
  });
  h.note(`receipts decided per minute: 1 reader ${perMinute[1].toFixed(1)}, 2 readers ${perMinute[2].toFixed(1)}`);
}

/**
 * One API server, with its own reading set to off, takes the uploads, while count separate reader
 * processes share its database and folder. Progress is followed through a connection of its own
 * that counts the pending vouchers.
 */
async function decidedPerMinute(cluster: TestPostgres, count: number, photos: Buffer[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-readers-"));
  const url = await cluster.newDatabase();
  const api = await startTarget(dir, { DATABASE_URL: url, KELVORA_READING: "off" });
  const started: { stop(): Promise<void> }[] = [];
  const db = await openDatabase(url);
  try {
    for (let i = 0; i < count; i++) started.push(await startReader(dir, url));
    const client = apiClient(api.url, readServerSettings({}).desKey);
    const waiting = db.prepare<[], number>("SELECT COUNT(*) FROM vouchers WHERE status = 'pending'").pluck();
    // All pictures go up at once, each from a new guest with its own one-use token. A refused
    // upload must fail the run, since the result divides by RECEIPTS whether or not each one was
    // queued.
    const send = (pictures: Buffer[]) =>
      Promise.all(
        pictures.map(async (p) => {
          const access = await newGuest(client);
          const res = await client.call("/api/consumption/credential/upload", { category: "cateringTakeaway", fileBase64Str: p.toString("base64") }, { headers: { CorvaneAccessToken: access, idempotenttoken: await oneUse(client, access) } });
          if (res.record?.code !== 1) throw new Error(`upload refused: ${res.record?.msg ?? res.raw}`);
        }),
      );
    const drained = async () => {
      // Polls every 100 ms, so the end may be noticed up to about that much late. It is only
      // meaningful after send() has resolved; before that, zero pending could just mean that
      // nothing has arrived.
      while (Number(await waiting.get()) > 0) await new Promise((r) => setTimeout(r, 100));
    };
    // Each reader's engine loads on its first picture: not counted.
    await send(photos.slice(0, 2 * count));
    await drained();
    const t0 = performance.now();
    await send(photos.slice(4, 4 + RECEIPTS));
    await drained();
    // The time includes the uploads themselves. For example, 16 receipts in 24 000 ms are 16 / 0.4
    // = 40 a minute.
    return RECEIPTS / ((performance.now() - t0) / 60_000);
  } finally {
    // The polling connection and the readers close before the API server, and the shared folder
    // goes last. The caller stops the cluster only after this.
    await db.close();
    await Promise.all(started.map((r) => r.stop()));
    await api.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function startReader(dataDir: string, databaseUrl: string): Promise<{ stop(): Promise<void> }> {
  // Node runs the TypeScript entry directly through the tsx loader, with ROOT as the working
  // directory.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "reader.ts")], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, KELVORA_DATA_DIR: dataDir, KELVORA_READER: "ocr", KELVORA_READ_THREADS: "1", KELVORA_AUDIT_DELAY_MS: "0", KELVORA_LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts right after the spawn, so an early exit is not missed. The same promise
  // serves the failed start below and stop().
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      // Output is gathered because the ready sentence may arrive split over two chunks.
      out += c.toString();
      if (out.includes("Kelvora reader is running")) resolve();
    });
    // Turns a reader that dies while starting into an error showing its output, instead of an
    // endless wait. After a successful start the promise is settled, and this late reject does
    // nothing.
    void exited.then(() => reject(new Error(`reader exited: ${out}`)));
  });
  return {
    async stop() {
      child.kill("SIGTERM");
      // Waits for the real exit, so the caller can remove the folder afterwards. If the reader has
      // already gone, this resolves at once.
      await exited;
    },
  };
}

/**
 * Without access the token is asked for anonymously, as registration needs; with it, the request
 * is made as that guest, as uploads do.
 */
async function oneUse(api: Api, access?: string): Promise<string> {
  return (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access ? { CorvaneAccessToken: access } : {} })).record!.data.idempotenttoken;
}

let guests = 0;
async function newGuest(api: Api): Promise<string> {
  // The counter rises before the first await, so guests registered in parallel get different
  // udids; the process id sets separate runs apart.
  const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: `bench-production-${process.pid}-${++guests}` }, { headers: { idempotenttoken: await oneUse(api) } });
  return reg.record!.data.CorvaneAccessToken;
}

function median(v: number[]): number {
  // Sorts a copy, because the callers still print their rates in round order. An even count yields
  // the upper middle: four values give index 2, the third.
  return [...v].sort((a, b) => a - b)[v.length >> 1];
}
