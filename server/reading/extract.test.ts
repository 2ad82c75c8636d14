/*
 * Checks how merchants, totals, dates, order numbers, payment marks and train tickets are read
 * from OCR lines, without running the engine itself. Input comes in two kinds: recorded lines
 * loaded from JSON fixtures together with their truth, and small pages built by hand with `line`,
 * where position matters as much as text. The fixtures are read while the module loads, because
 * `it.each` needs their rows to register the tests, so an unreadable fixture stops the whole
 * suite. The cases share only constant data and can run in any order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Drawing } from "../../scripts/receiptPhotos";
import { extractReceipt, extractTicket, sameMerchantKey, type OcrLine } from "./extract";

/**
 * A fixed day keeps yearless dates from depending on the clock. As the last day of its year, it
 * lets both "12-28" and "01-05" settle in 2026.
 */
const ctx = { today: "2026-12-31" };

// What the engine read on drawn photos (scripts/recordReadings.ts), beside what they truly say.
const readings = JSON.parse(readFileSync(new URL("./fixtures/readings.json", import.meta.url), "utf8")) as { drawing: Drawing; lines: OcrLine[] }[];

/** A line at row `row`, from x to x + width, tilted by `slope` pixels per pixel. */
function line(text: string, row: number, x = 40, width = 200, slope = 0, confidence = 0.98): OcrLine {
  // Rows are 40 px apart and a line is 30 px tall. The slope counts from x = 0, so pieces of one
  // tilted row stay on one slanted line: at row 5 and slope 0.05, x = 40 gives y = 262 and x = 400
  // gives y = 280.
  const y = 60 + row * 40 + x * slope;
  const y2 = y + width * slope;
  // Corners run clockwise from the top left, the order the row and height geometry relies on.
  return { text, confidence, box: [[x, y], [x + width, y2], [x + width, y2 + 30], [x, y + 30]] };
}

describe("receipt fields from the engine's lines", () => {
  // The ternary narrows the drawing's union type, so `spec` is known to be a receipt's.
  const receipts = readings.flatMap((r) => (r.drawing.what === "receipt" ? [{ ...r, spec: r.drawing.spec }] : []));

  it.each(receipts.map((r) => [`${r.spec.kind} of ${r.spec.merchant}`, r] as const))("%s reads as drawn", (_, r) => {
    const f = extractReceipt(r.lines, ctx);
    // Date and time are joined as the spec writes them, so a time that was printed but not read
    // fails the case, and so does one read where none was drawn.
    expect({ merchant: f.merchant, total: f.total, when: f.time ? `${f.date} ${f.time}` : f.date, orderNo: f.orderNo }).toEqual({
      merchant: r.spec.merchant,
      total: r.spec.total,
      when: r.spec.time,
      orderNo: r.spec.orderNo ?? null,
    });
  });

  it("finds no total on pictures that are not receipts", () => {
    for (const r of readings.filter((x) => x.drawing.what === "other")) expect(extractReceipt(r.lines, ctx).total).toBeNull();
  });

  // Where a page prints parts, its figures add up, since the reader weighs candidates by the
  // receipt's own sums: 106.90 + 6.41 + 10.00 = 123.31. In the last case each amount sits 20 px
  // below its label, midway to the next one, and 20.00 - 5.00 = 15.00 confirms the pairing. The
  // payment screen overrides its box to 60 px tall, because an unlabelled amount counts only in
  // print clearly larger than the rest.
  it.each([
    ["a label and its amount split by a tilt", [line("沙县小吃", 0), line("合计", 5, 40, 80, 0.05), line("¥36.50", 5, 400, 120, 0.05), line("谢谢", 6)], 36.5],
    ["the paid amount, not the sum before discount", [line("合计 58.00", 3), line("优惠 -5.00", 4), line("实付 53.00", 5)], 53],
    ["cash tendered is not the total", [line("应付金额 47.00", 3), line("实收 100.00", 4), line("找零 53.00", 5)], 47],
    ["an item count beside the sum", [line("数量合计 3", 3), line("合计 3件 12.50元", 4)], 12.5],
    ["an amount in yuan without decimals", [line("总计：88元", 3)], 88],
    ["the large amount of a payment screen", [line("支付成功", 1), { ...line("-36.50", 2), box: [[40, 140], [300, 140], [300, 200], [40, 200]] }, line("当前状态 支付成功", 4)], 36.5],
    ["thousands separators", [line("应付", 3), line("¥1,242.70", 3, 400, 120), line("实付 ￥1,242.70", 4, 40, 480)], 1242.7],
    ["a full-width thousands separator", [line("实付金额：1，242.70元", 3, 40, 300)], 1242.7],
    // Change back makes 实收 the paid amount when it is what the cash less the change left...
    ["实收 with cash and change after it", [line("合计 594.90", 3), line("优惠 -27.50", 4), line("实收 567.40", 5), line("现金 600.00", 6), line("找零 32.60", 7)], 567.4],
    // ...and the cash handed over when the sum less the change is the amount due.
    ["实收 as the cash handed over", [line("合计 47.00", 3), line("实收 50.00", 4), line("找零 3.00", 5)], 47],
    ["a tip and tax on top of the subtotal", [line("SUBTOTAL 106.90", 3), line("TAX 6% 6.41", 4), line("TIP 10.00", 5), line("TOTAL RMB 123.31", 6), line("CASH", 7)], 123.31],
    ["a taxi's 金额 among its fare details", [line("单价2.50元/公里", 3), line("里程14.1km", 4), line("燃油附加费1.00元", 5), line("金额44.8元", 6)], 44.8],
    ["an invoice's total in figures beside its capitals", [line("金额 446.60", 3), line("税额 58.06", 4), line("价税合计(大写) 伍佰零肆圆陆角陆分", 5, 40, 300), line("(小写)¥504.66", 5, 420, 150)], 504.66],
    ["a fixed-amount invoice in capitals only", [line("XX市定额发票", 0), line("发票代码 123456789012", 1, 40, 300), line("壹拾元整", 3)], 10],
    ["amounts a row off their labels, set right by the receipt's sums", [line("应收", 3, 40, 60), line("20.00", 3.5, 400, 80), line("优惠", 4, 40, 60), line("-5.00", 4.5, 400, 80), line("实收", 5, 40, 60), line("15.00", 5.5, 400, 80), line("收费员：006", 6.5)], 15],
  ])("total: %s", (_, lines, total) => {
    expect(extractReceipt(lines as OcrLine[], ctx).total).toBe(total);
  });

  // Three different amounts after one 合计 make a table: beyond the nearest, 76.3, two others
  // remain, and that is enough to drop the label. A total is also never worked out from a unit
  // price and a quantity.
  it.each([
    ["a price table's row of sums", [line("商品 惠佳 禾田 鲜丰", 1, 40, 400), line("合计 76.3 76.8 75.2", 2, 40, 400)]],
    ["a unit price and a quantity", [line("单价 7.96元/L", 1), line("升数 43.12L", 2)]],
  ])("no total: %s", (_, lines) => {
    expect(extractReceipt(lines as OcrLine[], ctx).total).toBeNull();
  });

  // A mark of completed payment cancels only "unpaid"; an estimate, statement or refund would
  // stand beside it.
  it.each([
    ["合计约￥535", "estimate"],
    ["预算合计：150元左右", "estimate"],
    ["合计：￥193.90 去结算(3)", "unpaid"],
    ["报价单 合计 ￥880.00", "estimate"],
    ["等待买家付款 需付款 ￥248.00", "unpaid"],
    ["本期应还 ￥3,482.17", "statement"],
    ["合计 ¥36.50 支付成功", null],
  ])("what %s says of being paid", (text, notPaid) => {
    expect(extractReceipt([line("某某店", 0), line(text, 2, 40, 400)], ctx).notPaid).toBe(notPaid);
  });

  // The ledger has a total and a date, so the empty list of marks is what sets it apart from a
  // receipt. `toEqual` also fails on an extra mark.
  it("finds no mark of a payment on a ledger of gifts, and each kind of mark on receipts", () => {
    const marks = (text: string) => extractReceipt([line("礼金簿", 0), line("合计2900元", 2), line(text, 3, 40, 300)], ctx).marks;
    expect(marks("2026年12月27日 喜宴")).toEqual([]);
    expect(marks("单号：5879503572931087")).toEqual(["order"]);
    expect(marks("收银员：4484")).toEqual(["cashier"]);
    expect(marks("支付方式：微信支付")).toEqual(["method"]);
    expect(marks("发票代码：096964510050")).toEqual(["invoice"]);
    expect(marks("支付成功")).toEqual(["done"]);
  });

  // Some rows have lost the space between day and time: "12/517:52" must split as day 5 and 17:52,
  // as there is no day 51. In slashed dates 27 can only be a day, whichever side it stands on.
  // Seconds are dropped.
  it.each([
    ["2026-12-20 13:05", "2026-12-20", "13:05"],
    ["2026/12/20 13:05:09", "2026-12-20", "13:05"],
    ["2026年12月20日 9:05", "2026-12-20", "09:05"],
    ["日期：2026年12月2日", "2026-12-02", null],
    ["2026/12/2013:05", "2026-12-20", "13:05"],
    ["2026/12/517:52", "2026-12-05", "17:52"],
    // No year: the latest such day not after today (2026-12-31).
    ["12-28 14:03", "2026-12-28", "14:03"],
    ["支付时间 12-2909:40", "2026-12-29", "09:40"],
    ["日期 01-05", "2026-01-05", null],
    ["Date: 27/12/2026 08:04", "2026-12-27", "08:04"],
    ["Date: 12/28/2026 9:06 PM", "2026-12-28", "21:06"],
    ["Date: Dec 28, 2026 11:17 AM", "2026-12-28", "11:17"],
    ["Date: 28 Dec 2026", "2026-12-28", null],
    ["20261231124929", "2026-12-31", "12:49"],
  ])("date and time in %s", (text, date, time) => {
    const f = extractReceipt([line("小店", 0), line(text, 1, 40, 300)], ctx);
    expect([f.date, f.time]).toEqual([date, time]);
  });

  // The wanted moment comes second in each pair, so taking the first date on the page would fail.
  // Both dates fall on the same day, which leaves the time to tell them apart.
  it.each([
    ["the bill's close over the table's opening", ["开台：2026-12-28 09:36:01", "结账：2026/12/28 10:36"], "10:36"],
    ["the car park's exit over its entry", ["入场时间：2026/12/28 06:25", "出场时间：2026-12-28 09:25:27"], "09:25"],
    ["the paying time over the order's", ["创建时间 2026-12-31 18:01:44", "支付时间 2026-12-31 18:03:10"], "18:03"],
  ])("time of paying: %s", (_, texts, time) => {
    expect(extractReceipt([line("小店", 0), ...texts.map((t, i) => line(t, 1 + i, 40, 320))], ctx).time).toBe(time);
  });

  // The number's first eight digits form a valid day, 2026-12-30, and stand above the real date.
  it("does not take a number booked under an order label for a date", () => {
    const f = extractReceipt([line("小店", 0), line("订单号 20261230123456", 1, 40, 300), line("日期 2026-12-28 10:00", 2, 40, 300)], ctx);
    expect([f.date, f.orderNo]).toEqual(["2026-12-28", "20261230123456"]);
  });

  // The diner's name wins by height, 50 px against 30, and the lines under it are ruled out as an
  // address and a telephone number.
  it.each([
    ["the seller of an invoice, not its buyer or its title", [line("上海增值税普通发票", 0, 200, 400), line("购买方 名称：个人", 2, 40, 300), line("销售方 名称：杭州晨曦科技有限公司", 8, 40, 400)], "杭州晨曦科技有限公司"],
    ["the operator of a top-up, not its status", [line("话费充值", 0), line("充值成功", 2), line("运营商", 5, 40, 80), line("天讯移动", 5, 400, 120)], "天讯移动"],
    ["the payee of a payment screen", [line("支付成功", 1), line("收款方", 4, 40, 80), line("拾光咖啡", 4, 400, 120)], "拾光咖啡"],
    ["an English shop's name", [{ ...line("MAPLE LEAF DINER", 0, 100, 300), box: [[100, 40], [400, 40], [400, 90], [100, 90]] }, line("5 Bund Square", 1, 120, 200), line("Tel 021-40808767", 2)], "MAPLE LEAF DINER"],
  ])("merchant: %s", (_, lines, merchant) => {
    expect(extractReceipt(lines as OcrLine[], ctx).merchant).toBe(merchant);
  });

  it("takes the time from its own line beside the date", () => {
    const f = extractReceipt([line("支付时间", 2, 40, 100), line("2026-12-20", 2, 300, 150), line("18:22:01", 2, 460, 100)], ctx);
    expect([f.date, f.time]).toEqual(["2026-12-20", "18:22"]);
  });

  // Every case has a second number to the right on the same row. It may be used only when nothing
  // usable follows the label on its own line, as in the third case.
  it.each([["订单号：A20261220-0042", "A20261220-0042"], ["流水号 8812 3345 9901", "881233459901"], ["交易单号", "4200001234567890"]])("order number in %s", (text, no) => {
    expect(extractReceipt([line(text, 1, 40, 160), line("4200001234567890", 1, 300, 300)], ctx).orderNo).toBe(no);
  });

  it("compares merchants without width, spaces or brackets", () => {
    expect(sameMerchantKey("鲜丰水果（文三路店）")).toBe(sameMerchantKey("鲜丰水果 (文三路店)"));
  });
});

// What the engine read on photos of a set drawn apart from ours, each showing a way receipts were
// misread (scripts/recordReadings.ts), with their truth.
const shared = JSON.parse(readFileSync(new URL("./fixtures/shared.json", import.meta.url), "utf8")) as {
  shows: string;
  today: string;
  truth: { file: string; group: string; merchant: string | null; total: number | null; date: string | null };
  lines: OcrLine[];
}[];

describe("receipts of a set drawn apart from ours", () => {
  it.each(shared.filter((c) => c.truth.group !== "non").map((c) => [c.truth.file, c.shows, c] as const))("%s (%s) reads as its truth", (_, __, c) => {
    const f = extractReceipt(c.lines, { today: c.today });
    // Merchants are compared by key, so brackets and spacing do not count, and an unread name
    // becomes an empty key that fails the comparison instead of throwing.
    expect({ merchant: sameMerchantKey(f.merchant ?? ""), total: f.total, date: f.date, paid: f.notPaid === null && f.marks.length > 0 }).toEqual({
      merchant: sameMerchantKey(c.truth.merchant!),
      total: c.truth.total,
      date: c.truth.date,
      paid: true,
    });
  });

  it.each(shared.filter((c) => c.truth.group === "non").map((c) => [c.truth.file, c.shows, c] as const))("%s (%s) is no receipt of a payment", (_, __, c) => {
    const f = extractReceipt(c.lines, { today: c.today });
    // One missing piece of evidence is enough to turn a picture down, so a total may well be read
    // here as long as something else is absent.
    expect(f.notPaid !== null || f.total === null || f.date === null || f.marks.length === 0).toBe(true);
  });
});

describe("train tickets from the engine's lines", () => {
  it.each(readings.flatMap((r) => (r.drawing.what === "ticket" ? [[r.drawing.spec.train, r] as const] : [])))("%s reads as drawn", (_, r) => {
    const spec = (r.drawing as Extract<Drawing, { what: "ticket" }>).spec;
    const t = extractTicket(r.lines, ctx);
    // The spec's time is cut at fixed places: ten characters of date, one separator, then the
    // time.
    expect(t).toEqual({ train: spec.train, date: spec.time.slice(0, 10), time: spec.time.slice(11), from: spec.from, to: spec.to, serial: spec.serial });
  });

  it("finds no train on a receipt", () => {
    const r = readings.find((x) => x.drawing.what === "receipt")!;
    expect(extractTicket(r.lines, ctx).train).toBeNull();
  });
});
