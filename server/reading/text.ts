// Amounts, dates and times as receipts print them, read from one line's text. Positions are
// character offsets into the text, so the layout can place each find on the page.

/** An amount of money found in a text. */
export interface AmountFind {
  /** Yuan; negative for a discount printed with a minus. */
  value: number;
  /** Offsets of the amount's characters, currency marks included. */
  start: number;
  end: number;
  /** Printed with a currency mark (¥, ￥, 元, RMB, CNY). */
  marked: boolean;
  /** "约", "左右" or "预计" beside it: an estimate, not a price paid. */
  estimate: boolean;
}

export interface DateFind {
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:mm", when printed with the date. */
  time: string | null;
  start: number;
  end: number;
  /** The year was not printed and was taken from today. */
  yearless: boolean;
}

export interface TimeFind {
  time: string;
  start: number;
  end: number;
}

// Thousands separators as Chinese and English receipts print them, full-width or not.
const NUMBER = String.raw`\d{1,3}(?:[,，]\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?`;
const AMOUNT = new RegExp(
  String.raw`(约\s*)?((?<![-－—])[-－])?((?:[¥￥]|RMB|CNY)\s*)?([-－])?(${NUMBER})(?![\d.,，]*\d)(\s*(?:元|(?:RMB|CNY)(?!\s*[-¥￥]?\d)))?(\s*左右)?`,
  "gi",
);

/**
 * Every amount of money in a text: a number with decimals or with a currency mark. A bare whole
 * number (a count, a phone number), a percentage, a quantity ("x3"), a unit price ("7.96元/L") or a
 * measure ("43.12L", "14.1km") is none.
 */
export function amountsIn(text: string): AmountFind[] {
  const masked = maskDatesAndTimes(text);
  const found: AmountFind[] = [];
  for (const m of masked.matchAll(AMOUNT)) {
    const [, about, sign, before, innerSign, digits, after, roughly] = m;
    const numberAt = m.index + m[0].indexOf(digits, (about?.length ?? 0) + (sign?.length ?? 0) + (before?.length ?? 0));
    const prev = masked[numberAt - 1] ?? "";
    const next = masked.slice(numberAt + digits.length);
    // Part of a longer token: a code, a quantity, a measure, a share.
    if (/[A-Za-z0-9_#*×xX]/.test(prev) && !before) continue;
    if (/^(?:\s*[%％]|[A-Za-z]|\s*(?:公里|升|斤|克|件|份|人|次|个|只|袋|盒|瓶|分钟|小时|天|号|楼|层))/.test(next) && !after) continue;
    // A price per unit: "7.96元/L", "￥3/碗".
    if (/^\s*(?:元\s*)?[/／]/.test(next)) continue;
    const marked = Boolean(before || after);
    if (!marked && !digits.includes(".")) continue;
    const value = Number(digits.replace(/[,，]/g, ""));
    if (!Number.isFinite(value) || value === 0) continue;
    const negative = Boolean(sign || innerSign) && !/\d/.test(prev);
    const start = m.index + (about?.length ?? 0);
    found.push({
      value: Math.round((negative ? -value : value) * 100) / 100,
      start,
      end: m.index + m[0].length - (roughly?.length ?? 0),
      marked,
      estimate: Boolean(about || roughly) || /(?:约|预计|预估|估计|大约|估)\s*[:：]?\s*$/.test(masked.slice(Math.max(0, start - 4), start)),
    });
  }
  return found;
}

const CAPITAL_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 壹: 1, 贰: 2, 貳: 2, 叁: 3, 參: 3, 肆: 4, 伍: 5, 陆: 6, 陸: 6, 柒: 7, 捌: 8, 玖: 9 };
const CAPITAL_UNITS: Record<string, number> = { 拾: 10, 佰: 100, 仟: 1000 };

/**
 * An amount written in capitals, as invoices print it ("伍佰零肆圆陆角陆分", "壹拾元整"), or
 * undefined when the text holds none.
 */
export function capitalAmountIn(text: string): number | undefined {
  const m = /([零〇壹贰貳叁參肆伍陆陸柒捌玖拾佰仟万萬亿]+)[圆元](?:整|正)?(?:([零壹贰叁肆伍陆柒捌玖])角)?(?:零?([壹贰叁肆伍陆柒捌玖])分)?|(?:([壹贰叁肆伍陆柒捌玖])角)(?:([壹贰叁肆伍陆柒捌玖])分)?/.exec(text);
  if (!m) return undefined;
  const yuan = m[1] ? capitalInteger(m[1]) : 0;
  if (yuan === undefined) return undefined;
  const jiao = CAPITAL_DIGITS[m[2] ?? m[4] ?? "零"] ?? 0;
  const fen = CAPITAL_DIGITS[m[3] ?? m[5] ?? "零"] ?? 0;
  const value = yuan + jiao / 10 + fen / 100;
  return value > 0 ? Math.round(value * 100) / 100 : undefined;
}

function capitalInteger(s: string): number | undefined {
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const ch of s) {
    if (ch in CAPITAL_DIGITS) digit = CAPITAL_DIGITS[ch];
    else if (ch in CAPITAL_UNITS) {
      section += (digit || 1) * CAPITAL_UNITS[ch];
      digit = 0;
    } else if (ch === "万" || ch === "萬") {
      total += (section + digit) * 10_000;
      section = 0;
      digit = 0;
    } else if (ch === "亿") {
      total = (total + section + digit) * 100_000_000;
      section = 0;
      digit = 0;
    } else return undefined;
  }
  return total + section + digit;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const MONTH_NAME = String.raw`(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?`;
const CLOCK = String.raw`(\d{1,2})\s*[:：]\s*(\d{2})(?:\s*[:：]\s*\d{2})?(?:\s*([ap])\.?\s*m\.?\b)?`;

// Each form with the groups year, month, day, hour, minute, am/pm (-1 where the form has none).
interface DateForm {
  re: RegExp;
  parts: (m: RegExpExecArray) => { y?: string; mo: string; d: string; h?: string; mi?: string; ap?: string } | undefined;
}

const DATE_FORMS: DateForm[] = [
  // 2026-12-28, 2026/12/28, 2026.12.28, 2026年12月28日, with the time after it, spaced or not.
  {
    re: new RegExp(String.raw`(?<!\d)(20\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})(?:\s*日)?(?:\s*T?\s*${CLOCK})?`, "gi"),
    parts: (m) => ({ y: m[1], mo: m[2], d: m[3], h: m[4], mi: m[5], ap: m[6] }),
  },
  // 14 digits standing alone: 20261231124929.
  {
    re: /(?<![\dA-Za-z])(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?![\dA-Za-z])/g,
    parts: (m) => (Number(m[6]) < 60 ? { y: m[1], mo: m[2], d: m[3], h: m[4], mi: m[5] } : undefined),
  },
  // Dec 28, 2026 and 28 Dec 2026.
  {
    re: new RegExp(String.raw`\b${MONTH_NAME}\s*(\d{1,2})(?:st|nd|rd|th)?\s*,?\s*(20\d{2})(?:\s*${CLOCK})?`, "gi"),
    parts: (m) => ({ y: m[3], mo: String(MONTHS.indexOf(m[1].toLowerCase()) + 1), d: m[2], h: m[4], mi: m[5], ap: m[6] }),
  },
  {
    re: new RegExp(String.raw`(?<!\d)(\d{1,2})(?:st|nd|rd|th)?\s*${MONTH_NAME}\s*,?\s*(20\d{2})(?:\s*${CLOCK})?`, "gi"),
    parts: (m) => ({ y: m[3], mo: String(MONTHS.indexOf(m[2].toLowerCase()) + 1), d: m[1], h: m[4], mi: m[5], ap: m[6] }),
  },
  // 27/12/2026 or 12/27/2026: the day is whichever cannot be a month; both possible is settled later.
  {
    re: new RegExp(String.raw`(?<!\d)(\d{1,2})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(20\d{2})(?:(?!\d)|(?=\d{1,2}\s*[:：]\s*\d{2}))(?:\s*${CLOCK})?`, "gi"),
    parts: (m) => ({ y: m[3], mo: `${m[1]}|${m[2]}`, d: "", h: m[4], mi: m[5], ap: m[6] }),
  },
  // "日期12-28": a date label says what the bare pair is.
  {
    re: /(?<=(?:日期|Date)\s*[:：]?\s*)(\d{1,2})\s*[-/]\s*(\d{1,2})(?![\d/-])/gi,
    parts: (m) => ({ mo: m[1], d: m[2] }),
  },
  // 12月28日 and 12-28 14:03 (no year): a bare 12-28 must have its time, or it may be anything.
  {
    re: new RegExp(String.raw`(?<![\d/.-])(\d{1,2})\s*月\s*(\d{1,2})\s*日(?:\s*${CLOCK})?`, "gi"),
    parts: (m) => ({ mo: m[1], d: m[2], h: m[3], mi: m[4], ap: m[5] }),
  },
  {
    re: new RegExp(String.raw`(?<![\d/.-])(?<!\d[:：])(\d{1,2})\s*[-/]\s*(\d{1,2})\s*${CLOCK}`, "gi"),
    parts: (m) => ({ mo: m[1], d: m[2], h: m[3], mi: m[4], ap: m[5] }),
  },
];

/**
 * Every date printed in a text, with the time printed beside it. `today` ("YYYY-MM-DD") settles a
 * date printed without its year (the latest such day not after today) and one that reads both as
 * day/month and month/day (the reading not after today and nearest it).
 */
export function datesIn(text: string, today: string): DateFind[] {
  const found: DateFind[] = [];
  const taken: [number, number][] = [];
  for (const form of DATE_FORMS) {
    form.re.lastIndex = 0;
    for (let m = form.re.exec(text); m; m = form.re.exec(text)) {
      const start = m.index;
      const end = m.index + m[0].length;
      if (taken.some(([a, b]) => start < b && end > a)) continue;
      const p = form.parts(m);
      if (!p) continue;
      // "2026/12/517:52": with the space lost, the day took the hour's first digit.
      if (p.d.length === 2 && Number(p.d) > 31 && p.h?.length === 1) [p.d, p.h] = [p.d[0], p.d[1] + p.h];
      const date = p.mo.includes("|") ? settleDayMonth(p.y!, p.mo, today) : calendarDate(p.y, p.mo, p.d, today);
      if (!date) continue;
      const time = p.h && p.mi ? clock(p.h, p.mi, p.ap) : null;
      found.push({ date, time, start, end, yearless: !p.y });
      taken.push([start, end]);
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Times of day printed on their own ("上车16:50", "11:17 AM"), outside any date. */
export function timesIn(text: string): TimeFind[] {
  const found: TimeFind[] = [];
  const re = new RegExp(String.raw`(?<![\d:：.])${CLOCK}(?![\d:：])`, "gi");
  for (const m of text.matchAll(re)) {
    const t = clock(m[1], m[2], m[3]);
    if (t) found.push({ time: t, start: m.index, end: m.index + m[0].length });
  }
  return found;
}

function settleDayMonth(y: string, pair: string, today: string): string | undefined {
  const [a, b] = pair.split("|");
  const dayFirst = calendarDate(y, b, a, today);
  const monthFirst = calendarDate(y, a, b, today);
  if (!dayFirst || !monthFirst || dayFirst === monthFirst) return dayFirst ?? monthFirst;
  const past = [dayFirst, monthFirst].filter((d) => d <= today).sort();
  return past.length ? past[past.length - 1] : [dayFirst, monthFirst].sort()[0];
}

function calendarDate(y: string | undefined, mo: string, d: string, today: string): string | undefined {
  const month = Number(mo);
  const day = Number(d);
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  if (y !== undefined) return validDate(Number(y), month, day);
  // Without a year: the latest such day that is not after today.
  const thisYear = Number(today.slice(0, 4));
  const candidate = validDate(thisYear, month, day);
  return candidate && candidate <= today ? candidate : validDate(thisYear - 1, month, day);
}

function validDate(y: number, m: number, d: number): string | undefined {
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCMonth() !== m - 1) return undefined;
  return `${y}-${pad(m)}-${pad(d)}`;
}

function clock(h: string, m: string, ap?: string): string | null {
  let hh = Number(h);
  const mm = Number(m);
  if (ap) {
    if (hh < 1 || hh > 12) return null;
    hh = (hh % 12) + (ap.toLowerCase() === "p" ? 12 : 0);
  }
  return hh < 24 && mm < 60 ? `${pad(hh)}:${pad(mm)}` : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The text with its dates and times blanked out (same length), so their digits read as no amount. */
function maskDatesAndTimes(text: string): string {
  const blank = (s: string) => s.replace(/[^\s]/g, "#");
  return text
    .replace(/(?<!\d)20\d{2}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}\s*日?/g, blank)
    .replace(/(?<!\d)\d{1,2}\s*[/.-]\s*\d{1,2}\s*[/.-]\s*20\d{2}(?!\d)/g, blank)
    .replace(/(?<![\d.])\d{1,2}\s*[:：]\s*\d{2}(?:\s*[:：]\s*\d{2})?(?![\d.])/g, blank);
}
