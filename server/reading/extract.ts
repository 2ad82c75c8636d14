import { AMOUNT_LABELS, AMOUNT_QUALIFIERS, MERCHANT_LABELS, MOMENT_LABELS, NOT_A_NAME, NOT_PAID, ORDER_LABELS, PAYMENT_MARKS, SUM_QUALIFIERS, type AmountRole, type MomentKind } from "./labels";
import { layOut, type OcrLine, type Page, type PlacedLine, type Spot } from "./layout";
import { amountsIn, capitalAmountIn, datesIn, timesIn } from "./text";

export type { OcrLine } from "./layout";

/** Why a page is not the receipt of a payment made, when it says so itself. */
export type NotPaid = "unpaid" | "estimate" | "statement" | "refund";

/** What a receipt says, as far as it could be read. */
export interface ReceiptFields {
  merchant: string | null;
  /** Yuan: the amount paid. */
  total: number | null;
  /** How sure the reading of the total is (0-1): the engine's own, raised when the receipt's sums agree with it. */
  totalConfidence: number;
  /** The receipt's own sums, or a second line naming it, agree with the total. */
  totalChecked: boolean;
  /** "YYYY-MM-DD": the day of paying. */
  date: string | null;
  /** "HH:mm", when printed. */
  time: string | null;
  orderNo: string | null;
  /** Letters, digits and CJK characters read in all, to tell a receipt from a photo of anything. */
  textLength: number;
  /** The page says the money was not paid (yet), or is no single purchase. */
  notPaid: NotPaid | null;
  /** Marks of a payment made: "order", "cashier", "method", "invoice", "done". */
  marks: string[];
  /** The receipt names two paid amounts that nothing on it reconciles. */
  conflict: boolean;
}

export interface ReadingContext {
  /** "YYYY-MM-DD" in the receipts' time zone: settles dates printed without a year. */
  today: string;
}

/** Reads the merchant, paid total, date and time, order number and the evidence of payment. */
export function extractReceipt(lines: OcrLine[], ctx: ReadingContext): ReceiptFields {
  const page = layOut(lines);
  const all = page.lines.map((l) => l.text).join("\n");
  const orderNo = findOrderNo(page);
  const paid = findPaid(page);
  const when = findMoment(page, ctx.today);
  const marks = PAYMENT_MARKS.filter((m) => m.words.test(all)).map((m) => m.mark);
  if (orderNo) marks.unshift("order");
  const done = marks.includes("done");
  const notPaid =
    (paid?.estimate ? "estimate" : null) ??
    NOT_PAID.find((n) => n.words.test(all) && !(n.why === "unpaid" && done))?.why ??
    null;
  return {
    merchant: findMerchant(page),
    total: paid?.value ?? null,
    totalConfidence: paid?.confidence ?? 0,
    totalChecked: Boolean(paid?.sure),
    date: when?.date ?? null,
    time: when?.time ?? null,
    orderNo,
    textLength: page.lines.reduce((n, l) => n + (l.text.match(/[\p{L}\p{N}]/gu)?.length ?? 0), 0),
    notPaid,
    marks,
    conflict: paid?.conflict ?? false,
  };
}

/** A train ticket's face, as far as it could be read. */
export interface TicketFields {
  train: string | null;
  date: string | null;
  time: string | null;
  from: string | null;
  to: string | null;
  /** The red serial printed on the ticket, or the seat, to tell two tickets of one train apart. */
  serial: string | null;
}

export function extractTicket(lines: OcrLine[], ctx: ReadingContext): TicketFields {
  const page = layOut(lines);
  const text = page.lines.map((l) => l.text);
  let train: string | null = null;
  for (const t of text) {
    const m = /(?:^|[^A-Za-z0-9])([GDCKTZ]\s?\d{1,4})(?![0-9])/.exec(t.toUpperCase());
    if (m) {
      train = m[1].replace(/\s/g, "");
      break;
    }
  }
  // The departure is printed left of the arrival; a tilt may read the right one first.
  const found: { name: string; x: number }[] = [];
  for (const l of page.lines) {
    for (const m of l.text.matchAll(/([\u4e00-\u9fa5]{2,6})站/g)) {
      if (!found.some((f) => f.name === m[1])) found.push({ name: m[1], x: page.spot(l, m.index, m.index + m[0].length).x });
    }
  }
  const stations = found.slice(0, 2).sort((a, b) => a.x - b.x).map((f) => f.name);
  const when = findMoment(page, ctx.today);
  const serial =
    text.map((t) => /^([A-Z]\d{6})(?!\d)/.exec(t.replace(/\s/g, ""))?.[1]).find(Boolean) ??
    text.map((t) => /(\d{1,2}车\d{1,3}[A-F]?号)/.exec(t)?.[1]).find(Boolean) ??
    null;
  return { train, date: when?.date ?? null, time: when?.time ?? null, from: stations[0] ?? null, to: stations[1] ?? null, serial };
}

/** The merchant as compared between receipts: width, case, spaces and punctuation do not count. */
export function sameMerchantKey(name: string): string {
  return name.normalize("NFKC").replace(/[\s\p{P}\p{S}]/gu, "").toLowerCase();
}

// ---- the paid amount

interface LabelFind {
  line: PlacedLine;
  start: number;
  end: number;
  role: AmountRole | "estimate";
  rank: number;
  above: boolean;
}

interface AmountOnPage {
  line: PlacedLine;
  start: number;
  end: number;
  value: number;
  estimate: boolean;
  spot: Spot;
}

interface Candidate {
  value: number;
  role: AmountRole | "estimate";
  rank: number;
  confidence: number;
  /** Where it was read: two labels that took one printed amount are one witness, not two. */
  source?: AmountOnPage;
}

const LATIN = /[A-Za-z]/;
const LABEL_PATTERNS = AMOUNT_LABELS.map((l) => ({
  ...l,
  // Letter-spaced print ("合 计", "T O T A L") reads with spaces between the characters.
  re: new RegExp(LATIN.test(l.label) ? `(?<![A-Za-z])${spaced(l.label)}(?![A-Za-z])` : spaced(l.label), "gi"),
}));

function labelsIn(line: PlacedLine): LabelFind[] {
  const all: LabelFind[] = [];
  for (const l of LABEL_PATTERNS) {
    for (const m of line.text.matchAll(l.re)) all.push({ line, start: m.index, end: m.index + m[0].length, role: l.role, rank: l.rank, above: l.above ?? false });
  }
  // The longest label wins where two overlap.
  all.sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start);
  const kept: LabelFind[] = [];
  for (const f of all) if (!kept.some((k) => f.start < k.end && f.end > k.start)) kept.push(f);
  for (const f of kept) {
    if (f.role !== "sum") continue;
    const before = line.text.slice(0, f.start);
    const q = SUM_QUALIFIERS.find((s) => s.words.test(before));
    if (q) f.role = q.role;
  }
  return kept.sort((a, b) => a.start - b.start);
}

interface Paid {
  value: number;
  confidence: number;
  estimate: boolean;
  conflict: boolean;
  /** What on the receipt agrees with it: its sums, or another line naming the same amount. */
  sure: "sums" | "agreement" | null;
}

function findPaid(page: Page): Paid | undefined {
  const labels = page.lines.flatMap(labelsIn).map((l) => ({ l, spot: page.spot(l.line, l.start, l.end) }));
  const amounts: AmountOnPage[] = page.lines.flatMap((line) =>
    amountsIn(line.text).map((a) => ({ line, start: a.start, end: a.end, value: a.value, estimate: a.estimate, spot: page.spot(line, a.start, a.end) })),
  );
  // An amount written only in capitals: a fixed-amount invoice, or a total whose figures were lost.
  const capitals = page.lines.flatMap((l) => {
    const v = capitalAmountIn(l.text);
    return v === undefined ? [] : [{ value: v, confidence: l.confidence }];
  });
  const level = settle(pairedOnRows(page, labels, amounts), capitals);
  if (!level || level.sure === "sums") return level;
  // A photo taken at an angle may set the column of amounts a row or two off its labels, and the
  // engine then boxes each label with a neighbour's amount. The labels of the sums and the amounts
  // beside them still come in the same order down the page: paired in that order, one or two
  // places over where need be, the pairing whose sums agree is the one the receipt prints.
  const blocks = summaryBlocks(page, labels);
  const inOrder = blocks
    .flatMap((block) => [0, 1, -1, 2, -2].map((shift) => settle(pairedInOrder(page, block, amounts, shift), capitals)))
    .find((p) => p?.sure === "sums");
  return inOrder ?? level;
}

type LabelSpot = { l: LabelFind; spot: Spot };

function candidate(l: LabelFind, mine: AmountOnPage): Candidate {
  const between = mine.line === l.line ? l.line.text.slice(l.end, mine.start) : "";
  const role = mine.estimate || AMOUNT_QUALIFIERS.test(between) ? (l.role === "paid" || l.role === "sum" || l.role === "due" ? "estimate" : "other") : l.role;
  return { value: mine.value, role, rank: l.rank, confidence: Math.min(l.line.confidence, mine.line.confidence), source: mine };
}

/** Each label takes the nearest amount to its right on its row, unless another label stands between. */
function pairedOnRows(page: Page, labels: LabelSpot[], amounts: AmountOnPage[]): Candidate[] {
  const taken = new Set<AmountOnPage>();
  const candidates: Candidate[] = [];
  for (const { l, spot } of [...labels].sort((a, b) => a.spot.x - b.spot.x)) {
    const onRow = amounts
      .filter((a) => (a.line === l.line ? a.start >= l.end : page.sameRow(spot, a.spot) && a.spot.x > spot.x))
      .sort((a, b) => (a.line === l.line && b.line === l.line ? a.start - b.start : a.spot.x - b.spot.x));
    let mine: AmountOnPage | undefined = onRow[0];
    if (mine) {
      const first = mine;
      const between = labels.some(
        (o) => o.l !== l && (o.l.line === l.line && first.line === l.line ? o.l.start >= l.end && o.l.end <= first.start : page.sameRow(spot, o.spot) && o.spot.x > spot.x && o.spot.x < first.spot.x),
      );
      if (between) continue;
      // A row of several amounts under one label is a table (prices of several shops), no total.
      const further = onRow.slice(1).filter((a) => a.value !== first.value && !labels.some((o) => o.spot.x > first.spot.x && o.spot.x < a.spot.x && page.sameRow(spot, o.spot)));
      if (further.length >= 2 && (l.role === "sum" || l.role === "paid")) continue;
    } else if ((mine = nearestRight(page, l, spot, labels, amounts))) {
      // found a row's height off, as a photo's perspective lifts one column against the other
    } else if (l.above) {
      // Payment screens print the amount under its label, alone on its line.
      const under = page.below(l.line, 1)[0];
      mine = amounts.find((a) => a.line === under && amountsIn(under.text).length === 1 && under.text.replace(/[¥￥元\s.,\d-]/g, "").length <= 1);
    }
    if (!mine) continue;
    taken.add(mine);
    candidates.push(candidate(l, mine));
  }

  // A payment screen shows the amount alone in the largest print, under its "支付成功".
  if (!candidates.some((c) => c.role === "paid") && page.lines.some((l) => /支付成功|付款成功|交易成功|充值成功|缴费成功/.test(l.text))) {
    const big = amounts
      .filter((a) => !taken.has(a) && amountsIn(a.line.text).length === 1 && a.line.text.replace(/[¥￥元\s.,\d+-]/g, "").length === 0)
      .sort((a, b) => b.line.height - a.line.height)[0];
    if (big && big.line.height >= 1.3 * page.lineHeight) candidates.push({ value: Math.abs(big.value), role: "paid", rank: 0, confidence: big.line.confidence, source: big });
  }
  return candidates;
}

/**
 * Where a photo's perspective lifts the amounts against their labels, the amount nearest the label
 * in height to its right, within a line's height, that no other label stands nearer to.
 */
function nearestRight(page: Page, l: LabelFind, spot: Spot, labels: LabelSpot[], amounts: AmountOnPage[]): AmountOnPage | undefined {
  const near = amounts
    .filter((a) => a.spot.x > spot.x + page.lineHeight && Math.abs(a.spot.y - spot.y) < Math.max(l.line.height, a.line.height))
    .sort((a, b) => Math.abs(a.spot.y - spot.y) - Math.abs(b.spot.y - spot.y))[0];
  if (!near) return undefined;
  const rival = labels.some((o) => o.l !== l && o.spot.x < near.spot.x && Math.abs(o.spot.y - near.spot.y) < Math.abs(spot.y - near.spot.y));
  return rival ? undefined : near;
}

const SUMMARY: ReadonlySet<string> = new Set(["paid", "due", "sum", "method", "tendered", "change", "part"]);

/** Runs of the labels of the sums printed one under another, the longest first. */
function summaryBlocks(page: Page, labels: LabelSpot[]): LabelSpot[][] {
  const sorted = labels.filter((l) => SUMMARY.has(l.l.role)).sort((a, b) => a.spot.y - b.spot.y);
  const blocks: LabelSpot[][] = [];
  for (const l of sorted) {
    const last = blocks[blocks.length - 1];
    if (last && l.spot.y - last[last.length - 1].spot.y < 2.2 * page.lineHeight) last.push(l);
    else blocks.push([l]);
  }
  return blocks.filter((b) => b.length >= 2).sort((a, b) => b.length - a.length);
}

/** The labels of a block, top to bottom, each with the amount `shift` places on in the column beside them. */
function pairedInOrder(page: Page, block: LabelSpot[], amounts: AmountOnPage[], shift: number): Candidate[] {
  const reach = 2.5 * page.lineHeight;
  const top = block[0].spot.y - reach;
  const bottom = block[block.length - 1].spot.y + reach;
  const left = Math.max(...block.map((l) => l.spot.x)) + page.lineHeight;
  const column = amounts.filter((a) => a.spot.y > top && a.spot.y < bottom && a.spot.x > left).sort((a, b) => a.spot.y - b.spot.y);
  // The column starts at the amount nearest the first label.
  let first = 0;
  for (let i = 1; i < column.length; i++) if (Math.abs(column[i].spot.y - block[0].spot.y) < Math.abs(column[first].spot.y - block[0].spot.y)) first = i;
  return block.flatMap((l, i) => {
    const mine = column[first + i + shift];
    return mine && Math.abs(mine.spot.y - l.spot.y) < reach ? [candidate(l.l, mine)] : [];
  });
}

const ROLE_ORDER: Record<string, number> = { paid: 0, due: 1, method: 2, sum: 3 };

function settle(all: Candidate[], capitals: { value: number; confidence: number }[]): Paid | undefined {
  const positive = all.filter((c) => c.value > 0);
  const of = (role: string) => positive.filter((c) => c.role === role);
  const parts = all.filter((c) => c.role === "part");
  const signed = parts.reduce((n, p) => n + p.value, 0);
  const unsigned = parts.reduce((n, p) => n + Math.abs(p.value), 0);
  // The receipt's own arithmetic: the sum and its parts make the amount; or another line, or the
  // capitals, name it too.
  const bySums = (v: number, by: Candidate) =>
    parts.length > 0 && [...of("sum"), ...of("due")].some((s) => s !== by && s.source !== by.source && (near(s.value + signed, v) || near(s.value - unsigned, v) || near(s.value + unsigned, v)));
  const byAgreement = (v: number, by: Candidate) =>
    positive.some((c) => c !== by && c.source !== by.source && c.role !== by.role && c.role !== "part" && c.role !== "other" && near(c.value, v)) || capitals.some((c) => near(c.value, v));
  const answer = (c: Candidate, conflict = false): Paid => {
    const sure = bySums(c.value, c) ? "sums" : byAgreement(c.value, c) ? "agreement" : null;
    return { value: c.value, confidence: sure ? Math.max(c.confidence, 0.95) : c.confidence, estimate: c.role === "estimate", conflict: conflict && !sure, sure };
  };

  // With change given back, the paid amount is what was handed over less the change.
  const change = of("change");
  if (change.length > 0) {
    for (const t of [...of("tendered"), ...of("paid")]) {
      for (const c of change) {
        const paid = Math.round((t.value - c.value) * 100) / 100;
        if (paid <= 0) continue;
        const named = positive.find((x) => x !== t && x.source !== t.source && x.source !== c.source && x.role !== "tendered" && x.role !== "change" && x.role !== "part" && near(x.value, paid));
        if (named) return { value: paid, confidence: Math.max(Math.min(named.confidence, t.confidence, c.confidence), 0.95), estimate: false, conflict: false, sure: "sums" };
      }
    }
  }
  const ranked = positive
    .filter((c) => c.role in ROLE_ORDER || c.role === "estimate" || (c.role === "tendered" && change.length === 0))
    .map((c) => ({ c, order: c.role === "estimate" ? 0 : c.role === "tendered" ? 2 : ROLE_ORDER[c.role] }))
    .sort((a, b) => a.order - b.order || a.c.rank - b.c.rank || b.c.confidence - a.c.confidence);
  if (ranked.length === 0) {
    const capital = capitals[0];
    return capital ? { value: capital.value, confidence: capital.confidence, estimate: false, conflict: false, sure: null } : undefined;
  }
  const best = ranked[0];
  // Another amount named just as surely, that no sum of the receipt explains, is a conflict.
  const rival = ranked.find((r) => r !== best && r.order === best.order && r.c.rank === best.c.rank && !near(r.c.value, best.c.value));
  return answer(best.c, Boolean(rival));
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

// ---- when it was paid

interface Moment {
  date: string;
  time: string | null;
  kind: MomentKind;
  yearless: boolean;
}

function momentKind(text: string): MomentKind | undefined {
  return MOMENT_LABELS.find((m) => m.words.test(text))?.kind;
}

function findMoment(page: Page, today: string): { date: string; time: string | null } | undefined {
  const dates: (Moment & { line: PlacedLine; spot: Spot })[] = [];
  const times: { time: string; kind: MomentKind; line: PlacedLine; spot: Spot }[] = [];
  for (const line of page.lines) {
    // A number booked under an order label may begin with its day: it is no date.
    const numbers = ORDER_LABELS.flatMap((re) => [...line.text.matchAll(new RegExp(re.source + String.raw`[\s:：#]*[A-Za-z0-9-]{6,}`, re.flags.includes("g") ? re.flags : re.flags + "g"))]);
    const found = datesIn(line.text, today).filter((d) => !numbers.some((m) => d.start < m.index + m[0].length && d.end > m.index));
    for (const d of found) {
      const spot = page.spot(line, d.start, d.end);
      dates.push({ date: d.date, time: d.time, yearless: d.yearless, kind: labelOf(page, line, d.start, spot), line, spot });
    }
    for (const t of timesIn(line.text)) {
      if (found.some((d) => t.start < d.end && t.end > d.start)) continue;
      // Opening hours and other spans of time ("10:30-22:00") are no moment.
      if (/^\s*[-~至到]\s*\d/.test(line.text.slice(t.end)) || /\d\s*[-~至到]\s*$/.test(line.text.slice(0, t.start))) continue;
      const spot = page.spot(line, t.start, t.end);
      times.push({ time: t.time, kind: labelOf(page, line, t.start, spot), line, spot });
    }
  }
  const order: MomentKind[] = ["paying", "neutral", "other"];
  const chosen = [...dates].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || Number(a.yearless) - Number(b.yearless))[0];
  if (!chosen) return undefined;
  let time = chosen.time;
  if (!time) {
    // The time may stand beside the date, or on a line of its own labelled with the moment.
    const beside = times.find((t) => page.sameRow(chosen.spot, t.spot) && t.spot.x > chosen.spot.x && t.kind !== "other");
    const labelled = [...times].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind))[0];
    time = beside?.time ?? (labelled && labelled.kind !== "other" ? labelled.time : null) ?? null;
  }
  return { date: chosen.date, time };
}

/** What moment a date or time at `start` of `line` is: by the words before it on its line, or on its row to the left, or just above. */
function labelOf(page: Page, line: PlacedLine, start: number, spot: Spot): MomentKind {
  const own = momentKind(line.text.slice(Math.max(0, start - 12), start));
  if (own) return own;
  const left = page.lines.filter((l) => l !== line && l.x1 <= spot.x + page.lineHeight && Math.abs(l.y - spot.y) < 0.55 * Math.min(l.height, line.height));
  for (const l of left.sort((a, b) => b.x1 - a.x1)) {
    const k = momentKind(l.text);
    if (k) return k;
  }
  const above = page.lines.filter((l) => l.y < line.y - 0.5 * line.height && l.y > line.y - 1.8 * line.height && l.x0 < spot.x && l.x1 > spot.x - 4 * page.lineHeight);
  for (const l of above) {
    const k = /[\d:]/.test(l.text) ? undefined : momentKind(l.text);
    if (k) return k;
  }
  return "neutral";
}

// ---- the order number

function findOrderNo(page: Page): string | null {
  for (const tier of ORDER_LABELS) {
    for (const line of page.lines) {
      const m = tier.exec(line.text);
      if (!m) continue;
      const after = line.text.slice(m.index + m[0].length);
      const value = orderIn(after) ?? orderIn(beside(page, line, m.index + m[0].length)?.text ?? "") ?? orderIn(page.below(line, 1)[0]?.text ?? "");
      if (value) return value;
    }
  }
  return null;
}

function orderIn(text: string): string | undefined {
  const v = /^[\s:：#.]*([A-Za-z]{0,4}\d[\dA-Za-z-]{4,39})/.exec(text.replace(/(?<=\d)\s+(?=\d)/g, ""))?.[1];
  return v && (v.match(/\d/g)?.length ?? 0) >= 5 ? v : undefined;
}

/**
 * The line that continues `line` to the right of character `at`: on its row, or, where the photo's
 * perspective lifts one column against the other, the nearest line to the right within a row's
 * height that has no nearer line on the left.
 */
function beside(page: Page, line: PlacedLine, at: number): PlacedLine | undefined {
  const from = page.spot(line, at, at);
  const right = page.lines.filter((l) => l !== line && l.x0 >= from.x - page.lineHeight);
  const level = right.filter((l) => page.sameRow(from, page.spot(l, 0, Math.min(2, l.text.length)))).sort((a, b) => a.x0 - b.x0)[0];
  if (level) return level;
  const near = right.filter((l) => Math.abs(l.y - line.y) < line.height).sort((a, b) => Math.abs(a.y - line.y) - Math.abs(b.y - line.y))[0];
  if (!near) return undefined;
  const rival = page.lines.some((l) => l !== line && l !== near && l.x1 < near.x0 && Math.abs(l.y - near.y) < Math.abs(line.y - near.y));
  return rival ? undefined : near;
}

// ---- the merchant

const COMPANY = /有限公司|公司|集团|商行|商店|超市|药房|药店|酒家|饭店|餐厅|店$/;

function findMerchant(page: Page): string | null {
  const named = (text: string) => {
    const v = text.replace(/^[\s:：]+/, "").replace(/[\s(（]*[章印）)]+$/, "").trim();
    return /\p{Script=Han}{2}/u.test(v) || /[A-Za-z]{3}/.test(v) ? v : undefined;
  };
  // An invoice names its seller in the 销售方 block: the 名称 after that word, not the buyer's.
  if (page.lines.some((l) => /发票/.test(l.text))) {
    const names = page.lines.flatMap((l) => [...l.text.matchAll(/名\s*称\s*[:：]\s*([^\s:：]{2,40})/g)].map((m) => ({ l, name: named(m[1]) })).filter((n) => n.name));
    const sellerAt = page.lines.findIndex((l) => /销售方|销货单位|收款单位/.test(l.text));
    const seller = sellerAt >= 0 ? names.find((n) => page.lines.indexOf(n.l) >= sellerAt - 2 && COMPANY.test(n.name!)) : undefined;
    const company = seller ?? [...names].reverse().find((n) => COMPANY.test(n.name!) && !/个人/.test(n.name!));
    if (company) return company.name!;
  }
  for (const line of page.lines) {
    const m = MERCHANT_LABELS.exec(line.text);
    if (!m) continue;
    const rest = line.text.slice(m.index + m[0].length);
    const value = named(rest) ?? named(beside(page, line, m.index + m[0].length)?.text ?? "");
    if (value && !NOT_A_NAME.test(value) && !/^名称/.test(value)) return value.replace(/^名称[:：]?/, "");
  }
  // Otherwise the shop's name heads the receipt, in the largest print of its first lines.
  const head = page.lines.slice(0, 5).filter((l) => named(l.text) && !NOT_A_NAME.test(l.text) && !/地址|电话|TEL\b|^\d|路\d+号|[:：]|^[^\p{Script=Han}]*\d{3,}/iu.test(l.text) && amountsIn(l.text).length === 0 && datesIn(l.text, "2099-12-31").length === 0);
  const name = head.sort((a, b) => b.height - a.height)[0];
  return name ? name.text : null;
}

function spaced(label: string): string {
  return [...label.replace(/ /g, "")].map(escape).join("\\s*");
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
