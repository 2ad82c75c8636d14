import type { Reading, Voucher } from "../../db/vouchers";
import type { OcrLine } from "../../reading/extract";
import { fingerprint, preparePicture } from "../../reading/picture";
import type { Ctx } from "../context";
import { kindOf } from "./kinds";
import { AUDIT_FAILURES, MIN_SIDE_PX, type Facts, type Refusal } from "./rules";

/** What was read of a voucher, kept with it, and what that says; or the picture's own refusal. */
export type VoucherRead = { lines: OcrLine[]; reading: Reading; facts: Facts } | Refusal;

/** The store answers that the voucher's picture is not there: no later try can read it. */
export class PictureGone extends Error {
  constructor() {
    super("voucher picture missing from the store");
  }
}

const NOTHING_SAID = { merchant: null, totalFen: null, time: null, orderNo: null };

/**
 * Decodes the picture and reads its lines, keeping the copy that was read and what it says; or
 * takes what an earlier try read. A picture the store cannot give (a storage error) or a reader
 * that failed throws: the voucher is tried again.
 */
export async function readVoucher(ctx: Ctx, v: Voucher): Promise<VoucherRead> {
  const kind = kindOf(v.category);
  const today = ctx.calendar.day(ctx.clock());
  if (v.reading) {
    const lines = JSON.parse(v.reading.lines) as OcrLine[];
    return { lines, reading: v.reading, facts: kind.facts(lines, today) };
  }
  const bytes = await ctx.pictures.get(v.file);
  if (!bytes) throw new PictureGone();
  const picture = await preparePicture(bytes, ctx.settings.maxPixels);
  if (!picture.ok) return picture.reason === "tooLarge" ? { refused: AUDIT_FAILURES.tooLarge, rule: "tooLarge" } : { refused: AUDIT_FAILURES.unreadable, rule: "undecodable" };
  if (Math.min(picture.width, picture.height) < MIN_SIDE_PX) return { refused: AUDIT_FAILURES.tiny, rule: "tiny" };
  const read = await kind.read(picture.image, ctx.reader, today);
  const file = v.identification + ".read.jpg";
  await ctx.pictures.put(file, read.image).catch(async (err: unknown) => {
    // Kept by an earlier try that failed later.
    if (!(await ctx.pictures.get(file))) throw err;
  });
  const reading: Reading = {
    ...(read.facts.says ?? NOTHING_SAID),
    lines: JSON.stringify(read.lines),
    file,
    // A photo turned on its side is compared as it stands upright.
    fingerprint: read.turned ? await fingerprint(read.upright) : picture.fingerprint,
    receiptKey: read.facts.key,
  };
  await ctx.repos.vouchers.saveReading(v.id, reading);
  return { lines: read.lines, reading, facts: read.facts };
}
