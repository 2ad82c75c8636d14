import type { PagedRecords, WalletInfo } from "../types";
import { operation, type EmptyRequest } from "./commonservice";
import type { OpenRequest, PageRequest } from "./userself";

export interface MoneyRecordItem {
  remark: string;
  insert_time: string | number;
  change_money: number | string;
}

export const getQuota = operation<OpenRequest>("/api/wallet/withdrawLimit", "POST", "none");
/** `amount` is the chosen yuan as text with one decimal ("50.0"); `data` of a success is shown as a toast. */
export const getCash = operation<{ amount: string; app: "wechat" }, string>("/api/wallet/withdraw", "POST", "need");
export const getWalletBalance = operation<EmptyRequest, WalletInfo>("/api/wallet/info", "POST", "none");
export const getHomeMsg = operation<OpenRequest>("/api/wallet/homePageInfo", "POST", "none");
export const getRedBox = operation<{ recordSn: string }>("/api/envelope/open", "POST", "need");
export const RedBoxRecord = operation<PageRequest, PagedRecords<MoneyRecordItem>>("/api/wallet/log/bill", "POST", "none");
export const activityRedBox = operation<{ recordSn: string }, { amount: number }>("temp/api/activity/forwardRedEnvelope2019/open", "POST", "need");
export const activityRedBoxBool = operation<{ recordSn: string }, { isSelf: number }>("temp/api/activity/forwardRedEnvelope2019/isSelf", "POST", "none");
