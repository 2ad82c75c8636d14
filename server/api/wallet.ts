import * as walletOps from "../../contract/operations/wallet";
import { WITHDRAW_VALUE_REFUSALS } from "../../contract/operations/wallet";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan, yuanTextToFen } from "../money";
import type { App } from "../types";
import type { User } from "../db/users";

export const WITHDRAW_ACCEPTED = "提现申请已提交，预计1-3个工作日到账";
export const WITHDRAW_REFUSALS = {
  ...WITHDRAW_VALUE_REFUSALS,
  range: "单笔提现金额最低50元，最高400元",
  unbound: "微信尚未绑定，请绑定！",
  daily: "每日可申请提现一次，请次日申请",
  balance: "可提现金额不足！",
} as const;

export const MIN_WITHDRAW_FEN = 5000;
export const MAX_WITHDRAW_FEN = 40000;
const AMOUNTS = [50, 100, 150, 200, 300, 400];

const MAX_PAGE_SIZE = 100;

export default async function walletRoutes(app: App) {
  // What the wallet summaries show: money in yuan and whether WeChat is bound.
  async function summary(user: User) {
    const wallet = await app.repos.wallet.of(user.id);
    return { balance: fenToYuan(wallet.balanceFen), accalimed: fenToYuan(wallet.pendingFen), bindWeChat: user.wechatOpenId !== null };
  }

  // getWalletBalance
  serve(app, walletOps.getWalletBalance, { preHandler: [app.requireUser] }, signedIn(async (req) => ok(await summary(req.user))));

  // getCash
  serve(app, walletOps.getCash, { preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
    const user = req.user;
    const { amount } = req.body;
    // `app` and the form of `amount` (one decimal exactly, as the app writes it) have passed the contract's checks by now.
    const fen = yuanTextToFen(amount);
    if (fen === undefined) return refuse(WITHDRAW_REFUSALS.amount);
    if (fen < MIN_WITHDRAW_FEN || fen > MAX_WITHDRAW_FEN) return refuse(WITHDRAW_REFUSALS.range);
    if (user.wechatOpenId === null) return refuse(WITHDRAW_REFUSALS.unbound);
    const now = app.clock();
    const outcome = (await app.repos.wallet.withdraw({
      userId: user.id,
      personId: (await app.repos.users.personOf(user.id)) ?? user.personId,
      fen,
      app: "wechat",
      openId: user.wechatOpenId,
      day: app.calendar.day(now),
      perDay: app.settings.withdrawalsPerDay,
      due: now + app.settings.payoutDelayMs,
    }));
    if (!outcome.ok) return refuse(outcome.reason === "daily-limit" ? WITHDRAW_REFUSALS.daily : WITHDRAW_REFUSALS.balance);
    app.db.afterCommit(() => app.payouts.schedule(now + app.settings.payoutDelayMs));
    return ok(WITHDRAW_ACCEPTED);
  }));

  // RedBoxRecord: the ledger, newest first.
  serve(app, walletOps.RedBoxRecord, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const current = req.body.current ?? 1;
    const size = Math.min(req.body.size ?? 10, MAX_PAGE_SIZE);
    const { entries, total } = await app.repos.wallet.ledger(req.user.id, (current - 1) * size, size);
    return ok({
      records: entries.map((e) => ({
        id: e.id,
        remark: e.remark,
        insert_time: app.calendar.timestamp(e.created),
        change_money: fenToYuan(e.changeFen),
      })),
      total,
      current,
      size,
      pages: Math.ceil(total / size),
    });
  }));

  // getQuota
  serve(app, walletOps.getQuota, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const used = await app.repos.wallet.withdrawalsOn(req.user.personId, app.calendar.day(app.clock()));
    const perDay = app.settings.withdrawalsPerDay;
    return ok({
      min: fenToYuan(MIN_WITHDRAW_FEN),
      max: fenToYuan(MAX_WITHDRAW_FEN),
      amounts: AMOUNTS,
      timesPerDay: perDay,
      remainingToday: Math.max(0, perDay - used),
    });
  }));

  // getHomeMsg
  serve(app, walletOps.getHomeMsg, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const { bindWeChat, ...money } = await summary(req.user);
    return ok({ ...money, withdrawing: fenToYuan(await app.repos.wallet.heldFen(req.user.id)), bindWeChat });
  }));
}
