import type { WechatProfile } from "../kit/wechat";
import * as spec from "../../contract/operations/userself";
import { operation } from "./commonservice";

export type { PageRequest, PointsRecordItem, PointsTask, UploadRecordItem } from "../../contract/operations/userself";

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

/** Fields of the operations that no screen calls are not fixed; any record goes. */
export type OpenRequest = Record<string, unknown>;

export const getCommand = operation(spec.getCommand);
export const wechatLogin = operation(spec.wechatLogin);
export const thirdLoginWechat = operation(spec.thirdLoginWechat);
export const tempLogin = operation(spec.tempLogin);
export const tempLoginToken = operation(spec.tempLoginToken);
export const bindPhone = operation(spec.bindPhone);
/** Code request: `data` is the SMS record identifier. Login: `data` is the login result. */
export const getSms = operation(spec.getSms);
export const feedback = operation(spec.feedback);
export const updateApp = operation(spec.updateApp);
export const uploadRecord = operation(spec.uploadRecord);
export const Integral = operation(spec.Integral);
export const Integralinfo = operation(spec.Integralinfo);
export const Integrallist = operation(spec.Integrallist);
export const uploadFile = operation(spec.uploadFile);
