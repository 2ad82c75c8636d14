/*
 * Turns two contract specs into callable operations that encipher, send and decipher through
 * commonservice.
 */
import * as spec from "../../contract/operations/activity";
import { operation } from "./commonservice";

export type { ActivityItem, AdvertisementItem } from "../../contract/operations/activity";

export const getAcitvity = operation(spec.getAcitvity);
export const getAdvertisement = operation(spec.getAdvertisement);
