import * as activityOps from "../../contract/operations/activity";
import { serve } from "../route";
import fastifyStatic from "@fastify/static";
import { ASSETS_DIR, MEDIA_PREFIX, mediaUrl } from "../media";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { originOf } from "../origin";
import { AD_PLAYED, adPictures, recordAdPlay, servedMedia } from "../domain/advertising";

export interface AdItem {
  id: number;
  /** Address of the picture. */
  url: string;
  /** Style class of the banner slide. */
  colorClass: string;
  title: string;
  merchantName: string;
  campaignId: number;
}

export default async function advertisingRoutes(app: App) {
  const served = await servedMedia(app);
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    maxAge: "1d",
    // Only what a campaign names: the folder also holds the script that made the clips.
    allowedPath: (pathName) => served.has(decodeURIComponent(pathName.replace(/^\/+/, ""))),
  });

  // getAdvertisement
  serve(app, activityOps.getAdvertisement, {}, async (req) => {
    const limit = req.body.limit == null ? undefined : Number.parseInt(String(req.body.limit), 10);
    const found = await adPictures(app, req.body.type, limit);
    if (!found.ok) return refuse(found.refusal);
    const origin = originOf(req);
    const items: AdItem[] = found.pictures.map((p) => ({
      id: p.id,
      url: mediaUrl(origin, p.file),
      colorClass: p.colorClass,
      title: p.title,
      merchantName: p.merchantName,
      campaignId: p.campaignId,
    }));
    return ok(items);
  });

  // The play report: sent when the advertisement's video has played to its end.
  serve(app, activityOps.adPlayed, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    const played = await recordAdPlay(app, req.user.id, id);
    return played.ok ? ok(null, AD_PLAYED) : refuse(played.refusal);
  }));
}
