import { LINK_SHARE_TASK } from "./share";

export type TimeUnit = "once" | "day";

/** A way of earning points, as the tasks screen lists it. */
export interface CreditTask {
  key: string;
  /** The task's name on the tasks screen and in the points records. */
  cnName: string;
  /** The app's task action; several tasks may share one. */
  enName: string;
  /** Points per completion; VOUCHER_DECIDES when the voucher's category decides. */
  reward: number;
  /** A task with its own reward pays a person once, or once a day. */
  timeUnit: TimeUnit;
  /** Name of the task's picture on the server. */
  icon: string;
}

/** The reward of a task whose points a passed voucher's category decides (`points` in categories.ts). */
export const VOUCHER_DECIDES = -1;

/** The task a friend's opening of a shared red envelope completes for its owner. */
export const ENVELOPE_SHARE_TASK = "sharedToCircleFriends";

/** The points tasks, in the tasks screen's order. The server pays them; the screen lists them as the server sends them. */
export const CREDIT_TASKS = [
  { key: "bindWeChat", cnName: "绑定微信", enName: "bindWeChat", reward: 20, timeUnit: "once", icon: "wechat" },
  { key: "dailyUpload", cnName: "每日上传消费凭证", enName: "uploadConsumptionReward", reward: 5, timeUnit: "day", icon: "upload" },
  { key: "voucherPassed", cnName: "消费凭证审核通过", enName: "uploadConsumptionReward", reward: VOUCHER_DECIDES, timeUnit: "day", icon: "voucher" },
  { key: LINK_SHARE_TASK, cnName: "分享给微信好友", enName: LINK_SHARE_TASK, reward: 5, timeUnit: "day", icon: "share" },
  { key: ENVELOPE_SHARE_TASK, cnName: "分享到朋友圈", enName: ENVELOPE_SHARE_TASK, reward: 5, timeUnit: "day", icon: "share" },
] as const satisfies readonly CreditTask[];

export type CreditTaskKey = (typeof CREDIT_TASKS)[number]["key"];
