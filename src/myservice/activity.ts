import { operation, type EmptyRequest } from "./commonservice";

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

export const getAcitvity = operation<EmptyRequest, ActivityItem[]>("api/activity/all", "GET", "none");
export const getAdvertisement = operation<{ limit: number; type: string }, AdvertisementItem[]>("/api/advertising/fetch", "POST", "none");
