import { createHash, randomBytes } from "node:crypto";
import type { User } from "../../db/users";
import type { Voucher } from "../../db/vouchers";
import type { Ctx, Log } from "../context";
import { kindOf } from "./kinds";

/** A picture the route has taken in and found to be a JPEG or PNG within the limit. */
export interface Upload {
  user: Pick<User, "id" | "personId">;
  category: string;
  bytes: Buffer;
  mime: "image/jpeg" | "image/png";
  /** The origin the app reached the server at: the pushed result's addresses are made from it. */
  origin: string;
  /** The id of the request that uploads it, which the auditor's log lines carry on. */
  requestId: string;
  log?: Log;
}

export type TakenIn = { ok: true; voucher: Voucher } | { ok: false; refusal: string };

/**
 * Takes in an upload: within the person's allowance of the day, the picture kept under a name of
 * the server's own and its voucher recorded as waiting for the audit, which is scheduled once the
 * voucher is in for good. The day's first upload pays its points task.
 */
export async function takeIn(ctx: Ctx, upload: Upload): Promise<TakenIn> {
  return ctx.db.transaction(async (): Promise<TakenIn> => {
    if (await overDailyUploads(ctx, upload.user)) return { ok: false, refusal: kindOf(upload.category).overDaily(ctx.settings.uploadsPerDay) };
    const voucher = await keepVoucher(ctx, upload);
    await ctx.repos.credit.uploaded(voucher.userId);
    ctx.db.afterCommit(() => ctx.auditor.schedule(voucher));
    return { ok: true, voucher };
  })();
}

/**
 * Whether the person has sent the day's allowance of vouchers already (receipts and train tickets
 * together, through all of its merged identities).
 */
async function overDailyUploads(ctx: Ctx, user: Pick<User, "id" | "personId">): Promise<boolean> {
  const limit = ctx.settings.uploadsPerDay;
  if (limit === 0) return false;
  const person = (await ctx.repos.users.personOf(user.id)) ?? user.personId;
  return (await ctx.repos.vouchers.uploadedSince(person, ctx.calendar.dayStart(ctx.clock()))) >= limit;
}

// The file goes again when its record cannot be written.
async function keepVoucher(ctx: Ctx, upload: Upload): Promise<Voucher> {
  const identification = randomBytes(12).toString("hex");
  const file = `${identification}${upload.mime === "image/png" ? ".png" : ".jpg"}`;
  await ctx.pictures.put(file, upload.bytes);
  try {
    const voucher = await ctx.repos.vouchers.add({
      identification,
      userId: upload.user.id,
      category: upload.category,
      file,
      mime: upload.mime,
      size: upload.bytes.length,
      sha256: createHash("sha256").update(upload.bytes).digest("hex"),
      origin: upload.origin,
      requestId: upload.requestId,
    });
    ctx.db.afterCommit(() => (upload.log ?? ctx.log).info({ voucher: identification }, "voucher uploaded"));
    return voucher;
  } catch (err) {
    await ctx.pictures.remove(file);
    throw err;
  }
}
