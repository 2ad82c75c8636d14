// Reading receipts: how often the fields come out right on drawn photos of known contents, how
// the worker pool scales, what the server's memory comes to after 500 uploads and how many it
// decides a minute (default pool against one thread), what a voucher costs from upload to push
// against the bare engine in a plain process, and what a burst of uploads does to the latency of a
// light route. KELVORA_BENCH_PHOTOS (default 200) sets the sample, KELVORA_BENCH_UPLOADS (500) the load.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { desCodec } from "../contract/des";
import { FLAT, OTHER_KINDS, photoLook, photoStudio, receiptSpec, screenshotSpec, type Drawing, type ReceiptTruth } from "../scripts/receiptPhotos";
import { MIN_RECEIPT_TEXT } from "../server/domain/vouchers/rules";
import { preparePicture } from "../server/reading/picture";
import { readReceipt } from "../server/reading/receipt";
import { roadClient, type Guest } from "../server/testing/vouchers";
import { defaultReadThreads, ocrPool } from "../server/reading/pool";
import { openPeer, pushUrlOf } from "../server/testing/pushPeer";
import { readServerSettings } from "../server/settings";
import { apiClient } from "../server/testing/server";
import type { Harness } from "./harness";
import { calendarIn } from "../server/calendar";
import { corpusBench } from "./corpus";
import { detectionTime } from "./detection";
import { startTarget, type Target } from "./server.bench";

const PHOTOS = Number(process.env.KELVORA_BENCH_PHOTOS ?? 200);
const UPLOADS = Number(process.env.KELVORA_BENCH_UPLOADS ?? 500);
/** Uploads the one-thread server gets: its memory has settled long before, and its rate is a rate. */
const ONE_THREAD_UPLOADS = Math.min(UPLOADS, 120);
const MAX_PIXELS = 40_000_000;

/** `npm run bench -- reading --corpus DIR [--readings DIR]`: a folder of photos with their truth (see corpus.ts). */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export default async function readingBench(h: Harness): Promise<void> {
  const corpus = option("corpus");
  if (corpus) return corpusBench(h, corpus, { threads: defaultReadThreads(), readings: option("readings") });
  h.note("photos drawn by scripts/receiptPhotos.ts; --corpus DIR measures a folder of photos with their truth instead");
  const now = new Date();
  const studio = await photoStudio();
  let photos: { drawing: Drawing; bytes: Buffer }[];
  try {
    photos = [];
    for (let i = 0; i < PHOTOS; i++) {
      const drawing = sample(i, now);
      photos.push({ drawing, bytes: await studio.draw(drawing) });
    }
  } finally {
    await studio.close();
  }
  const threads = defaultReadThreads();
  const receipts = photos.filter((p) => p.drawing.what === "receipt");
  const pool = ocrPool(threads);
  try {
    await accuracy(h, photos, pool);
  } finally {
    await pool.close();
  }
  await detectionTime(h, await preparedAll(receipts.slice(0, 24).map((p) => p.bytes)));
  await scaling(h, receipts.slice(0, 8 * threads), threads);
  await memoryAndRate(h, photos.map((p) => p.bytes), threads);
  await uploadToPush(h, receipts.slice(0, 9).map((p) => p.bytes));
  await burst(h, receipts.slice(0, 50));
}

/** The copies the auditor reads: upright, at most 1600 px on the long edge. */
async function preparedAll(pictures: Buffer[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const p of pictures) {
    const prepared = await preparePicture(p, MAX_PIXELS);
    if (prepared.ok) out.push(prepared.image);
  }
  return out;
}

// One in eight is not a receipt; a quarter are payment screens; looks from a flat scan to a hurried photo.
function sample(i: number, now: Date): Drawing {
  if (i % 8 === 7) return { what: "other", kind: OTHER_KINDS[i % OTHER_KINDS.length], seed: i, look: photoLook(i, 0.5) };
  const spec = { ...receiptSpec(1000 + i, now, i % 5) };
  if (i % 4 === 1) return { what: "receipt", spec: screenshotSpec(spec), look: { ...FLAT, quality: 60 + (i % 35) } };
  return { what: "receipt", spec: { ...spec, kind: "paper" }, look: photoLook(i, (i % 10) / 9) };
}

async function accuracy(h: Harness, photos: { drawing: Drawing; bytes: Buffer }[], pool: ReturnType<typeof ocrPool>): Promise<void> {
  const outcomes = await Promise.all(
    photos.map(async ({ drawing, bytes }) => {
      const picture = await preparePicture(bytes, MAX_PIXELS);
      if (!picture.ok) return { drawing, fields: undefined };
      return { drawing, fields: (await readReceipt(picture.image, pool, { today: calendarIn("Asia/Shanghai").day(Date.now()) })).fields };
    }),
  );
  const receipts = outcomes.filter((o) => o.drawing.what === "receipt");
  const others = outcomes.filter((o) => o.drawing.what !== "receipt");
  const truth = (o: (typeof outcomes)[number]) => (o.drawing as { spec: ReceiptTruth }).spec;
  const share = (n: number, of: number) => (of ? n / of : 1);
  const totals = share(receipts.filter((o) => o.fields?.total === truth(o).total).length, receipts.length);
  const dates = share(receipts.filter((o) => o.fields && (o.fields.time ? `${o.fields.date} ${o.fields.time}` : o.fields.date) === truth(o).time).length, receipts.length);
  const merchants = share(receipts.filter((o) => o.fields?.merchant === truth(o).merchant).length, receipts.length);
  const refused = share(others.filter((o) => !o.fields || o.fields.total === null || o.fields.textLength < MIN_RECEIPT_TEXT || o.fields.notPaid || !o.fields.date || o.fields.marks.length === 0).length, others.length);
  for (const [label, value, target] of [
    ["totals right", totals, 0.97],
    ["dates and times right", dates, 0.95],
    ["merchants right", merchants, 0.9],
    ["non-receipts refused", refused, 1],
  ] as const) {
    h.compare({ label: `reading: ${label} on ${label === "non-receipts refused" ? others.length : receipts.length} drawn photos (share of all)`, ours: "read", peer: "drawn", oursMs: 1, peerMs: value, ratio: value, target });
  }
  const wrong = receipts.filter((o) => o.fields?.total !== truth(o).total).slice(0, 5);
  for (const o of wrong) h.note(`total misread: drawn ${truth(o).total}, read ${o.fields?.total ?? "nothing"} (${o.drawing.what === "receipt" ? o.drawing.spec.kind : ""}, tilt ${o.drawing.look.tilt}°, blur ${o.drawing.look.blur})`);
}

// W workers against one, each on the same pictures, every pool warmed (engine loaded) first.
async function scaling(h: Harness, pictures: { bytes: Buffer }[], half: number): Promise<void> {
  const images: Buffer[] = [];
  for (const p of pictures) {
    const prepared = await preparePicture(p.bytes, MAX_PIXELS);
    if (prepared.ok) images.push(prepared.image);
  }
  const rate = async (w: number) => {
    const pool = ocrPool(w);
    try {
      await Promise.all(images.slice(0, w).map((i) => pool.read(i)));
      const batch = images.slice(0, Math.max(2 * w, 4));
      const started = performance.now();
      await Promise.all(batch.map((i) => pool.read(i)));
      return batch.length / (performance.now() - started);
    } finally {
      await pool.close();
    }
  };
  // Other work on the machine takes cores the pool would use: the load is printed with the figures.
  h.note(`load average while measuring: ${loadavg().map((l) => l.toFixed(1)).join(", ")} on ${availableParallelism()} cores`);
  const sizes = [...new Set([2, 4, half].filter((w) => w >= 2 && w <= half))];
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  for (const w of sizes) {
    // One worker and W workers in turns, three times: load that comes and goes hits both.
    const ratios: number[] = [];
    const rates = { one: [] as number[], many: [] as number[] };
    for (let round = 0; round < 3; round++) {
      const one = await rate(1);
      const many = await rate(w);
      rates.one.push(one);
      rates.many.push(many);
      ratios.push(many / (w * one));
    }
    h.compare({ label: `reading: pool of ${w} workers vs ${w} x one worker (of ${availableParallelism()} cores)`, ours: `${w} workers`, peer: `${w} x 1`, oursMs: 1 / median(rates.many), peerMs: 1 / (w * median(rates.one)), ratio: median(ratios), target: 0.7 });
  }
}

/**
 * The server as deployed, with its default reading pool, takes UPLOADS uploads (the photos over
 * and over: every upload is read, whatever it turns out to be) and decides them; its memory is
 * taken while it works and once it is done. Then a server with one reading thread does the same with
 * fewer: what one more thread costs, and how far the pool's rate is from threads x one thread's.
 */
async function memoryAndRate(h: Harness, photos: Buffer[], threads: number): Promise<void> {
  const run = async (uploads: number, readThreads?: number) => {
    const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-memory-"));
    const target = await startTarget(dir, { KELVORA_READER: "ocr", KELVORA_RATE_PER_MINUTE: "0", ...(readThreads ? { KELVORA_READ_THREADS: String(readThreads) } : {}) });
    try {
      const road = roadClient(target);
      const guests: Guest[] = [];
      for (let i = 0; i < uploads; i++) guests.push(await road.guest(`bench-memory-${i}`));
      const db = new Database(join(dir, "kelvora.db"), { readonly: true, fileMustExist: true });
      const decided = db.prepare("SELECT count(*) FROM vouchers WHERE status != 'pending'").pluck();
      let rssPeak = 0;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, memoryOf(target).rss)), 200);
      try {
        const started = performance.now();
        let next = 0;
        // A few phones at a time; the queue behind the readers is the server's.
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (next < uploads) {
              const i = next++;
              await road.send(guests[i], photos[i % photos.length]);
            }
          }),
        );
        while ((decided.get() as number) < uploads) await new Promise((r) => setTimeout(r, 100));
        const perMinute = uploads / ((performance.now() - started) / 60_000);
        const after = memoryOf(target);
        return { perMinute, rssPeak: Math.max(rssPeak, after.rss), hwm: after.hwm, rssAfter: after.rss, load: loadavg()[0] };
      } finally {
        clearInterval(sampler);
        db.close();
      }
    } finally {
      await target.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const many = await run(UPLOADS);
  const one = await run(ONE_THREAD_UPLOADS, 1);
  const mb = (bytes: number) => bytes / 2 ** 20;
  h.note(
    `default pool (${threads} reading threads): ${UPLOADS} uploads, peak ${mb(many.hwm).toFixed(0)} MB, ${mb(many.rssAfter).toFixed(0)} MB once decided, ${many.perMinute.toFixed(0)} decided a minute (load ${many.load.toFixed(1)}); ` +
      `one thread: ${ONE_THREAD_UPLOADS} uploads, peak ${mb(one.hwm).toFixed(0)} MB, ${mb(one.rssAfter).toFixed(0)} MB once decided, ${one.perMinute.toFixed(0)} a minute (load ${one.load.toFixed(1)})`,
  );
  h.compare({ label: `reading: server memory at its peak over ${UPLOADS} uploads, default pool (at most 1.5 GB)`, ours: "1.5 GB", peer: "peak", oursMs: 1536, peerMs: mb(many.hwm), ratio: 1536 / mb(many.hwm), target: 1 });
  if (threads > 1) {
    const perThread = (mb(many.hwm) - mb(one.hwm)) / (threads - 1);
    h.compare({ label: "reading: memory of each reading thread beyond the first (at most 250 MB)", ours: "250 MB", peer: "per thread", oursMs: 250, peerMs: perThread, ratio: 250 / perThread, target: 1 });
    h.compare({ label: `reading: receipts decided a minute, ${threads} threads vs ${threads} x one thread (server)`, ours: `${threads} threads`, peer: `${threads} x 1`, oursMs: 60_000 / many.perMinute, peerMs: 60_000 / (threads * one.perMinute), ratio: many.perMinute / (threads * one.perMinute), target: 0.7 });
  }
}

/** Resident memory of a process, now and at its highest, in bytes (Linux). */
function memoryOf(target: Target): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${target.pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

/**
 * One voucher at a time from sending the upload to its result arriving on the user's push socket,
 * on the server as deployed, against the OCR engine as it ships (its own settings) reading the same
 * pictures in a plain process of its own; the two take turns picture by picture.
 */
async function uploadToPush(h: Harness, pictures: Buffer[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-push-"));
  const target = await startTarget(dir, { KELVORA_READER: "ocr", KELVORA_RATE_PER_MINUTE: "0" });
  const engine = rawEngine();
  const peers: Awaited<ReturnType<typeof openPeer>>[] = [];
  try {
    const road = roadClient(target);
    const voucher = async (bytes: Buffer, i: number) => {
      const g = await road.guest(`bench-push-${i}`);
      const peer = await openPeer(pushUrlOf(target.url));
      peers.push(peer);
      peer.send({ type: "hello", cid: "" });
      await peer.next("welcome");
      peer.send({ type: "bindAlias", alias: String(g.userId), sn: "b", token: g.accessToken });
      await peer.next("result", (f) => f.sn === "b");
      const body = { category: "cateringTakeaway", fileBase64Str: bytes.toString("base64") };
      const token = await road.oneUseToken(g);
      const started = performance.now();
      const res = await road.upload(g, body, token);
      const id = res.record?.data.identification;
      if (!id) throw new Error(`upload refused: ${res.raw}`);
      await peer.find("message", (f) => f.content.includes(id));
      return performance.now() - started;
    };
    // Both load their models on their first picture.
    await engine.read(pictures[0]);
    await voucher(pictures[0], 0);
    let ours = 0;
    let raw = 0;
    for (const [i, p] of pictures.slice(1).entries()) {
      raw += await engine.read(p);
      ours += await voucher(p, i + 1);
    }
    const n = pictures.length - 1;
    h.compare({ label: `reading: upload to pushed result vs the bare engine in a plain process, ${n} pictures`, ours: "upload to push", peer: "bare engine", oursMs: ours / n, peerMs: raw / n, target: 1 / 1.15 });
  } finally {
    await Promise.all(peers.map((p) => p.close()));
    await engine.close();
    await target.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @gutenye/ocr-node at its own settings in a child process: the milliseconds of each detect. */
function rawEngine(): { read(picture: Buffer): Promise<number>; close(): Promise<void> } {
  const child = spawn(process.execPath, [fileURLToPath(new URL("./rawEngine.mjs", import.meta.url))], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let out = "";
  const waiting: ((line: string) => void)[] = [];
  child.stdout!.on("data", (c: Buffer) => {
    out += c.toString();
    for (let at = out.indexOf("\n"); at >= 0 && waiting.length > 0; at = out.indexOf("\n")) {
      const line = out.slice(0, at);
      out = out.slice(at + 1);
      waiting.shift()!(line);
    }
  });
  return {
    read: (picture) =>
      new Promise<number>((resolve, reject) => {
        waiting.push((line) => (line.startsWith("ms ") ? resolve(Number(line.slice(3))) : reject(new Error(line))));
        child.stdin!.write(picture.toString("base64") + "\n");
      }),
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

// wallet/info's p99 while 50 receipt photos are read, against its p99 at rest.
async function burst(h: Harness, pictures: { bytes: Buffer }[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-burst-"));
  const target = await startTarget(dir, { KELVORA_READER: "ocr" });
  try {
    const key = readServerSettings({}).desKey;
    const api = apiClient(target.url, key);
    const guest = await newGuest(api);
    // Four callers in turn for as long as `until` runs, each call timed to the microsecond
    // (autocannon rounds to whole milliseconds, and an idle p99 of 1 ms makes any ratio coarse).
    const infoBody = desCodec(key).encrypt("{}");
    const p99 = async (until: Promise<unknown>) => {
      let done = false;
      void until.then(() => (done = true));
      const times: number[] = [];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!done) {
            const t0 = performance.now();
            const res = await fetch(target.url + "/api/wallet/info", { method: "POST", body: infoBody, headers: { "content-type": "application/json;charset=UTF-8", CorvaneAccessToken: guest } });
            await res.text();
            times.push(performance.now() - t0);
          }
        }),
      );
      times.sort((a, b) => a - b);
      return times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)];
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await p99(pause(1000));
    const idle = await p99(pause(4000));
    // Everything the uploads send is enciphered before the clock starts: the load generator shares
    // this thread, and enciphering 50 photos here would count as the server's latency.
    const codec = desCodec(key);
    const sends = await Promise.all(
      pictures.map(async (p) => {
        const access = await newGuest(api);
        const body = codec.encrypt(JSON.stringify({ category: "cateringTakeaway", fileBase64Str: p.bytes.toString("base64") }));
        return { access, body, token: await oneUse(api, access) };
      }),
    );
    const uploads = Promise.all(
      sends.map(async ({ access, body, token }) => {
        await api.call("/api/consumption/credential/upload", {}, { rawBody: body, headers: { CorvaneAccessToken: access, idempotenttoken: token } });
        await decided(api, access, 250);
      }),
    );
    const busy = await p99(uploads);
    h.compare({ label: `server: wallet/info p99 during a burst of ${pictures.length} receipt uploads vs idle`, ours: "burst", peer: "idle", oursMs: busy, peerMs: idle, target: 0.5 });
  } finally {
    await target.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

type Api = ReturnType<typeof apiClient>;

async function oneUse(api: Api, access?: string): Promise<string> {
  return (await api.call<{ idempotenttoken: string }>("/api/common/idempotent/createToken", {}, { headers: access ? { CorvaneAccessToken: access } : {} })).record!.data.idempotenttoken;
}

let guests = 0;
async function newGuest(api: Api): Promise<string> {
  const reg = await api.call<{ CorvaneAccessToken: string }>("/api/user/anonymous/registration", { udid: `bench-reader-${++guests}` }, { headers: { idempotenttoken: await oneUse(api) } });
  return reg.record!.data.CorvaneAccessToken;
}

/** Waits until the user's upload records list a decided voucher. */
async function decided(api: Api, access: string, pollMs: number): Promise<void> {
  for (;;) {
    const page = await api.call<{ records: unknown[] }>("/api/consumption/credential/bill", { current: 1, size: 16 }, { headers: { CorvaneAccessToken: access } });
    if ((page.record?.data.records.length ?? 0) > 0) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
