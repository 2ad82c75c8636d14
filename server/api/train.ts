import * as trainOps from "../../contract/operations/trainTicket";
import { TRAIN_CATEGORY, TRAIN_CATEGORY_REFUSAL } from "../../contract/operations/trainTicket";
import { serve } from "../route";
import { pictureType } from "../pictureHeader";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { takeUploadsIn } from "../intake";
import { originOf } from "../origin";
import { takeIn } from "../domain/vouchers/intake";
import { ticketStatus } from "../domain/vouchers/status";

export const TRAIN_REFUSALS = {
  category: TRAIN_CATEGORY_REFUSAL,
  empty: "请拍照或选择相册图片！",
  unreadable: "图片内容无法读取，请重新选择",
  format: "仅支持JPG或PNG格式的火车票照片",
  tooLarge: "火车票照片过大，请压缩后再上传",
  unknown: "未找到该审核记录",
} as const;

export const TICKET_UPLOADED = "上传成功，正在审核";

/**
 * Largest picture file the page may send whole: the decoded picture must fit the upload limit and
 * its enciphered body (Base64 inside JSON, enciphered and Base64 again: 16/9 of it) the body limit.
 */
export function pictureByteLimit(settings: { uploadLimit: number; bodyLimit: number }): number {
  return Math.max(0, Math.min(settings.uploadLimit, Math.floor(((settings.bodyLimit - 1024) * 9) / 16)));
}


export default async function trainRoutes(app: App) {
  // The ticket's picture, its body taken in a slice at a time under the bound of large bodies.
  await app.register(async (uploads) => {
    takeUploadsIn(uploads, { field: "fileBase64Str", dataUrlPrefix: false, keepBytes: app.settings.uploadLimit + 3 });
    serve(uploads, trainOps.upload, { bodyLimit: app.settings.bodyLimit, preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
      const picture = req.picture;
      if (!picture || picture.chars === 0) return refuse(TRAIN_REFUSALS.empty);
      if (!picture.wellFormed || picture.chars % 4 !== 0) return refuse(TRAIN_REFUSALS.unreadable);
      if ((picture.chars * 3) / 4 > app.settings.uploadLimit + 2) return refuse(TRAIN_REFUSALS.tooLarge);
      const bytes = (await picture.read())!;
      const mime = pictureType(bytes);
      if (!mime) return refuse(TRAIN_REFUSALS.format);
      const taken = await takeIn(app, { user: req.user, category: TRAIN_CATEGORY, bytes, mime, origin: originOf(req), requestId: req.id, log: req.log });
      return taken.ok ? ok({ identification: taken.voucher.identification }, TICKET_UPLOADED) : refuse(taken.refusal);
    }));
  });

  // Asked by the page before it sends a picture, so a photo too large is refused on the phone.
  serve(app, trainOps.limit, {}, async () => ok({ pictureBytes: pictureByteLimit(app.settings) }));

  serve(app, trainOps.queryIsCompleted, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const status = await ticketStatus(app, req.user, req.params.identification);
    return status ? ok(status) : refuse(TRAIN_REFUSALS.unknown);
  }));
}
