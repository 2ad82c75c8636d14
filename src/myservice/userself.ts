import type { WechatProfile } from "../kit/wechat";
import type { LoginData, PagedRecords } from "../types";
import { operation, type EmptyRequest } from "./commonservice";

/** Fields of the WeChat profile as the withdrawal and login screens send them. */
export interface WechatLoginRequest extends WechatProfile {
  udid?: string;
  type: "wechat";
  /** The WeChat provider's one-time code for this login. */
  code: string;
}

/** The personal centre's form of the same login. */
export interface WechatProfileLoginRequest {
  udid: string;
  type: "wechat";
  openId: string;
  nick: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  avatar: string;
  unionId?: string;
  code: string;
}

export interface SmsCodeRequest {
  phone: string;
}

export interface SmsLoginRequest {
  /** Left out when the login screen holds no record of its own. */
  token?: string;
  phone: string;
  code: string;
  outId: string;
  type: "sms";
}

export interface UploadRecordItem {
  insertTime: string | number;
  accessUrl: string;
  category: string;
  adopt: unknown;
  commission: unknown;
  failMsg: string;
  /** What the server read on the voucher ("time" is "YYYY-MM-DD HH:mm" or "YYYY-MM-DD"); null when nothing was read. */
  receipt?: { merchant: string | null; total: number | null; time: string | null } | null;
}

export interface PointsTask {
  icon: string;
  cnName: string;
  enName: string;
  /** −1 when the reward depends on the uploaded voucher. */
  rewardCreditNum: number;
  timeUnit: "once" | "day";
  completed: unknown;
}

export interface PointsRecordItem {
  icon: string;
  taskName: string;
  insertTime: string | number;
  quantity: number;
}

export interface PageRequest {
  current: number;
  size: number;
}

/** Fields of the operations that no screen calls are not fixed; any record goes. */
export type OpenRequest = Record<string, unknown>;

export const getCommand = operation<EmptyRequest, { idempotenttoken: string }>("/api/common/idempotent/createToken", "POST", "none");
export const wechatLogin = operation<OpenRequest>("/api/user/login", "POST", "need");
export const thirdLoginWechat = operation<WechatLoginRequest | WechatProfileLoginRequest, LoginData>("/api/user/thirdLogin", "POST", "need");
export const tempLogin = operation<OpenRequest>("/api/user/templogin", "GET", "need");
export const tempLoginToken = operation<{ udid: string }, LoginData>("/api/user/anonymous/registration", "POST", "need");
export const bindPhone = operation<OpenRequest>("/api/user/login", "POST", "need");
/** Code request: `data` is the SMS record identifier. Login: `data` is the login result. */
export const getSms = operation<SmsCodeRequest | SmsLoginRequest, unknown>("/api/user/sms", "POST", "need");
export const feedback = operation<{ content: string }>("/api/feedback/add", "POST", "none");
export const updateApp = operation<EmptyRequest, { current_version: string; downloadUrl: string }>("/api/free/appVersion", "POST", "none");
export const uploadRecord = operation<PageRequest, PagedRecords<UploadRecordItem>>("/api/consumption/credential/bill", "POST", "none");
export const Integral = operation<EmptyRequest, PointsTask[]>("/api/usertask/today", "POST", "none");
export const Integralinfo = operation<EmptyRequest, { remaining: number }>("/api/credit/info", "GET", "none");
export const Integrallist = operation<PageRequest, PagedRecords<PointsRecordItem>>("/api/credit/bill", "POST", "none");
export const uploadFile = operation<{ category: string; fileBase64Str: string }, { identification: string }>("/api/consumption/credential/upload", "POST", "need");
