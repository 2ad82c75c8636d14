/** One line the engine read: its text, how sure it is (0-1) and its four corners, clockwise from top left. */
export interface OcrLine {
  text: string;
  confidence: number;
  box: number[][];
}

/** What a receipt says, as far as it could be read. */
export interface ReceiptFields {
  merchant: string | null;
  /** Yuan. */
  total: number | null;
  /** How sure the engine was of the line the total came from. */
  totalConfidence: number;
  /** "YYYY-MM-DD". */
  date: string | null;
  /** "HH:mm", when printed. */
  time: string | null;
  orderNo: string | null;
  /** Letters, digits and CJK characters read in all, to tell a receipt from a photo of anything. */
  textLength: number;
}

/** Labels of the paid total, surest first: a paid amount beats a sum before discounts. */
const TOTAL_LABELS = ["实付金额", "实付款", "实付", "支付金额", "付款金额", "应付金额", "应收金额", "实收金额", "实收", "消费金额", "合计金额", "金额合计", "合计", "总计", "总金额", "总额"];
const NOT_TOTAL = /数量|件数|笔数|优惠|折扣|找零/;
const ORDER_LABELS = /(?:交易单号|商户单号|订单编号|订单号|流水号|小票号|单据号|单号)\s*[:：]?\s*/;
const MERCHANT_LABELS = /^(?:商户名称|商家名称|商户|商家|收款方|收款商户|门店名称|门店|店名)\s*[:：]?\s*/;
const NOT_MERCHANT = /欢迎|光临|小票|收银|结账|账单|支付成功|付款成功|交易成功|顾客联|存根|谢谢|惠顾|^\d/;
const PAYMENT_DONE = /支付成功|付款成功|交易成功/;

/** Reads the merchant, paid total, date and time and order number from the engine's lines. */
export function extractReceipt(lines: OcrLine[]): ReceiptFields {
  const rows = inReadingOrder(lines);
  const total = findTotal(rows);
  const when = findDateTime(rows);
  return {
    merchant: findMerchant(rows),
    total: total?.value ?? null,
    totalConfidence: total?.confidence ?? 0,
    date: when?.date ?? null,
    time: when?.time ?? null,
    orderNo: findOrderNo(rows),
    textLength: rows.reduce((n, l) => n + (l.text.match(/[\p{L}\p{N}]/gu)?.length ?? 0), 0),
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

export function extractTicket(lines: OcrLine[]): TicketFields {
  const rows = inReadingOrder(lines);
  const text = rows.map((l) => l.text);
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
  for (const l of rows) {
    for (const m of l.text.matchAll(/([\u4e00-\u9fa5]{2,6})站/g)) {
      if (!found.some((f) => f.name === m[1])) found.push({ name: m[1], x: l.cx - (l.box[1]?.[0] - l.box[0]?.[0]) / 2 + (m.index / Math.max(1, l.text.length)) * (l.box[1]?.[0] - l.box[0]?.[0]) });
    }
  }
  const stations = found.slice(0, 2).sort((a, b) => a.x - b.x).map((f) => f.name);
  const when = findDateTime(rows);
  const serial =
    text.map((t) => /^([A-Z]\d{6})(?!\d)/.exec(t.replace(/\s/g, ""))?.[1]).find(Boolean) ??
    text.map((t) => /(\d{1,2}车\d{1,3}[A-F]?号)/.exec(t)?.[1]).find(Boolean) ??
    null;
  return { train, date: when?.date ?? null, time: when?.time ?? null, from: stations[0] ?? null, to: stations[1] ?? null, serial };
}

interface Placed extends OcrLine {
  cx: number;
  cy: number;
  /** Unit vector along the line's baseline. */
  ux: number;
  uy: number;
  height: number;
}

function inReadingOrder(lines: OcrLine[]): Placed[] {
  const placed: Placed[] = lines
    .filter((l) => l.text.trim() !== "")
    .map((l, i): Placed => {
      const b = l.box.length === 4 ? l.box : [[0, i * 40], [100, i * 40], [100, i * 40 + 30], [0, i * 40 + 30]];
      const dx = b[1][0] - b[0][0];
      const dy = b[1][1] - b[0][1];
      const len = Math.hypot(dx, dy) || 1;
      return {
        ...l,
        text: l.text.normalize("NFKC").trim(),
        cx: (b[0][0] + b[1][0] + b[2][0] + b[3][0]) / 4,
        cy: (b[0][1] + b[1][1] + b[2][1] + b[3][1]) / 4,
        ux: dx / len,
        uy: dy / len,
        height: Math.max(1, Math.hypot(b[3][0] - b[0][0], b[3][1] - b[0][1])),
      };
    });
  // A box shorter than it is wide enough comes back level even on a tilted photo, and one that
  // the engine merged across columns may lean the wrong way: such lines take the slant most
  // lines of the page share.
  const width = (l: Placed) => Math.hypot(l.box[1]?.[0] - l.box[0]?.[0], l.box[1]?.[1] - l.box[0]?.[1]);
  const slanted = placed.filter((l) => l.box.length === 4 && width(l) >= 1.5 * l.height);
  const slopes = slanted.map((l) => l.uy / (l.ux || 1)).sort((a, b) => a - b);
  const slope = slopes.length ? slopes[Math.floor(slopes.length / 2)] : 0;
  const len = Math.hypot(1, slope);
  for (const l of placed) {
    if (slanted.includes(l) && Math.abs(l.uy / (l.ux || 1) - slope) < 0.05) continue;
    l.ux = 1 / len;
    l.uy = slope / len;
  }
  return placed.sort((a, b) => a.cy - b.cy || a.cx - b.cx);
}

/**
 * The line that continues `label` on its row, to its right. A tilted photo splits a label and its
 * value into two lines whose heights differ, so rows are measured along the label's own slant.
 */
function rightNeighbour(label: Placed, rows: Placed[]): Placed | undefined {
  let best: Placed | undefined;
  let bestAlong = Infinity;
  for (const c of rows) {
    if (c === label) continue;
    const dx = c.cx - label.cx;
    const dy = c.cy - label.cy;
    const along = dx * label.ux + dy * label.uy;
    const across = -dx * label.uy + dy * label.ux;
    if (along <= 0 || Math.abs(across) > 0.7 * Math.max(label.height, c.height)) continue;
    if (along < bestAlong) {
      best = c;
      bestAlong = along;
    }
  }
  return best;
}

/** The first line after `label` in reading order, for screens that print a value under its label. */
function lineBelow(label: Placed, rows: Placed[]): Placed | undefined {
  return rows[rows.indexOf(label) + 1];
}

const AMOUNT = /(?:¥|￥|RMB|Y)?\s*(-?\d{1,6}(?:[.,·]\d{1,2})?)\s*元?/gi;

/** The amount a text shows: the last one with decimals, or the last number followed by 元. */
function amountIn(text: string): number | undefined {
  let found: number | undefined;
  for (const m of text.matchAll(AMOUNT)) {
    const digits = m[1].replace(/[,·]/, ".");
    const marked = /[¥￥元]|RMB/i.test(m[0]) || digits.includes(".");
    if (!marked) continue;
    const v = Number(digits);
    if (Number.isFinite(v) && v > 0) found = Math.round(v * 100) / 100;
  }
  return found;
}

function findTotal(rows: Placed[]): { value: number; confidence: number } | undefined {
  const tendered = rows.some((l) => /找零/.test(l.text));
  for (const label of TOTAL_LABELS) {
    if (tendered && label.startsWith("实收")) continue;
    for (const line of rows) {
      const at = line.text.indexOf(label);
      if (at < 0 || NOT_TOTAL.test(line.text.slice(0, at + label.length))) continue;
      const own = amountIn(line.text.slice(at + label.length));
      if (own !== undefined) return { value: own, confidence: line.confidence };
      const next = rightNeighbour(line, rows);
      const there = next && amountIn(next.text);
      if (there !== undefined) return { value: there, confidence: Math.min(line.confidence, next!.confidence) };
    }
  }
  // A payment screen shows the amount alone in large print under "支付成功".
  if (rows.some((l) => PAYMENT_DONE.test(l.text))) {
    const big = rows
      .filter((l) => /^[-¥￥]?\s*\d{1,6}[.,]\d{2}$/.test(l.text))
      .sort((a, b) => b.height - a.height)[0];
    if (big) return { value: Math.abs(amountIn(big.text.replace(/^-/, "¥")) ?? 0), confidence: big.confidence };
  }
  return undefined;
}

const DATE = /(20\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?\s*(?:(\d{1,2})\s*[:：]\s*(\d{2})(?:\s*[:：]\s*\d{2})?)?/;
const TIME = /(?:^|[^\d])(\d{1,2})\s*[:：]\s*(\d{2})(?:\s*[:：]\s*\d{2})?(?!\d)/;
const DATE_LABEL = /日期|时间/;

function findDateTime(rows: Placed[]): { date: string; time: string | null } | undefined {
  // A labelled date beats one printed elsewhere (a shelf-life date, a promotion's end).
  const ordered = [...rows.filter((l) => DATE_LABEL.test(l.text)), ...rows];
  for (const line of ordered) {
    let at: Placed | undefined = line;
    let found = dateIn(line.text);
    if (!found && DATE_LABEL.test(line.text)) {
      at = rightNeighbour(line, rows) ?? lineBelow(line, rows);
      found = at && dateIn(at.text);
    }
    if (!found || !at) continue;
    if (found.time === null) {
      // The time may have been read as a line of its own beside the date.
      const beside = rightNeighbour(at, rows);
      const m = beside && TIME.exec(beside.text);
      if (m) found.time = clock(m[1], m[2]);
    }
    return found;
  }
  return undefined;
}

function neighbourText(line: Placed, rows: Placed[]): string {
  return (rightNeighbour(line, rows) ?? lineBelow(line, rows))?.text ?? "";
}

function dateIn(text: string): { date: string; time: string | null } | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  let [day, hour] = [m[3], m[4]];
  // "2026/12/517:52": the engine dropped the space, and the greedy day took the hour's digit.
  if (Number(day) > 31 && day.length === 2 && hour) [day, hour] = [day[0], day[1] + hour];
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(day);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
  const date = `${y}-${pad(mo)}-${pad(d)}`;
  return { date, time: hour && m[5] ? clock(hour, m[5]) : null };
}

function clock(h: string, m: string): string | null {
  const hh = Number(h);
  const mm = Number(m);
  return hh < 24 && mm < 60 ? `${pad(hh)}:${pad(mm)}` : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

function findOrderNo(rows: Placed[]): string | null {
  for (const line of rows) {
    const m = ORDER_LABELS.exec(line.text);
    if (!m) continue;
    const after = line.text.slice(m.index + m[0].length);
    const value = orderIn(after) ?? orderIn(neighbourText(line, rows));
    if (value) return value;
  }
  return null;
}

function orderIn(text: string): string | undefined {
  return /[A-Za-z0-9][A-Za-z0-9-]{5,39}/.exec(text.replace(/\s/g, ""))?.[0];
}

function findMerchant(rows: Placed[]): string | null {
  for (const line of rows) {
    const m = MERCHANT_LABELS.exec(line.text);
    if (!m) continue;
    const value = line.text.slice(m[0].length).trim() || rightNeighbour(line, rows)?.text;
    if (value && /\p{Script=Han}{2}/u.test(value)) return value;
  }
  // Otherwise the shop's name heads the receipt, in the largest print of its first lines.
  const top = rows.slice(0, 4).filter((l) => /\p{Script=Han}{2}/u.test(l.text) && !NOT_MERCHANT.test(l.text));
  const name = top.sort((a, b) => b.height - a.height)[0];
  return name ? name.text : null;
}

/** The merchant as compared between receipts: width, spaces and punctuation do not count. */
export function sameMerchantKey(name: string): string {
  return name.normalize("NFKC").replace(/[\s\p{P}\p{S}]/gu, "").toLowerCase();
}
