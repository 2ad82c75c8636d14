// Reading a folder of receipt photos with their truth, through the real server: one fresh user per
// photo, at the folder's own day, the photos of phase 1 before those of phase 2, each tilt set on an
// empty database. Prints what the auditor decided against what it should have, by layout,
// distortion and group, and the issue's figures as ratios.
//
// The folder holds truth.json (and optionally truth-extra.json and truth-tilt<deg>.json files):
// { generated, photos: [{ file, group, layout, distortion, expected, expectedReason, merchant,
// total, date, time, orderNo, sameReceiptAs, lookalikeOf, phase }] }.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sameMerchantKey } from "../server/reading/extract";
import { preparePicture } from "../server/reading/picture";
import { ocrPool, type Reader } from "../server/reading/pool";
import { roadClient } from "../server/testing/vouchers";
import { startTestServer } from "../server/testing/server";
import { detectionTime } from "./detection";
import type { Harness } from "./harness";

/**
 * One photo's entry as the truth files give it. The JSON is cast to this type without a check, so
 * a field may be absent in practice; `decideAll` counts a missing `phase` as 1.
 */
interface Truth {
  file: string;
  group: string;
  layout: string;
  distortion: string;
  expected: "pass" | "refuse";
  expectedReason: string | null;
  merchant: string | null;
  /**
   * In yuan, while the server's readings are in fen, so the two are compared only through `fen`.
   * Null means there is no total to read, and then a reading without a total counts as right.
   */
  total: number | null;
  date: string | null;
  time: string | null;
  sameReceiptAs: string | null;
  lookalikeOf: string | null;
  phase: number;
}

/**
 * What the server made of one photo. The merchant, total and date are null when the voucher has no
 * reading or the reading lacks that part.
 */
interface Outcome {
  truth: Truth;
  status: "passed" | "failed" | "pending";
  rule: string | null;
  merchant: string | null;
  totalFen: number | null;
  date: string | null;
}

export interface CorpusOptions {
  /** Worker threads that read. */
  threads: number;
  /** A folder of recorded engine readings, keyed by the picture read: read from there when present, recorded there when not. */
  readings?: string;
}

/**
 * Decides the main set first and reports it, then each tilt set through a server of its own. All
 * sets share one reader, so the read count at the end covers every photo decided here.
 */
export async function corpusBench(h: Harness, dir: string, opts: CorpusOptions): Promise<void> {
  const main = loadTruth(dir, ["truth.json", "truth-extra.json"]);
  if (main.photos.length === 0) throw new Error(`no truth.json in ${dir}`);
  // The starting time of every test server's clock, so the dates on the receipts keep the same age
  // whenever the benchmark runs.
  const day = Date.parse(main.generated);
  h.note(`corpus ${dir}: ${main.photos.length} photos, measured as of ${main.generated}${opts.readings ? `, engine readings replayed from ${opts.readings}` : ""}`);
  const pool = ocrPool(opts.threads);
  try {
    // The counter sits outside the replay, so a reading taken from the folder counts like one made
    // by the engine and the reads per photo come out the same either way.
    const reader = countingReader(opts.readings ? replaying(pool, opts.readings) : pool);
    const outcomes = await decideAll(main.photos, dir, day, reader);
    report(h, outcomes);
    let photos = main.photos.length;
    // Sorted by the number in the name: as plain strings, `truth-tilt12.json` would come before
    // `truth-tilt5.json`.
    const tilts = readdirSync(dir).filter((f) => /^truth-tilt\d+\.json$/.test(f)).sort((a, b) => Number(a.match(/\d+/)![0]) - Number(b.match(/\d+/)![0]));
    for (const t of tilts) {
      const set = loadTruth(dir, [t]);
      const deg = t.match(/\d+/)![0];
      const got = await decideAll(set.photos, dir, day, reader);
      photos += got.length;
      const right = got.filter((o) => o.totalFen === fen(o.truth.total)).length;
      // With `counts` set, `oursMs` and `peerMs` carry numbers of photos. The ratio has to be
      // passed, because the harness would otherwise divide peer by ours: 13 right of 14 is 0.93
      // and meets the target, where the default would give 1.08.
      h.compare({ label: `reading: totals right at ${deg}° tilt (${got.length} photos, empty database)`, ours: "right", peer: "all", oursMs: right, peerMs: got.length, ratio: right / got.length, target: 13 / 14, counts: true });
    }
    h.note(`engine reads per photo: ${(reader.reads / photos).toFixed(2)} (${reader.reads} reads of ${photos} photos)`);
    // Replayed readings say nothing about the engine's speed, so the timed parts run only when no
    // readings folder is given.
    if (!opts.readings) {
      await timing(h, main.photos, dir, day);
      const sample = main.photos.filter((_, i) => i % 6 === 0);
      const prepared = await Promise.all(sample.map((p) => preparePicture(readFileSync(join(dir, p.file)), 40_000_000)));
      // Pictures that could not be prepared are dropped here, so detection is timed over the
      // usable ones only.
      await detectionTime(h, prepared.flatMap((p) => (p.ok ? [p.image] : [])));
    }
  } finally {
    await pool.close();
  }
}

/**
 * Joins the listed files into one set, in the order given, and skips those that do not exist. A
 * folder without any of them yields an empty list, which `corpusBench` turns into its error.
 */
function loadTruth(dir: string, files: string[]): { generated: string; photos: Truth[] } {
  let generated = "";
  const photos: Truth[] = [];
  for (const f of files) {
    if (!existsSync(join(dir, f))) continue;
    const t = JSON.parse(readFileSync(join(dir, f), "utf8")) as { generated?: string; photos: Truth[] };
    // The first file that names a day decides it for the whole set; later files cannot change it.
    generated ||= t.generated ?? "";
    photos.push(...t.photos);
  }
  return { generated: generated || new Date().toISOString(), photos };
}

/**
 * Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 is
 * 1998.9999999999998 and must become 1999 to equal a total held in whole fen.
 */
const fen = (yuan: number | null) => (yuan === null ? null : Math.round(yuan * 100));

/** Every photo through one server, phase by phase; what each voucher came to. */
async function decideAll(photos: Truth[], dir: string, day: number, reader: Reader): Promise<Outcome[]> {
  const started = Date.now();
  // The clock starts at the corpus day and then runs on in real time, so to the server time still
  // passes between one upload and the next.
  const server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "ocr" }, reader, clock: () => day + (Date.now() - started) });
  try {
    const road = roadClient(server);
    const outcomes: Outcome[] = [];
    // The photos of one phase are sent together, but the next phase starts only when every voucher
    // of this one has settled. That way a second photo of a receipt, placed in a later phase,
    // meets a first one already decided.
    for (const phase of [...new Set(photos.map((p) => p.phase ?? 1))].sort()) {
      const sent = await Promise.all(
        photos
          .filter((p) => (p.phase ?? 1) === phase)
          .map(async (p, i) => {
            const g = await road.guest(`corpus-${phase}-${i}-${p.file}`);
            return { p, identification: await road.send(g, readFileSync(join(dir, p.file))) };
          }),
      );
      for (const { p, identification } of sent) {
        let v = await server.app.repos.vouchers.byIdentification(identification);
        // A voucher held for review keeps the status pending, so waiting on the status alone would
        // never end for it. It leaves the loop still pending and `report` shows it as "review".
        while (v?.status === "pending" && !v.review) {
          await new Promise((r) => setTimeout(r, 50));
          v = await server.app.repos.vouchers.byIdentification(identification);
        }
        outcomes.push({
          truth: p,
          status: v!.status,
          rule: v!.rule,
          merchant: v!.reading?.merchant ?? null,
          totalFen: v!.reading?.totalFen ?? null,
          date: v!.reading?.time?.slice(0, 10) ?? null,
        });
      }
    }
    return outcomes;
  } finally {
    await server.close();
  }
}

function report(h: Harness, all: Outcome[]): void {
  // Non-receipts have no total, date or merchant worth scoring, so the reading figures leave them
  // out; they count only in the decisions.
  const receipts = all.filter((o) => o.truth.group !== "non");
  const totalRight = (o: Outcome) => o.totalFen === fen(o.truth.total);
  const dateRight = (o: Outcome) => o.date === o.truth.date;
  // Unlike the total and the date, a merchant missing on both sides is not a match. Names are
  // compared by their keys, not letter by letter.
  const merchantRight = (o: Outcome) => o.merchant !== null && o.truth.merchant !== null && sameMerchantKey(o.merchant) === sameMerchantKey(o.truth.merchant);
  const given = (o: Outcome) => (o.status === "passed" ? "pass" : o.status === "pending" ? "review" : (o.rule ?? "?"));
  // Only the outcome counts, not the rule behind it: a refusal for another reason than
  // `expectedReason` is still as expected. A voucher held for review is as expected in neither
  // case.
  const asExpected = (o: Outcome) => (o.truth.expected === "pass" ? o.status === "passed" : o.status === "failed");

  // Tables by layout, distortion and group.
  for (const [title, key] of [
    ["layout", (o: Outcome) => o.truth.layout],
    ["distortion", (o: Outcome) => o.truth.distortion],
    ["group", (o: Outcome) => o.truth.group],
  ] as const) {
    const rows = new Map<string, Outcome[]>();
    // The layout table gathers all non-receipts in one row; the other two tables file them under
    // their own distortion or group.
    for (const o of all) rows.set(o.truth.group === "non" && title === "layout" ? "(non-receipts)" : key(o), [...(rows.get(o.truth.group === "non" && title === "layout" ? "(non-receipts)" : key(o)) ?? []), o]);
    h.note("");
    h.note(`by ${title}`.padEnd(24) + "photos  total  date  merchant  decided as expected");
    for (const [name, list] of [...rows].sort()) {
      const rs = list.filter((o) => o.truth.group !== "non");
      // The reading columns count the receipts of the row and show "-" when it has none, while the
      // last column counts every photo in it.
      const cell = (f: (o: Outcome) => boolean) => (rs.length ? `${rs.filter(f).length}/${rs.length}` : "-").padStart(6);
      h.note(`  ${name.slice(0, 22).padEnd(22)}${String(list.length).padStart(6)} ${cell(totalRight)}${cell(dateRight)}  ${cell(merchantRight)}    ${list.filter(asExpected).length}/${list.length}`);
    }
  }

  // Decisions: what was expected against what was given, with the rule that decided.
  const expectedOf = (o: Outcome) => (o.truth.expected === "pass" ? "pass" : `refuse:${o.truth.expectedReason ?? "?"}`);
  // "pass" comes first and the other decisions follow in alphabetical order.
  const columns = [...new Set(all.map(given))].sort((a, b) => (a === "pass" ? -1 : b === "pass" ? 1 : a.localeCompare(b)));
  h.note("");
  h.note("decisions (rows expected, columns given)".padEnd(26) + columns.map((c) => c.slice(0, 11).padStart(12)).join(""));
  for (const e of [...new Set(all.map(expectedOf))].sort()) {
    h.note(`  ${e.padEnd(24)}` + columns.map((c) => String(all.filter((o) => expectedOf(o) === e && given(o) === c).length || "").padStart(12)).join(""));
  }
  const wrongPaid = all.filter((o) => o.status === "passed" && o.truth.group !== "non" && !totalRight(o));
  h.note("");
  h.note(`paid on a wrong total: ${wrongPaid.length ? wrongPaid.map((o) => `${o.truth.file} (${o.truth.total} read ${o.totalFen === null ? "nothing" : o.totalFen / 100})`).join(", ") : "none"}`);
  const missed = all.filter((o) => !asExpected(o));
  h.note(`decided otherwise than expected: ${missed.length ? missed.map((o) => `${o.truth.file} → ${given(o)}`).join(", ") : "none"}`);
  h.note("");

  // An empty group scores 1, so a corpus without, say, stale receipts does not miss that target.
  const share = (n: number, of: number) => (of ? n / of : 1);
  const genuine = all.filter((o) => o.truth.expected === "pass");
  const passed = genuine.filter((o) => o.status === "passed");
  const non = all.filter((o) => o.truth.group === "non");
  const stale = all.filter((o) => o.truth.group === "stale");
  const byFile = new Map(all.map((o) => [o.truth.file, o]));
  // Only second photos whose first one passed are counted, since a receipt that was never passed
  // leaves no duplicate to catch.
  const seconds = all.filter((o) => o.truth.sameReceiptAs && byFile.get(o.truth.sameReceiptAs)?.status === "passed");
  // When two photos name each other, the comparison of file names keeps one of them: for a.jpg and
  // b.jpg the pair is counted from a.jpg alone.
  const pairs = all.filter((o) => o.truth.lookalikeOf && o.truth.file < o.truth.lookalikeOf);
  // Each row holds the label, the number right, the number it is out of, and the lowest share that
  // meets the target.
  const figures: [string, number, number, number][] = [
    ["totals read right", receipts.filter(totalRight).length, receipts.length, 0.97],
    ["dates read right", receipts.filter(dateRight).length, receipts.length, 0.97],
    ["merchants read right", receipts.filter(merchantRight).length, receipts.length, 0.9],
    ["genuine receipts passed", passed.length, genuine.length, 0.95],
    ["passed on the right total (share of genuine passes)", passed.filter(totalRight).length, passed.length, 0.99],
    ["non-receipts refused", non.filter((o) => o.status === "failed").length, non.length, 1],
    ["stale receipts refused", stale.filter((o) => o.status === "failed").length, stale.length, 1],
    ["second photos of a passed receipt caught", seconds.filter((o) => o.rule === "sameReceipt" || o.rule === "samePhoto").length, seconds.length, 0.95],
    ["look-alike pairs both passed", pairs.filter((o) => o.status === "passed" && byFile.get(o.truth.lookalikeOf!)?.status === "passed").length, pairs.length, 1],
  ];
  for (const [label, n, of, target] of figures) {
    h.compare({ label: `reading: ${label}`, ours: "right", peer: "all", oursMs: n, peerMs: of, ratio: share(n, of), target, counts: true });
  }
}

/**
 * Time per photo from upload to decision, one at a time, against one plain read of the same
 * picture by the engine: what turning, levelling and the rules cost beyond the read itself.
 */
async function timing(h: Harness, photos: Truth[], dir: string, day: number): Promise<void> {
  const sample = photos.filter((_, i) => i % 4 === 0);
  const plain = ocrPool(1);
  const started = Date.now();
  // The server reads through the same single-threaded pool as the plain read, so both sides are
  // timed on one engine that is already loaded.
  const server = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "ocr", KELVORA_READ_THREADS: "1" }, reader: plain, clock: () => day + (Date.now() - started) });
  try {
    const road = roadClient(server);
    let ours = 0;
    let peer = 0;
    // The engine loads with its first picture.
    await plain.read((await preparePicture(readFileSync(join(dir, sample[0].file)), 40_000_000) as { image: Buffer }).image);
    for (const [i, p] of sample.entries()) {
      const bytes = readFileSync(join(dir, p.file));
      const prepared = await preparePicture(bytes, 40_000_000);
      if (!prepared.ok) continue;
      // Preparation stays outside this clock, so the peer's time is the engine's read alone. Our
      // side starts from the raw bytes and includes the upload and whatever the server does before
      // deciding.
      const t0 = performance.now();
      await plain.read(prepared.image);
      peer += performance.now() - t0;
      const g = await road.guest(`timing-${i}`);
      const t1 = performance.now();
      const identification = await road.send(g, bytes);
      while ((await server.app.repos.vouchers.byIdentification(identification))?.status === "pending") await new Promise((r) => setTimeout(r, 5));
      ours += performance.now() - t1;
    }
    // No ratio is passed, so the harness takes peer over ours. The target allows 1.3 times a plain
    // read: 1000 ms against 1250 ms gives 0.8, which is above 0.77 and passes.
    h.compare({ label: `reading: time per photo, upload to decision vs one plain read (${sample.length} photos)`, ours: "decided", peer: "one read", oursMs: ours / sample.length, peerMs: peer / sample.length, target: 1 / 1.3 });
  } finally {
    // The server goes first because it reads through `plain`.
    await server.close();
    await plain.close();
  }
}

/** Counts the engine's reads, to tell what the extra reads of turned and tilted photos cost. */
function countingReader(inner: Reader): Reader & { reads: number } {
  const r = {
    reads: 0,
    read(image: Buffer) {
      // Counted when the read is asked for, so a read that fails is included.
      r.reads++;
      return inner.read(image);
    },
    close: () => inner.close(),
  };
  return r;
}

/** Reads each picture once ever: what the engine read of it is kept in `folder` and read back. */
function replaying(inner: Reader, folder: string): Reader {
  mkdirSync(folder, { recursive: true });
  return {
    async read(image) {
      // The name comes from the bytes handed to the reader, so a picture prepared or turned
      // differently gets a recording of its own. A change in the engine does not alter the name:
      // old recordings keep being returned until their files are removed.
      const file = join(folder, createHash("sha256").update(image).digest("hex").slice(0, 32) + ".json");
      if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as Awaited<ReturnType<Reader["read"]>>;
      const r = await inner.read(image);
      // Reached only after a successful read, so a failure is not recorded and the picture is read
      // again next time. The result must survive JSON unchanged, as later runs get the parsed
      // copy.
      writeFileSync(file, JSON.stringify(r));
      return r;
    },
    close: () => inner.close(),
  };
}
