import * as spec from "../../contract/operations/wallet";
import { operation } from "./commonservice";

export type { MoneyRecordItem } from "../../contract/operations/wallet";

export const getQuota = operation(spec.getQuota);
/** `amount` is the chosen yuan as text with one decimal ("50.0"); `data` of a success is shown as a toast. */
export const getCash = operation(spec.getCash);
export const getWalletBalance = operation(spec.getWalletBalance);
export const getHomeMsg = operation(spec.getHomeMsg);
export const getRedBox = operation(spec.getRedBox);
export const RedBoxRecord = operation(spec.RedBoxRecord);
export const activityRedBox = operation(spec.activityRedBox);
export const activityRedBoxBool = operation(spec.activityRedBoxBool);
