import { Type, type Static } from "typebox";
import { CATEGORY_KEYS, OTHER_CATEGORY, type CategoryKey } from "../categories";
import { acceptOnly, answer, Empty, operation } from "../operation";
import type { LoginData, PagedRecords } from "../records";
import { PageBody } from "./common";

const text = (maxLength: number) => Type.String({ maxLength });
// WeChat hands some profile fields over as numbers and some as text; either is kept as text.
const loose = Type.Union([Type.String({ maxLength: 256 }), Type.Number()]);

/**
 * The withdrawal and login screens send the profile under WeChat's own names (`nickName`,
 * `avatarUrl`), the personal centre under ours (`nick`, `avatar`); both are one login.
 */
export const ThirdLogin = Type.Object({
  udid: Type.Optional(text(128)),
  type: Type.Optional(text(16)),
  openId: Type.String({ minLength: 1, maxLength: 128 }),
  unionId: Type.Optional(text(128)),
  // The WeChat provider's one-time code; the server signs in whoever its exchange names.
  code: Type.Optional(text(512)),
  nickName: Type.Optional(text(256)),
  nick: Type.Optional(text(256)),
  avatarUrl: Type.Optional(text(2048)),
  avatar: Type.Optional(text(2048)),
  gender: Type.Optional(loose),
  city: Type.Optional(loose),
  province: Type.Optional(loose),
  country: Type.Optional(loose),
});

/** A bare phone asks for a code; with `type` "sms" and the code it logs in (or binds the phone). */
export const SmsBody = Type.Object({
  phone: Type.Optional(text(32)),
  code: Type.Optional(Type.Union([text(16), Type.Integer({ minimum: 0, maximum: 999999 })])),
  outId: Type.Optional(text(64)),
  type: Type.Optional(text(16)),
  token: Type.Optional(text(256)),
});

export const Registration = Type.Object({ udid: Type.String({ minLength: 1, maxLength: 128 }) });

// The length is checked by the route, so the user reads a sentence instead of a field name.
export const FeedbackBody = Type.Object({ content: Type.String({ maxLength: 100000 }) });

/** Bounds only: the values are in `UploadAccepts`, each with its own words. */
export const Upload = Type.Object({ category: Type.String({ maxLength: 64 }), fileBase64Str: Type.String() });

export const UPLOAD_CATEGORY_REFUSALS = {
  other: "暂不支持该报销类型，请选择其它！",
  category: "报销类型不正确",
} as const;

export const UploadAccepts = Type.Intersect([
  acceptOnly(Type.Object({ category: Type.Unsafe<string>({ type: "string", not: { const: OTHER_CATEGORY } }) }), UPLOAD_CATEGORY_REFUSALS.other),
  acceptOnly(Type.Object({ category: Type.Unsafe<CategoryKey>({ type: "string", enum: CATEGORY_KEYS }) }), UPLOAD_CATEGORY_REFUSALS.category),
]);

export type PageRequest = Static<typeof PageBody>;

export interface UploadRecordItem {
  insertTime: string | number;
  accessUrl: string;
  category: string;
  adopt: unknown;
  commission: unknown;
  /** The reason of a failed audit; null for a passed one. */
  failMsg: string | null;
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
  /** On the link share's task: the code of the user's shared links, added to the share address. */
  shareCode?: string;
}

export interface PointsRecordItem {
  icon: string;
  taskName: string;
  insertTime: string | number;
  quantity: number;
}

export const getCommand = operation("/api/common/idempotent/createToken", "POST", "none", Empty, answer<{ idempotenttoken: string }>());
export const wechatLogin = operation("/api/user/login", "POST", "need", SmsBody);
export const thirdLoginWechat = operation("/api/user/thirdLogin", "POST", "need", ThirdLogin, answer<LoginData>());
export const tempLogin = operation("/api/user/templogin", "GET", "need", Empty);
export const tempLoginToken = operation("/api/user/anonymous/registration", "POST", "need", Registration, answer<LoginData>());
export const bindPhone = operation("/api/user/login", "POST", "need", SmsBody);
/** Code request: `data` is the SMS record identifier. Login: `data` is the login result. */
export const getSms = operation("/api/user/sms", "POST", "need", SmsBody);
export const feedback = operation("/api/feedback/add", "POST", "none", FeedbackBody, answer<null>());
export const updateApp = operation("/api/free/appVersion", "POST", "none", Empty, answer<{ current_version: string; downloadUrl: string }>());
export const uploadRecord = operation("/api/consumption/credential/bill", "POST", "none", PageBody, answer<PagedRecords<UploadRecordItem>>());
export const Integral = operation("/api/usertask/today", "POST", "none", Empty, answer<PointsTask[]>());
export const Integralinfo = operation("/api/credit/info", "GET", "none", Empty, answer<{ remaining: number }>());
export const Integrallist = operation("/api/credit/bill", "POST", "none", PageBody, answer<PagedRecords<PointsRecordItem>>());
export const uploadFile = operation("/api/consumption/credential/upload", "POST", "need", Upload, answer<{ identification: string }>(), { accepts: UploadAccepts });
