import * as userOps from "../../contract/operations/userself";
import { UPLOAD_CATEGORY_REFUSALS } from "../../contract/operations/userself";
import { serve } from "../route";
import { pictureType } from "../pictureHeader";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { takeUploadsIn, type StreamedPicture } from "../intake";
import { originOf } from "../origin";
import { takeIn } from "../domain/vouchers/intake";

export const UPLOAD_REFUSALS = {
  ...UPLOAD_CATEGORY_REFUSALS,
  empty: "请选择要上传的凭证图片",
  base64: "凭证图片内容无法读取，请重新选择",
  format: "仅支持JPG或PNG格式的凭证图片",
  tooLarge: (limit: number) => `凭证图片不能超过${formatMb(limit)}，请压缩后再上传`,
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
      const taken = await takeIn(app, { user: req.user, category, bytes, mime, origin: originOf(req), requestId: req.id, log: req.log });
      return taken.ok ? ok({ identification: taken.voucher.identification }, UPLOADED) : refuse(taken.refusal);
    }));
  });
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
