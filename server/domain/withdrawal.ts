import { WITHDRAW_VALUE_REFUSALS, type WithdrawQuota } from "../../contract/operations/wallet";
import { WITHDRAWAL, WITHDRAWAL_RANGE, withdrawalsPerDayText } from "../../contract/withdrawal";
import type { User } from "../db/users";
import { yuanTextToFen } from "../money";
import type { Ctx } from "./context";
import { holdWithdrawal, settleWithdrawal } from "./wallet";

export const WITHDRAW_ACCEPTED = "提现申请已提交，预计1-3个工作日到账";
export const WITHDRAW_REFUSALS = {
  ...WITHDRAW_VALUE_REFUSALS,
  range: WITHDRAWAL_RANGE,
  unbound: "微信尚未绑定，请绑定！",
  daily: (perDay: number) => `${withdrawalsPerDayText(perDay)}，请次日申请`,
  balance: "可提现金额不足！",
} as const;

export const MIN_WITHDRAW_FEN = WITHDRAWAL.minYuan * 100;
export const MAX_WITHDRAW_FEN = WITHDRAWAL.maxYuan * 100;

export type Applied = { ok: true } | { ok: false; refusal: string };

/**
 * A withdrawal to the bound WeChat account: within the bounds, within the person's applications
 * of the day, never more than the balance. Its money is held until the payout pays it, which is
 * due after the payout delay.
 */
export async function withdraw(ctx: Ctx, user: Pick<User, "id" | "personId" | "wechatOpenId">, amount: string): Promise<Applied> {
  const refused = (refusal: string): Applied => ({ ok: false, refusal });
  const fen = yuanTextToFen(amount);
  if (fen === undefined) return refused(WITHDRAW_REFUSALS.amount);
  if (fen < MIN_WITHDRAW_FEN || fen > MAX_WITHDRAW_FEN) return refused(WITHDRAW_REFUSALS.range);
  const openId = user.wechatOpenId;
  if (openId === null) return refused(WITHDRAW_REFUSALS.unbound);
  const now = ctx.clock();
  const due = now + ctx.settings.payoutDelayMs;
  return ctx.db.transaction(async (): Promise<Applied> => {
    const held = await holdWithdrawal(ctx, {
      userId: user.id,
      personId: (await ctx.repos.users.personOf(user.id)) ?? user.personId,
      fen,
      app: "wechat",
      openId,
      day: ctx.calendar.day(now),
      perDay: ctx.settings.withdrawalsPerDay,
      due,
    });
    if (!held.ok) return refused(held.reason === "daily-limit" ? WITHDRAW_REFUSALS.daily(ctx.settings.withdrawalsPerDay) : WITHDRAW_REFUSALS.balance);
    ctx.db.afterCommit(() => ctx.payouts.schedule(due));
    return { ok: true };
  })();
}

/** The withdrawal rules as the app is told them, with what is left of the person's day. */
export async function quota(ctx: Ctx, user: Pick<User, "personId">): Promise<WithdrawQuota> {
  const used = await ctx.repos.wallet.withdrawalsOn(user.personId, ctx.calendar.day(ctx.clock()));
  const perDay = ctx.settings.withdrawalsPerDay;
  return {
    min: WITHDRAWAL.minYuan,
    max: WITHDRAWAL.maxYuan,
    amounts: [...WITHDRAWAL.amounts],
    timesPerDay: perDay,
    remainingToday: Math.max(0, perDay - used),
  };
}

/** The payment provider paid a held withdrawal out; false when it was settled meanwhile. */
export async function paidOut(ctx: Ctx, withdrawalId: number): Promise<boolean> {
  return settleWithdrawal(ctx, withdrawalId, "paid");
}
