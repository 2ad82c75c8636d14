import * as activityOps from "../../contract/operations/activity";
import { serve } from "../route";
import fastifyStatic from "@fastify/static";
import { ASSETS_DIR, MEDIA_PREFIX, mediaUrl } from "../media";
import type { PictureType } from "../db/advertising";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { App } from "../types";
import { originOf } from "../origin";

export const AD_REFUSALS = {
  type: "广告类型不正确",
  unknown: "广告不存在",
} as const;

const TYPES: readonly PictureType[] = ["banner", "image"];
const MAX_LIMIT = 20;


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
  const served = new Set((await app.repos.advertising.mediaFiles()));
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
    const type = req.body.type as PictureType;
    if (!TYPES.includes(type)) return refuse(AD_REFUSALS.type);
    const limit = Math.min(MAX_LIMIT, Math.max(1, Number.parseInt(String(req.body.limit ?? MAX_LIMIT), 10) || 1));
    const origin = originOf(req);
    const items: AdItem[] = (await app.repos.advertising.pictures(type, limit)).map((p) => ({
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
    if (!Number.isInteger(id) || !(await app.repos.advertising.recordPlay(req.user.id, id))) return refuse(AD_REFUSALS.unknown);
    return ok(null, "播放已记录");
  }));
}
