import { Type } from "typebox";
import { answer, Empty, operation } from "../operation";

export interface ActivityItem {
  icon: string;
  colorClass: string;
  /** The address the web activity host opens. */
  url: string;
}

export interface AdvertisementItem {
  url: string;
  colorClass?: string;
}

// The app sends `limit` as a number; a text of digits is taken too.
export const Fetch = Type.Object({
  type: Type.String({ maxLength: 32 }),
  limit: Type.Optional(Type.Unsafe<number | string>({ type: ["integer", "string"], maxLength: 8 })),
});

/** Asking whether a shared envelope is one's own needs its number. */
export const SharedEnvelopeRef = Type.Object({ recordSn: Type.String({ minLength: 1, maxLength: 64 }) });

export const getAcitvity = operation("api/activity/all", "GET", "none", Empty, answer<ActivityItem[]>());
export const getAdvertisement = operation("/api/advertising/fetch", "POST", "none", Fetch, answer<AdvertisementItem[]>());

/** The play report, sent when an advertisement's video has played to its end. */
export const adPlayed = operation("api/advertising/onDemand/:id", "GET", "none", Empty, answer<null>(), {
  params: Type.Object({ id: Type.String() }),
});
