import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import { MEDIA_PREFIX } from "../jobs/auditor";
import type { PictureType } from "../db/advertising";
import { arrivals, ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import type { Schema } from "../schema";
import type { App } from "../types";
import { originOf } from "./consumption";

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "assets");

export const AD_REFUSALS = {
  type: "广告类型不正确",
  unknown: "广告不存在",
} as const;

const TYPES: readonly PictureType[] = ["banner", "image"];
const MAX_LIMIT = 20;

// The app sends `limit` as a number; a text of digits is taken too.
const Fetch = {
  type: "object",
  properties: { type: { type: "string", maxLength: 32 }, limit: { type: ["integer", "string"], maxLength: 8 } },
  required: ["type"],
} as Schema<{ type: string; limit?: number | string }>;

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
  for (const url of arrivals("/api/advertising/fetch")) {
    app.post<{ Body: { type: string; limit?: number | string } }>(url, { schema: { body: Fetch } }, async (req) => {
      const type = req.body.type as PictureType;
      if (!TYPES.includes(type)) return refuse(AD_REFUSALS.type);
      const limit = Math.min(MAX_LIMIT, Math.max(1, Number.parseInt(String(req.body.limit ?? MAX_LIMIT), 10) || 1));
      const origin = originOf(req);
      const items: AdItem[] = (await app.repos.advertising.pictures(type, limit)).map((p) => ({
        id: p.id,
        url: origin + MEDIA_PREFIX + encodeURIComponent(p.file),
        colorClass: p.colorClass,
        title: p.title,
        merchantName: p.merchantName,
        campaignId: p.campaignId,
      }));
      return ok(items);
    });
  }

  // The play report: sent when the advertisement's video has played to its end.
  for (const url of arrivals("api/advertising/onDemand/:id")) {
    app.get<{ Params: { id: string } }>(url, { preHandler: [app.requireUser] }, signedIn(async (req) => {
      const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
      if (!Number.isInteger(id) || !(await app.repos.advertising.recordPlay(req.user.id, id))) return refuse(AD_REFUSALS.unknown);
      return ok(null, "播放已记录");
    }));
  }
}
