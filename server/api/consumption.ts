import * as userOps from "../../contract/operations/userself";
import { UPLOAD_CATEGORY_REFUSALS } from "../../contract/operations/userself";
import { serve } from "../route";
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { pictureType } from "../pictureHeader";
import type { Voucher } from "../db/vouchers";
import { ok, refuse } from "../envelope";
import { signedIn, type SignedIn } from "../guards";
import type { App } from "../types";
import { takeUploadsIn, type StreamedPicture } from "../intake";
import type { User } from "../db/users";

export const UPLOAD_REFUSALS = {
  ...UPLOAD_CATEGORY_REFUSALS,
  empty: "请选择要上传的凭证图片",
  base64: "凭证图片内容无法读取，请重新选择",
  format: "仅支持JPG或PNG格式的凭证图片",
  tooLarge: (limit: number) => `凭证图片不能超过${formatMb(limit)}，请压缩后再上传`,
  daily: (limit: number) => `今日已上传${limit}张凭证，已达上限，请明天再来`,
} as const;

export const UPLOADED = "上传成功，正在审核";

export default async function consumptionRoutes(app: App) {
  // uploadFile / upLoadFire, its body taken in a slice at a time under the bound of large bodies.
  await app.register(async (uploads) => {
    takeUploadsIn(uploads, { field: "fileBase64Str", dataUrlPrefix: true, keepBytes: app.settings.uploadLimit + 3 });
    serve(uploads, userOps.uploadFile, { bodyLimit: app.settings.bodyLimit, preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
      // The category has passed the contract's list by now.
      const { category } = req.body;
      const picture = req.picture;
      if (!picture || picture.chars === 0) return refuse(UPLOAD_REFUSALS.empty);
      if (!isBase64(picture)) return refuse(UPLOAD_REFUSALS.base64);
      // Judged on the text's length, so an oversized picture is never decoded.
      if (decodedLength(picture) > app.settings.uploadLimit) return refuse(UPLOAD_REFUSALS.tooLarge(app.settings.uploadLimit));
      const bytes = (await picture.read())!;
      const mime = pictureType(bytes);
      if (!mime) return refuse(UPLOAD_REFUSALS.format);
      if (await overDailyUploads(app, req.user)) return refuse(UPLOAD_REFUSALS.daily(app.settings.uploadsPerDay));

      const voucher = await keepVoucher(app, req, category, bytes, mime);
      await app.repos.credit.uploaded(voucher.userId);
      // Once the row is in for good: the upload shares its transaction with its token.
      app.db.afterCommit(() => app.auditor.schedule(voucher));
      return ok({ identification: voucher.identification }, UPLOADED);
    }));
  });
}

/**
 * Writes an accepted picture under a name of the server's own and records its voucher; the file
 * goes again when the record cannot be written. The caller schedules the audit.
 */
export async function keepVoucher(
  app: App,
  req: SignedIn,
  category: string,
  bytes: Buffer,
  mime: "image/jpeg" | "image/png",
): Promise<Voucher> {
  const identification = randomBytes(12).toString("hex");
  const file = `${identification}${mime === "image/png" ? ".png" : ".jpg"}`;
  await app.pictures.put(file, bytes);
  try {
    const voucher = await app.repos.vouchers.add({
      identification,
      userId: req.user.id,
      category,
      file,
      mime,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      origin: originOf(req),
      requestId: req.id,
    });
    app.db.afterCommit(() => req.log.info({ voucher: identification }, "voucher uploaded"));
    return voucher;
  } catch (err) {
    await app.pictures.remove(file);
    throw err;
  }
}

/**
 * Whether the person has sent the day's allowance of vouchers already (receipts and train tickets
 * together, through all of its merged identities).
 */
export async function overDailyUploads(app: App, user: Pick<User, "id" | "personId">): Promise<boolean> {
  const limit = app.settings.uploadsPerDay;
  if (limit === 0) return false;
  const person = (await app.repos.users.personOf(user.id)) ?? user.personId;
  return (await app.repos.vouchers.uploadedSince(person, app.calendar.dayStart(app.clock()))) >= limit;
}

// The rules the whole text was judged by: the alphabet, then at most two "=" closing a whole group.
function isBase64(p: StreamedPicture): boolean {
  return p.wellFormed && p.chars % 4 !== 1 && (p.padding === 0 || p.chars % 4 === 0);
}

function decodedLength(p: StreamedPicture): number {
  return Math.floor((p.chars * 3) / 4) - p.padding;
}

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.floor(bytes / 1024)}KB`;
}

/**
 * The origin the app reached this server at, for the addresses of pictures and videos in the
 * pushed result. A Host header that is not a plain host name falls back to the listening address.
 */
export function originOf(req: FastifyRequest): string {
  const host = req.host;
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `${req.protocol}://${host}`;
  const address = req.server.server.address();
  const port = typeof address === "object" && address ? address.port : 80;
  return `http://127.0.0.1:${port}`;
}
