import { Type } from "typebox";
import { acceptOnly, answer, Empty, operation } from "../operation";
import type { PagedRecords, WalletInfo } from "../records";
import { SharedEnvelopeRef } from "./activity";
import { EnvelopeRef } from "./common";

export interface MoneyRecordItem {
  remark: string;
  insert_time: string | number;
  change_money: number | string;
}

/** Bounds only: the values are in `WithdrawAccepts`, each with its own words. */
export const Withdraw = Type.Object({ amount: Type.String({ maxLength: 32 }), app: Type.String({ maxLength: 32 }) });

export const WITHDRAW_VALUE_REFUSALS = {
  app: "暂不支持该提现方式，请使用微信提现",
  amount: "提现金额格式不正确",
} as const;

// One decimal exactly, as the app writes it ("50.0"); anything looser is not what it sent.
export const WithdrawAccepts = Type.Intersect([
  acceptOnly(Type.Object({ app: Type.Literal("wechat") }), WITHDRAW_VALUE_REFUSALS.app),
  acceptOnly(Type.Object({ amount: Type.String({ pattern: "^\\d{1,6}\\.\\d$" }) }), WITHDRAW_VALUE_REFUSALS.amount),
]);

// Bounded so that an absurd page (1e300) is refused rather than turned into an offset the database cannot take.
export const LedgerPage = Type.Object({
  current: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
});

/** The withdrawal rules: yuan bounds, the amounts offered, and how many applications are left today. */
export interface WithdrawQuota {
  min: number;
  max: number;
  amounts: number[];
  timesPerDay: number;
  remainingToday: number;
}

/** The home screen's wallet summary. */
export interface HomeWallet extends WalletInfo {
  withdrawing: number;
}

export const getQuota = operation("/api/wallet/withdrawLimit", "POST", "none", Empty, answer<WithdrawQuota>());
/** `amount` is the chosen yuan as text with one decimal ("50.0"); `data` of a success is shown as a toast. */
export const getCash = operation("/api/wallet/withdraw", "POST", "need", Withdraw, answer<string>(), { accepts: WithdrawAccepts });
export const getWalletBalance = operation("/api/wallet/info", "POST", "none", Empty, answer<WalletInfo>());
export const getHomeMsg = operation("/api/wallet/homePageInfo", "POST", "none", Empty, answer<HomeWallet>());
/** What the merchant video screen shows for a tap before the clip's end, and what the server answers an opening that early. */
export const ENVELOPE_TOO_EARLY = "别心急，稍等一下...";

export const getRedBox = operation("/api/envelope/open", "POST", "need", EnvelopeRef, answer<{ money: number }>());
export const RedBoxRecord = operation("/api/wallet/log/bill", "POST", "none", LedgerPage, answer<PagedRecords<MoneyRecordItem>>());
export const activityRedBox = operation("temp/api/activity/forwardRedEnvelope2019/open", "POST", "need", EnvelopeRef, answer<{ amount: number }>());
export const activityRedBoxBool = operation("temp/api/activity/forwardRedEnvelope2019/isSelf", "POST", "none", SharedEnvelopeRef, answer<{ isSelf: number }>());
