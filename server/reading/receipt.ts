import { extractReceipt, type OcrLine, type ReadingContext, type ReceiptFields } from "./extract";
import type { Reader } from "./pool";
import { readUpright, type UprightReading } from "./upright";

/**
 * Reads a receipt photo as the auditor does: upright, levelled when its tilt leaves the reading
 * unsettled, and what it says.
 */
export async function readReceipt(image: Buffer, reader: Reader, ctx: ReadingContext): Promise<UprightReading & { fields: ReceiptFields }> {
  // Each reading is judged more than once on the way: it is read for its fields once.
  const fields = new WeakMap<OcrLine[], ReceiptFields>();
  const fieldsOf = (lines: OcrLine[]) => fields.get(lines) ?? fields.set(lines, extractReceipt(lines, ctx)).get(lines)!;
  const read = await readUpright(image, reader, { settled: (lines) => settled(fieldsOf(lines)), found: (lines) => found(fieldsOf(lines)) });
  return { ...read, fields: fieldsOf(read.lines) };
}

/** Settled enough to read no further: a total the receipt's sums bear out, and a date. */
function settled(f: ReceiptFields): boolean {
  return f.total !== null && f.totalChecked && f.date !== null;
}

function found(f: ReceiptFields): number {
  return Number(f.total !== null) + Number(f.date !== null);
}
