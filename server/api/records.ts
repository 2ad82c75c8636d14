import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { ok } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import type { App } from "../types";
import { originOf } from "../origin";
import { uploadedPicture, uploadRecords } from "../domain/vouchers/records";

export const PICTURE_PATH = "/vouchers/picture/";

/** How long a picture address handed to its owner stays good. */
export const PICTURE_URL_TTL_MS = 60 * 60 * 1000;

/**
 * The upload records (uploadRecord). A voucher's picture is private: `accessUrl` is an address
 * signed for that voucher and a deadline, handed only to the voucher's owner, because a picture
 * element cannot send the access token header.
 */
export default async function recordsRoutes(app: App) {
  // Addresses live an hour; a restart makes new ones, and the list hands out fresh ones each time.
  const key = randomBytes(32);
  const sign = (id: number, expires: number) => createHmac("sha256", key).update(`${id}.${expires}`).digest("base64url");

  serve(app, userOps.uploadRecord, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const { current, size } = req.body;
    const expires = app.clock() + PICTURE_URL_TTL_MS;
    const origin = originOf(req);
    const rows = (await uploadRecords(app, req.user.id, current, size)).map((r) => ({
      id: r.id,
      insertTime: r.created,
      accessUrl: `${origin}${PICTURE_PATH}${r.id}?expires=${expires}&sig=${sign(r.id, expires)}`,
      category: r.category,
      adopt: r.passed ? 1 : 0,
      commission: r.passed ? fenToYuan(r.commissionFen ?? 0) : 0,
      failMsg: r.passed ? null : r.failMsg,
      receipt: r.receipt && { merchant: r.receipt.merchant, total: r.receipt.totalFen === null ? null : fenToYuan(r.receipt.totalFen), time: r.receipt.time },
    }));
    return ok({ records: rows, current, size });
  }));

  app.get<{ Params: { id: string }; Querystring: { expires?: string; sig?: string } }>(`${PICTURE_PATH}:id`, async (req, reply) => {
    const id = Number(req.params.id);
    const expires = Number(req.query.expires);
    const given = Buffer.from(String(req.query.sig ?? ""), "utf8");
    const wanted = Number.isSafeInteger(id) && Number.isSafeInteger(expires) ? Buffer.from(sign(id, expires), "utf8") : undefined;
    const valid = wanted !== undefined && given.length === wanted.length && timingSafeEqual(given, wanted) && expires > app.clock();
    if (!valid) return reply.code(403).type("text/plain; charset=utf-8").send("403 无权查看");
    const picture = await uploadedPicture(app, id);
    if (!picture) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
    return reply
      .type(picture.mime === "image/png" ? "image/png" : "image/jpeg")
      .header("cache-control", "private, max-age=3600")
      .header("x-content-type-options", "nosniff")
      .send(picture.bytes);
  });
}
