// Records what the OCR engine reads, with what the pictures truly say, as the extraction tests'
// fixtures: a few drawn pictures, and the photos of a shared set that each show a way receipts are
// misread (`node --import tsx scripts/recordReadings.ts [--shared DIR]`, DIR defaulting to
// ../shared/receipts-dev where it exists). Run it again when the models change.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { preparePicture } from "../server/reading/picture";
import { ocrPool } from "../server/reading/pool";
import { readReceipt } from "../server/reading/receipt";
import { FLAT, photoLook, photoStudio, receiptSpec, screenshotSpec, ticketSpec, type Drawing } from "./receiptPhotos";

/**
 * A fixed moment instead of the current time, so that a later run builds its specs from the same
 * date. 04:00 UTC is noon in China, so both zones agree on the day.
 */
const now = new Date("2026-12-25T04:00:00Z");
/**
 * In the paper receipts the spread comes first, so that `kind: "paper"` wins over whatever kind
 * the spec brought along. The order of this list is also the order of the recorded cases.
 */
const drawings: Drawing[] = [
  ...[1, 2, 4, 6, 7, 9].map((seed): Drawing => ({ what: "receipt", spec: { ...receiptSpec(seed, now), kind: "paper" }, look: photoLook(seed, 1) })),
  ...[3, 8].map((seed): Drawing => ({ what: "receipt", spec: screenshotSpec(receiptSpec(seed, now)), look: photoLook(seed, 0.3) })),
  { what: "ticket", spec: ticketSpec(1, now), look: photoLook(2, 0.6) },
  { what: "ticket", spec: ticketSpec(2, now), look: FLAT },
  { what: "other", kind: "poem", seed: 1, look: FLAT },
  { what: "other", kind: "chat", seed: 2, look: FLAT },
  { what: "other", kind: "landscape", seed: 3, look: FLAT },
];

// Each shows a way receipts were misread: the case says which.
const SHARED_CASES: Record<string, string> = {
  "pass-001-supermarket.jpg": "合计, 优惠 and 实付 above 微信支付",
  "pass-010-supermarket.jpg": "a perspective that sets each amount a row above its label; 现金 and 找零 follow",
  "pass-014-restaurant.jpg": "开台 and 结账 times: the bill closes at 结账",
  "pass-017-restaurant.jpg": "a total with a thousands separator (1,242.70)",
  "pass-020-restaurant.jpg": "小计, 服务费, 优惠, 抹零, 应付 and 实付 a row off their amounts",
  "pass-023-taxi.jpg": "a taxi receipt's 金额",
  "pass-040-vat.jpg": "a VAT invoice: 价税合计 in capitals and in figures, the seller's 名称",
  "pass-046-parking.jpg": "入场 and 出场 times; amounts a row off their labels",
  "pass-051-topup.jpg": "a top-up screen: the operator named by 运营商, not the status 充值成功",
  "pass-058-pay.jpg": "a payment screen's time without a year",
  "pass-064-english.jpg": "dd/mm/yyyy",
  "pass-065-english.jpg": "an English receipt with a month name, its column of amounts two rows off",
  "pass-070-english.jpg": "SUBTOTAL, TAX and TOTAL",
  "pass-076-small.jpg": "a 14-digit time stamp",
  "extra-201-supermarket.jpg": "a photo lying on its side with no EXIF orientation",
  "extra-203-restaurant.jpg": "a photo upside down with no EXIF orientation",
  "tilt/pass-001-supermarket-t8.jpg": "8° of tilt",
  "non-10-shopping-list-1.jpg": "a shopping list with a budget",
  "non-11-shopping-list-2.jpg": "a shopping list with 合计约",
  "non-13-product-page-2.jpg": "a cart page with 合计 and 去结算",
  "non-14-product-page-3.jpg": "an order awaiting payment, with an order number",
  "non-15-poster-sale.jpg": "a sale poster with 合计立省最高",
  "non-17-chat-aa.jpg": "a chat splitting a bill: an amount and a date, no payment",
  "non-18-recipe.jpg": "a recipe with 预计成本合计约",
  "non-19-price-compare.jpg": "a price table: 合计 beside three amounts",
  "non-20-quote.jpg": "a quotation",
  "non-22-wedding-gift.jpg": "a gift ledger with 合计 and a date, no payment",
  "non-07-bank-statement-1.jpg": "a bank statement",
};

/**
 * Reads the shared photos through `readReceipt`, so these records also keep how far a picture was
 * turned and levelled, which the drawn ones lack. The reader is borrowed: the caller closes it
 * once this has finished.
 */
async function recordShared(dir: string, reader: ReturnType<typeof ocrPool>): Promise<void> {
  // A truth file that is absent simply adds no photos. `find` below takes the first match, so an
  // entry in truth.json wins over one of the same name in the later files.
  const truth = ["truth.json", "truth-extra.json", "truth-tilt8.json"].flatMap((f) =>
    existsSync(join(dir, f)) ? (JSON.parse(readFileSync(join(dir, f), "utf8")) as { generated: string; photos: { file: string }[] }).photos.map((p) => ({ ...p, day: f })) : [],
  );
  // The eight hours are added before the UTC date is cut out, which gives the Chinese calendar
  // day: a set generated at 17:00 UTC counts as 01:00 on the next day.
  const generated = (JSON.parse(readFileSync(join(dir, "truth.json"), "utf8")) as { generated: string }).generated;
  // The set's photos are dated as of its day, in China.
  const today = new Date(Date.parse(generated) + 8 * 3600_000).toISOString().slice(0, 10);
  // `Promise.all` returns the cases in the order of SHARED_CASES however the readings finish, so
  // the fixture's order stays stable between runs.
  const cases = await Promise.all(
    Object.entries(SHARED_CASES).map(async ([file, shows]) => {
      const t = truth.find((p) => p.file === file);
      // A case without its truth stops the run, since a reading with nothing to compare it to
      // would be of no use as a fixture.
      if (!t) throw new Error(`${file} is not in the shared set`);
      const picture = await preparePicture(readFileSync(join(dir, file)), 40_000_000);
      if (!picture.ok) throw new Error(`${file} did not decode`);
      const read = await readReceipt(picture.image, reader, { today });
      // Three decimals for ratios and whole pixels for boxes keep the fixture short and its diffs
      // small: 0.98765 is stored as 0.988.
      const round = (n: number) => Math.round(n * 1000) / 1000;
      // `day` was added above to mark the source file; it is taken off again so that only the
      // set's own fields are recorded.
      const { day: _, ...truthOf } = t;
      return { shows, today, truth: truthOf, turned: read.turned, levelled: round(read.levelled), lines: read.lines.map((l) => ({ text: l.text, confidence: round(l.confidence), box: l.box.map((p) => p.map(Math.round)) })) };
    }),
  );
  // Reached only when all the cases succeeded, so a failure before this leaves the earlier fixture
  // untouched. The path is relative, so the script has to be started from the repository's root.
  writeFileSync("server/reading/fixtures/shared.json", JSON.stringify(cases, null, 1) + "\n");
  console.log(`recorded ${cases.length} readings of the shared set`);
}

const studio = await photoStudio();
const pool = ocrPool(4);
try {
  const cases = await Promise.all(
    drawings.map(async (d) => {
      const picture = await preparePicture(await studio.draw(d), 40_000_000);
      if (!picture.ok) throw new Error("a drawn picture did not decode");
      // The drawn pictures go straight to the pool, so the fixture holds the lines as the engine
      // gives them, without the later steps of `readReceipt`.
      const { lines } = await pool.read(picture.image);
      const round = (n: number) => Math.round(n * 1000) / 1000;
      return { drawing: d, lines: lines.map((l) => ({ text: l.text, confidence: round(l.confidence), box: l.box.map((p) => p.map(Math.round)) })) };
    }),
  );
  // Written before the shared set is begun: if that part fails, the new readings of the drawings
  // are already kept.
  writeFileSync("server/reading/fixtures/readings.json", JSON.stringify(cases, null, 1) + "\n");
  console.log(`recorded ${cases.length} readings`);
  const at = process.argv.indexOf("--shared");
  const shared = at >= 0 ? process.argv[at + 1] : "../shared/receipts-dev";
  // truth.json alone decides whether the set counts as present, because `recordShared` takes the
  // set's day from it and can do without the other two.
  if (existsSync(join(shared, "truth.json"))) await recordShared(shared, pool);
  else console.log(`no shared set at ${shared}: its readings were left as they were`);
} finally {
  // Runs after a failure too. `recordShared` is awaited inside the `try`, so the pool is not
  // closed while it still reads.
  await studio.close();
  await pool.close();
}

