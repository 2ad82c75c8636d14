import type { AdPicture, PictureType } from "../db/advertising";
import type { Ctx } from "./context";

export const AD_REFUSALS = {
  type: "广告类型不正确",
  unknown: "广告不存在",
} as const;
export const AD_PLAYED = "播放已记录";

const TYPES: readonly string[] = ["banner", "image"] satisfies readonly PictureType[];
/** Most pictures one request is given. */
export const MAX_AD_PICTURES = 20;

/** The media files campaigns name: only those are served. */
export async function servedMedia(ctx: Ctx): Promise<Set<string>> {
  return new Set(await ctx.repos.advertising.mediaFiles());
}

/**
 * The advertisement pictures of a type, `limit` at most: between 1 and the most, the most when
 * none is asked for, and 1 for zero or a count that is no number.
 */
export async function adPictures(ctx: Ctx, type: string, limit: number | undefined): Promise<{ ok: true; pictures: AdPicture[] } | { ok: false; refusal: string }> {
  if (!TYPES.includes(type)) return { ok: false, refusal: AD_REFUSALS.type };
  const count = Math.min(MAX_AD_PICTURES, Math.max(1, (limit ?? MAX_AD_PICTURES) || 1));
  return { ok: true, pictures: await ctx.repos.advertising.pictures(type as PictureType, count) };
}

/** The user's player played a campaign's advertisement to its end; refused for no such advertisement. */
export async function recordAdPlay(ctx: Ctx, userId: number, adId: number): Promise<{ ok: true } | { ok: false; refusal: string }> {
  if (!Number.isInteger(adId) || !(await ctx.repos.advertising.recordPlay(userId, adId))) return { ok: false, refusal: AD_REFUSALS.unknown };
  return { ok: true };
}
