import { DAY_MS } from "../../calendar";
import { commissionFen } from "../../commission";
import type { Reading, Voucher } from "../../db/vouchers";
import { extractReceipt, sameMerchantKey, type OcrLine, type ReceiptFields } from "../../reading/extract";
import { fingerprintDistance, legibility, NEAR_IDENTICAL } from "../../reading/picture";
import { readReceipt } from "../../reading/receipt";
import { contradicts, sameReceipt, type ReceiptSays } from "../../reading/sameReceipt";
import { weak } from "../../reading/upright";
import type { Ctx } from "../context";
import { AUDIT_FAILURES, MIN_RECEIPT_TEXT, MIN_TOTAL_CONFIDENCE, type Facts, type Verdict, type VoucherKind } from "./rules";

/** Receipts of the spending categories: reimbursed by the category's rate of the total read. */
export const receiptKind: VoucherKind = {
  async read(image, reader, today) {
    const read = await readReceipt(image, reader, { today });
    return { ...read, facts: receiptFacts(read.fields, read.lines) };
  },
  facts: (lines, today) => receiptFacts(extractReceipt(lines, { today }), lines),
  used: AUDIT_FAILURES.duplicate,
  correctable: true,
  overDaily: (limit) => `今日已上传${limit}张凭证，已达上限，请明天再来`,
};

/**
 * Word for word the same reading, same key: no two vouchers pass with one (a database index holds
 * it even when two are decided at once). Another photo of a receipt that reads a little differently
 * is found by comparing what it says (`sameReceipt`); null without a total.
 */
export function receiptKey(r: ReceiptSays): string | null {
  if (r.totalFen === null) return null;
  return ["receipt", sameMerchantKey(r.merchant ?? ""), r.time ?? "", r.totalFen, r.orderNo ?? ""].join("|");
}

function receiptFacts(f: ReceiptFields, lines: OcrLine[]): Facts {
  const says = saysOf(f);
  return { says, key: receiptKey(says), judge: (ctx, v, reading) => judge(ctx, v, f, says, lines, reading) };
}

/** What a reading says of its receipt, in the form kept with the voucher. */
function saysOf(f: ReceiptFields): ReceiptSays {
  return {
    merchant: f.merchant,
    totalFen: f.total === null ? null : Math.round(f.total * 100),
    time: f.date ? (f.time ? `${f.date} ${f.time}` : f.date) : null,
    orderNo: f.orderNo,
  };
}

async function judge(ctx: Ctx, v: Voucher, f: ReceiptFields, mine: ReceiptSays, lines: OcrLine[], reading: Reading): Promise<Verdict> {
  // Little or nothing read on a photo that is too blurred or too dark: the photo is at fault, not what it shows.
  if (f.total === null && weak(lines)) {
    const copy = await ctx.pictures.get(reading.file);
    if (copy && (await legibility(copy))) return { refused: AUDIT_FAILURES.blurred, rule: "blurred" };
  }
  if (f.notPaid) return { refused: AUDIT_FAILURES[f.notPaid], rule: f.notPaid };
  if (f.total === null || f.textLength < MIN_RECEIPT_TEXT) return { refused: AUDIT_FAILURES.notReceipt, rule: "notReceipt" };
  if (!f.date) return { refused: AUDIT_FAILURES.noDate, rule: "noDate" };
  if (f.marks.length === 0) return { refused: AUDIT_FAILURES.noMarks, rule: "noMarks" };
  const maxDays = ctx.settings.receiptMaxAgeDays;
  const daysAgo = ctx.calendar.daysAgo(f.date, ctx.clock());
  if (daysAgo > maxDays) return { refused: AUDIT_FAILURES.stale(maxDays), rule: "stale" };
  // A day's slack for a wrong clock on the till; a receipt without a time may be from late tomorrow.
  const ahead = f.time ? -ctx.calendar.ageMs(f.date, f.time, ctx.clock()) : -daysAgo * DAY_MS - DAY_MS;
  if (ahead > DAY_MS) return { refused: AUDIT_FAILURES.future, rule: "future" };
  // The same receipt by what it says: another photo of it reads alike, if seldom word for word.
  const alike = await ctx.repos.vouchers.passedAlike(mine.totalFen!, f.date);
  if (alike.some((other) => other.id !== v.id && sameReceipt(mine, other))) return { refused: AUDIT_FAILURES.duplicate, rule: "sameReceipt" };
  if (reading.fingerprint) {
    // A photo that looks like a passed one is that receipt, unless what it reads says otherwise.
    // Only receipts young enough to pass can be sent again: older photos need no comparing.
    const since = ctx.clock() - (maxDays + 2) * DAY_MS;
    for (const other of await ctx.repos.vouchers.passedFingerprints(since)) {
      if (other.id !== v.id && fingerprintDistance(reading.fingerprint, other.fingerprint) < NEAR_IDENTICAL && !contradicts(mine, other)) {
        return { refused: AUDIT_FAILURES.samePhoto, rule: "samePhoto" };
      }
    }
  }
  if (f.conflict) return { review: "conflict" };
  if (f.totalConfidence < MIN_TOTAL_CONFIDENCE) return { review: "unclear" };
  const rate = ctx.settings.commission[v.category];
  return { fen: rate ? commissionFen(mine.totalFen!, rate) : 1 };
}
