// The decision's rules, pinned by what the reader reads: each test scripts the lines the engine
// returns for the pictures it sends, so a rule that drifts (a rate, a cap, a day's boundary, a
// guard) fails here with the money it would pay.
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { png, pushClientOf, roadClient, type Guest } from "../testing/vouchers";
import type { TestPeer } from "../testing/pushPeer";
import type { OcrLine } from "../reading/extract";
import type { Reader } from "../reading/pool";
import { startTestServer, type TestServer } from "../testing/server";
import { AUDIT_FAILURES } from "../domain/vouchers/rules";

// Noon of 2027-01-02 in China, the day every receipt below is judged on.
const NOON = Date.parse("2027-01-02T04:00:00Z");

const servers: TestServer[] = [];
const peers: TestPeer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
  for (const s of servers.splice(0)) await s.close();
});

/** Lines as the engine returns them for a receipt printed level, one text a row. */
function printed(texts: string[]): OcrLine[] {
  return texts.map((text, i) => {
    const width = 24 * text.length;
    return { text, confidence: 0.99, box: [[40, 60 + i * 44], [40 + width, 60 + i * 44], [40 + width, 90 + i * 44], [40, 90 + i * 44]] };
  });
}

interface Face {
  total?: string;
  date?: string | null;
  order?: string;
  merchant?: string;
  /** Lines in place of the usual 合计 and payment lines. */
  sums?: string[];
  extra?: string[];
}

let orders = 0;
/** A convenience store's receipt; each a receipt of its own unless it names its order number. */
function receipt(f: Face = {}): OcrLine[] {
  const total = f.total ?? "23.50";
  return printed([
    f.merchant ?? "测试便利店",
    `单号：${f.order ?? String(4_100_000_000 + ++orders)}`,
    "收银员：01",
    ...(f.date === null ? [] : [`日期：${f.date ?? "2027-01-01"} 12:00`]),
    "矿泉水 x1 3.50",
    ...(f.sums ?? [`合计 ¥${total}`, `微信支付 ¥${total}`]),
    ...(f.extra ?? []),
    "谢谢惠顾",
  ]);
}

/** Reads the scripted faces in turn, one for each picture read. */
function scripted(): Reader & { next(lines: OcrLine[]): void } {
  const queue: OcrLine[][] = [];
  return {
    next: (lines) => void queue.push(lines),
    read: async () => ({ lines: queue.shift() ?? [], engineMs: 0 }),
    close: async () => {},
  };
}

async function server(env: Record<string, string> = {}) {
  const reader = scripted();
  const started = Date.now();
  const s = await startTestServer({ env: { KELVORA_AUDIT_DELAY_MS: "0", ...env }, reader, clock: () => NOON + (Date.now() - started) });
  servers.push(s);
  const c = roadClient(s);
  let pictures = 0;
  /** Uploads a picture that reads as `lines` from a new user; answers the pushed result. */
  const send = async (lines: OcrLine[], opts: { category?: string; picture?: Buffer; as?: Guest } = {}) => {
    const g = opts.as ?? (await c.guest(`udid-${++pictures}`));
    const push = await pushClientOf(s, g);
    peers.push(push.peer);
    reader.next(lines);
    const identification = await c.send(g, opts.picture ?? png(600, 800, ++pictures), opts.category ?? "rentWaterElectricity");
    const result = await push.resultOf(identification);
    return { result, voucher: (await s.app.repos.vouchers.byIdentification(identification))!, g };
  };
  return { s, c, send };
}

/** A photo with ink where `seed` puts it: pictures of different seeds look nothing alike. */
async function inked(seed: number): Promise<Buffer> {
  let x = seed * 7919;
  const rand = () => ((x = (x * 48271) % 2147483647) / 2147483647);
  const bars = Array.from({ length: 40 }, (_, i) => `<rect x="${60 + rand() * 300}" y="${40 + i * 26}" width="${80 + rand() * 380}" height="12" fill="#222"/>`).join("");
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1100"><rect width="720" height="1100" fill="#f4f1ea"/>${bars}</svg>`)).jpeg({ quality: 90 }).toBuffer();
}

const money = (r: { redEnvelopeOrder?: { money: number } }) => r.redEnvelopeOrder?.money;

describe("what a passed receipt pays", () => {
  // The reimbursement table: each category's share of the total and its cap, as literal yuan.
  it.each([
    ["rentWaterElectricity", 0.47, 5],
    ["cateringTakeaway", 1.17, 3],
    ["busSubway", 1, 1],
    ["parking", 1.17, 2],
    ["videoMember", 2.35, 3],
    ["phoneBill", 0.7, 3],
    ["leisureEntertainment", 1.17, 5],
    ["onlineShopping", 0.7, 5],
    ["netCar", 1.17, 3],
  ])("%s: %s yuan of a 23.50 receipt, at most %s yuan of a 1000.00 one", async (category, small, capped) => {
    const { send } = await server();
    expect(money((await send(receipt({ total: "23.50" }), { category })).result)).toBe(small);
    expect(money((await send(receipt({ total: "1,000.00" }), { category })).result)).toBe(capped);
  });

  it("follows KELVORA_COMMISSION's rate and cap, and never pays more than the total", async () => {
    const { send } = await server({ KELVORA_COMMISSION: "parking=8%:3.50,busSubway=100%:5" });
    expect(money((await send(receipt({ total: "23.50" }), { category: "parking" })).result)).toBe(1.88);
    expect(money((await send(receipt({ total: "100.00" }), { category: "parking" })).result)).toBe(3.5);
    expect(money((await send(receipt({ total: "0.80" }), { category: "busSubway" })).result)).toBe(0.8);
  });

  it.each([
    // 47.00 is paid: 50.00 was handed over, 3.00 came back.
    ["the cash handed over and the change", ["合计 47.00", "实收 50.00", "找零 3.00"], 0.94],
    ["a sum, its discount and the paid amount above the cash", ["合计 59.49", "优惠 -2.75", "实收 56.74", "现金 60.00", "找零 3.26"], 1.13],
  ])("pays on the amount paid, not %s", async (_, sums, fen) => {
    const { send } = await server();
    expect(money((await send(receipt({ sums }), { category: "rentWaterElectricity" })).result)).toBe(fen);
  });
});

describe("receipts refused", () => {
  it.each([
    ["without a date", receipt({ date: null }), AUDIT_FAILURES.noDate, "noDate"],
    ["dated 31 days ago", receipt({ date: "2026-12-02" }), AUDIT_FAILURES.stale(30), "stale"],
    ["dated two days ahead", receipt({ date: "2027-01-04" }), AUDIT_FAILURES.future, "future"],
    ["without an order number, a cashier, a payment method or an invoice code", printed(["礼金簿", "张伟 800元", "李娜 600元", "合计 2900元", "2026年12月27日 喜宴"]), AUDIT_FAILURES.noMarks, "noMarks"],
    ["on a page still waiting for payment", receipt({ extra: ["去结算(3)"] }), AUDIT_FAILURES.unpaid, "unpaid"],
    ["on a quotation", receipt({ merchant: "报价单", extra: ["确认后付款"] }), AUDIT_FAILURES.estimate, "estimate"],
    ["that names two totals nothing reconciles", receipt({ sums: ["实付 ¥23.50", "实付 ¥32.50"] }), AUDIT_FAILURES.conflict, "conflict"],
  ])("%s", async (_, lines, reason, rule) => {
    const { send } = await server();
    const { result, voucher } = await send(lines);
    expect([result.applyResult, voucher.rule]).toEqual([reason, rule]);
  });

  it("passes a receipt of 30 days ago: the age counts whole days in China", async () => {
    const { send } = await server();
    expect((await send(receipt({ date: "2026-12-03" }))).result.applyResult).toBe("OK");
  });

  it("sends two totals nothing reconciles to the operator when one watches", async () => {
    const { s, c } = await server({ KELVORA_CONSOLE_PASSWORD: "operator-secret-2026" });
    const g = await c.guest("udid-review");
    (s.app.reader as ReturnType<typeof scripted>).next(receipt({ sums: ["实付 ¥23.50", "实付 ¥32.50"] }));
    const identification = await c.send(g, png(600, 800, 9));
    await vi.waitFor(async () => expect(await s.app.repos.vouchers.byIdentification(identification)).toMatchObject({ status: "pending", review: true, rule: "conflict" }));
  });

  it("tells a photo too blurred to read from a sharp one that shows no receipt", async () => {
    const { send } = await server();
    const blurred = await sharp(await inked(1)).blur(10).jpeg().toBuffer();
    const unsure = [{ text: "口口", confidence: 0.4, box: [[40, 60], [90, 60], [90, 90], [40, 90]] }];
    expect((await send(unsure, { picture: blurred })).result.applyResult).toBe(AUDIT_FAILURES.blurred);
    expect((await send(unsure, { picture: await inked(2) })).result.applyResult).toBe(AUDIT_FAILURES.notReceipt);
  });
});

describe("a receipt used once", () => {
  it("refuses a second photo of a passed receipt by what it says, though it reads a little differently", async () => {
    const { send } = await server();
    expect((await send(receipt({ order: "5879503572931087", merchant: "优选家超市" }))).result.applyResult).toBe("OK");
    // Another photo of it: a digit of the order number and a character of the name misread.
    const again = await send(receipt({ order: "5879503572981087", merchant: "优选家超巿" }));
    expect([again.result.applyResult, again.voucher.rule]).toEqual([AUDIT_FAILURES.duplicate, "sameReceipt"]);
  });

  it("passes two receipts of one shop with the same total on one day, told apart by their order numbers", async () => {
    const { send } = await server();
    expect((await send(receipt({ order: "1111222233334444" }))).result.applyResult).toBe("OK");
    expect((await send(receipt({ order: "5555666677778888" }))).result.applyResult).toBe("OK");
  });

  it("refuses a near-identical photo of a passed receipt whose reading does not tell them apart, with its own reason", async () => {
    const { send } = await server();
    const original = await inked(3);
    const copy = await sharp(original).resize(640).modulate({ brightness: 1.05 }).jpeg({ quality: 60 }).toBuffer();
    expect((await send(receipt({ order: "7000000000000001" }), { picture: original })).result.applyResult).toBe("OK");
    // The copy's order number and the shop's name were not read: what it says neither matches nor tells it apart.
    const lines = receipt({ order: "7000000000000001", merchant: "口口口口" }).filter((l) => !l.text.startsWith("单号"));
    const again = await send(lines, { picture: copy });
    expect([again.result.applyResult, again.voucher.rule]).toEqual([AUDIT_FAILURES.samePhoto, "samePhoto"]);
  });

  it("passes receipts that look alike on one desk but say another total", async () => {
    const { send } = await server();
    const desk = await inked(4);
    const alike = await sharp(desk).jpeg({ quality: 70 }).toBuffer();
    expect((await send(receipt({ total: "12.00" }), { picture: desk })).result.applyResult).toBe("OK");
    expect((await send(receipt({ total: "13.50" }), { picture: alike })).result.applyResult).toBe("OK");
  });
});
