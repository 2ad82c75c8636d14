import type { UploadRecordRow } from "../../db/uploadRecords";
import type { Ctx } from "../context";

/** Page `current` (from 1) of the user's decided vouchers, latest audit first. */
export async function uploadRecords(ctx: Ctx, userId: number, current: number, size: number): Promise<UploadRecordRow[]> {
  return ctx.repos.uploadRecords.page(userId, current, size);
}

/** A voucher's uploaded picture, for an address signed for its owner; undefined when it or its file is gone. */
export async function uploadedPicture(ctx: Ctx, voucherId: number): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const records = ctx.repos.uploadRecords;
  const owner = await records.ownerOf(voucherId);
  const picture = owner === undefined ? undefined : await records.pictureOf(voucherId, owner);
  const bytes = picture && (await ctx.pictures.get(picture.file));
  return picture && bytes ? { mime: picture.mime, bytes } : undefined;
}
