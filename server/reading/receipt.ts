import { extractReceipt, type ReadingContext, type ReceiptFields } from "./extract";
import type { Reader } from "./pool";
import { readUpright, type UprightReading } from "./upright";

/**
 * Reads a receipt photo as the auditor does: upright, levelled when its tilt leaves the reading
 * unsettled, and what it says.
 */
export async function readReceipt(image: Buffer, reader: Reader, ctx: ReadingContext): Promise<UprightReading & { fields: ReceiptFields }> {
  const read = await readUpright(image, reader, {
    settled: (lines) => settled(extractReceipt(lines, ctx)),
    found: (lines) => found(extractReceipt(lines, ctx)),
  });
  return { ...read, fields: extractReceipt(read.lines, ctx) };
}

/** Settled enough to read no further: a total the receipt's sums bear out, and a date. */
function settled(f: ReceiptFields): boolean {
  return f.total !== null && f.totalChecked && f.date !== null;
}

function found(f: ReceiptFields): number {
  return Number(f.total !== null) + Number(f.date !== null);
}
