// Reading receipts: how often the fields come out right on drawn photos of known contents, how
// the worker pool scales, what a voucher costs beyond the engine's own detect, and what a burst of
// uploads does to the latency of a light route. KELVORA_BENCH_PHOTOS (default 200) sets the sample.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { desCodec } from "../contract/des";
import { FLAT, OTHER_KINDS, photoLook, photoStudio, receiptSpec, screenshotSpec, type Drawing, type ReceiptTruth } from "../scripts/receiptPhotos";
import { MIN_RECEIPT_TEXT } from "../server/jobs/auditor";
import { preparePicture } from "../server/reading/picture";
import { readReceipt } from "../server/reading/receipt";
import { roadClient } from "../server/testing/vouchers";
import { defaultReadThreads, ocrPool, type Reader } from "../server/reading/pool";
import { readServerSettings } from "../server/settings";
import { apiClient, startTestServer } from "../server/testing/server";
import type { Harness } from "./harness";
import { calendarIn } from "../server/calendar";
import { corpusBench } from "./corpus";
import { startTarget } from "./server.bench";

const PHOTOS = Number(process.env.KELVORA_BENCH_PHOTOS ?? 200);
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
  const half = defaultReadThreads();
  const pool = ocrPool(half);
  try {
    await accuracy(h, photos, pool);
    await scaling(h, photos.filter((p) => p.drawing.what === "receipt").slice(0, 8 * half), half);
    await perVoucher(h, photos.filter((p) => p.drawing.what === "receipt").slice(0, 8));
    await burst(h, photos.filter((p) => p.drawing.what === "receipt").slice(0, 50));
  } finally {
    await pool.close();
  }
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

// A voucher from upload to decision on the real server (HTTP upload, decode, read, rules, the
// decision's transaction and push), one at a time, against the engine's own detect time on that
// same picture, as the server's reading worker timed it.
async function perVoucher(h: Harness, pictures: { bytes: Buffer }[]): Promise<void> {
  const pool = ocrPool(1);
  let engineMs = 0;
  const reader: Reader = {
    async read(image) {
      const r = await pool.read(image);
      engineMs += r.engineMs;
      return r;
    },
    close: async () => {},
  };
  const server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "ocr" }, reader });
  try {
    const road = roadClient(server);
    const send = async (bytes: Buffer, udid: string) => {
      const g = await road.guest(udid);
      const started = performance.now();
      const identification = await road.send(g, bytes);
      while ((await server.app.repos.vouchers.byIdentification(identification))?.status === "pending") await new Promise((r) => setTimeout(r, 2));
      return performance.now() - started;
    };
    // The worker loads the engine with its first picture.
    await send(pictures[0].bytes, "bench-voucher-0");
    engineMs = 0;
    let ours = 0;
    for (const [i, p] of pictures.slice(1).entries()) ours += await send(p.bytes, `bench-voucher-${i + 1}`);
    h.compare({ label: `reading: time per voucher (upload to decision) vs the engine's detect on the same ${pictures.length - 1} pictures`, ours: "voucher", peer: "detect", oursMs: ours, peerMs: engineMs, target: 1 / 1.15 });
  } finally {
    await server.close();
    await pool.close();
  }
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
