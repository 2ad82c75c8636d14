import { sameMerchantKey } from "./extract";

/** What a voucher's receipt says, as kept with the voucher: enough to tell one receipt from another. */
export interface ReceiptSays {
  merchant: string | null;
  totalFen: number | null;
  /** "YYYY-MM-DD HH:mm", or "YYYY-MM-DD" when no time was read. */
  time: string | null;
  orderNo: string | null;
}

/**
 * Whether two readings are of one receipt: the same total on the same day, and nothing read on both
 * that tells them apart. The order number decides when both show one (a digit misread on one photo
 * still matches); otherwise the paying time and the merchant do. Two photos of one receipt seldom
 * read word for word alike, so no field needs to match exactly but the total and the day.
 */
export function sameReceipt(a: ReceiptSays, b: ReceiptSays): boolean {
  if (a.totalFen === null || a.totalFen !== b.totalFen) return false;
  if (!a.time || !b.time || a.time.slice(0, 10) !== b.time.slice(0, 10)) return false;
  if (a.orderNo && b.orderNo) return nearlyEqual(a.orderNo, b.orderNo);
  if (a.time.length > 10 && b.time.length > 10 && a.time !== b.time) return false;
  return !a.merchant || !b.merchant || alikeNames(a.merchant, b.merchant);
}

/**
 * Whether what two readings say tells them apart: another total, day, time or order number. A photo
 * that looks like an earlier one is the same receipt only when nothing read contradicts it.
 */
export function contradicts(a: ReceiptSays, b: ReceiptSays): boolean {
  if (a.totalFen !== null && b.totalFen !== null && a.totalFen !== b.totalFen) return true;
  if (a.time && b.time) {
    if (a.time.slice(0, 10) !== b.time.slice(0, 10)) return true;
    if (a.time.length > 10 && b.time.length > 10 && a.time !== b.time) return true;
  }
  return Boolean(a.orderNo && b.orderNo && !nearlyEqual(a.orderNo, b.orderNo));
}

/** Equal but for a character or two misread, in numbers long enough that this cannot be chance. */
function nearlyEqual(a: string, b: string): boolean {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  if (x === y) return true;
  if (Math.min(x.length, y.length) < 10) return false;
  return editDistance(x, y) <= 2;
}

/** Names read from two photos of one shop: equal as compared, one inside the other, or mostly the same characters. */
function alikeNames(a: string, b: string): boolean {
  const x = sameMerchantKey(a);
  const y = sameMerchantKey(b);
  if (x === y || (Math.min(x.length, y.length) >= 2 && (x.includes(y) || y.includes(x)))) return true;
  return editDistance(x, y) <= Math.floor(Math.max(x.length, y.length) / 3);
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}
