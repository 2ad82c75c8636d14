/*
 * Checks receipt and ticket extraction at two levels. Recorded engine readings are loaded once,
 * split by kind of drawing, and each result is compared with the spec its picture was drawn from.
 * Hand-built lines then pin single rules: which label wins, how split rows are joined, how
 * run-together digits are parted. Those cases depend on box geometry as much as on text, because
 * the extractor pairs a label with its value by position.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Drawing } from "../../scripts/receiptPhotos";
import { extractReceipt, extractTicket, sameMerchantKey, type OcrLine } from "./extract";

// What the engine read on drawn photos (scripts/recordReadings.ts), beside what they truly say.
const readings = JSON.parse(readFileSync(new URL("./fixtures/readings.json", import.meta.url), "utf8")) as { drawing: Drawing; lines: OcrLine[] }[];

/** A line at row `row`, from x to x + width, tilted by `slope` pixels per pixel. */
function line(text: string, row: number, x = 40, width = 200, slope = 0, confidence = 0.98): OcrLine {
  // Rows sit 40 px apart and boxes are 30 px tall, so on a level page the next row lies beyond the
  // 21 px (0.7 × 30) that still counts as the same row.
  const y = 60 + row * 40 + x * slope;
  const y2 = y + width * slope;
  return { text, confidence, box: [[x, y], [x + width, y2], [x + width, y2 + 30], [x, y + 30]] };
}

describe("receipt fields from the engine's lines", () => {
  // Copying `spec` up keeps its narrowed receipt type, which the check on `drawing.what` would not
  // carry out of the callback.
  const receipts = readings.flatMap((r) => (r.drawing.what === "receipt" ? [{ ...r, spec: r.drawing.spec }] : []));

  it.each(receipts.map((r) => [`${r.spec.kind} of ${r.spec.merchant}`, r] as const))("%s reads as drawn", (_, r) => {
    const f = extractReceipt(r.lines);
    expect({ merchant: f.merchant, total: f.total, when: f.time ? `${f.date} ${f.time}` : f.date, orderNo: f.orderNo }).toEqual({
      merchant: r.spec.merchant,
      total: r.spec.total,
      when: r.spec.time,
      orderNo: r.spec.orderNo ?? null,
    });
  });

  it("finds no total on pictures that are not receipts", () => {
    for (const r of readings.filter((x) => x.drawing.what === "other")) expect(extractReceipt(r.lines).total).toBeNull();
  });

  // In the tilted case the centres are (80, 279) and (460, 298): 19 px apart in height, yet 0 px
  // off the label's own 0.05 slant. The payment screen's amount has a 60 px box because the
  // tallest bare amount wins there, and its minus sign is dropped.
  it.each([
    ["a label and its amount split by a tilt", [line("沙县小吃", 0), line("合计", 5, 40, 80, 0.05), line("¥36.50", 5, 400, 120, 0.05), line("谢谢", 6)], 36.5],
    ["the paid amount, not the sum before discount", [line("合计 58.00", 3), line("优惠 -5.00", 4), line("实付 53.00", 5)], 53],
    ["cash tendered is not the total", [line("应付金额 47.00", 3), line("实收 100.00", 4), line("找零 53.00", 5)], 47],
    ["an item count beside the sum", [line("数量合计 3", 3), line("合计 3件 12.50元", 4)], 12.5],
    ["an amount in yuan without decimals", [line("总计：88元", 3)], 88],
    ["the large amount of a payment screen", [line("支付成功", 1), { ...line("-36.50", 2), box: [[40, 140], [300, 140], [300, 200], [40, 200]] }, line("当前状态 支付成功", 4)], 36.5],
  ])("total: %s", (_, lines, total) => {
    expect(extractReceipt(lines as OcrLine[]).total).toBe(total);
  });

  // The last case first matches day 51 and hour 7; as 51 exceeds 31, the 1 moves over, giving day
  // 5 and 17:52. Seconds are dropped.
  it.each([
    ["2026-12-20 13:05", "2026-12-20", "13:05"],
    ["2026/12/20 13:05:09", "2026-12-20", "13:05"],
    ["2026年12月20日 9:05", "2026-12-20", "09:05"],
    ["日期：2026年12月2日", "2026-12-02", null],
    ["2026/12/2013:05", "2026-12-20", "13:05"],
    ["2026/12/517:52", "2026-12-05", "17:52"],
  ])("date and time in %s", (text, date, time) => {
    const f = extractReceipt([line("小店", 0), line(text, 1, 40, 300)]);
    expect([f.date, f.time]).toEqual([date, time]);
  });

  it("takes the time from its own line beside the date", () => {
    // The label holds no date, so its nearest right neighbour supplies it, and that line's own
    // neighbour supplies the time.
    const f = extractReceipt([line("支付时间", 2, 40, 100), line("2026-12-20", 2, 300, 150), line("18:22:01", 2, 460, 100)]);
    expect([f.date, f.time]).toEqual(["2026-12-20", "18:22"]);
  });

  it.each([["订单号：A20261220-0042", "A20261220-0042"], ["流水号 8812 3345 9901", "881233459901"], ["交易单号", "4200001234567890"]])("order number in %s", (text, no) => {
    // The second line shares the row in every case, but is used only when nothing follows the
    // label, as with 交易单号.
    expect(extractReceipt([line(text, 1, 40, 160), line("4200001234567890", 1, 300, 300)]).orderNo).toBe(no);
  });

  it("compares merchants without width, spaces or brackets", () => {
    expect(sameMerchantKey("鲜丰水果（文三路店）")).toBe(sameMerchantKey("鲜丰水果 (文三路店)"));
  });
});

describe("train tickets from the engine's lines", () => {
  it.each(readings.flatMap((r) => (r.drawing.what === "ticket" ? [[r.drawing.spec.train, r] as const] : [])))("%s reads as drawn", (_, r) => {
    const spec = (r.drawing as Extract<Drawing, { what: "ticket" }>).spec;
    const t = extractTicket(r.lines);
    // `spec.time` is cut by position: ten characters of date, one separator, then the time.
    expect(t).toEqual({ train: spec.train, date: spec.time.slice(0, 10), time: spec.time.slice(11), from: spec.from, to: spec.to, serial: spec.serial });
  });

  it("finds no train on a receipt", () => {
    const r = readings.find((x) => x.drawing.what === "receipt")!;
    expect(extractTicket(r.lines).train).toBeNull();
  });
});
