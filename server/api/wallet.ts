import { arrivals, ok, refuse } from "../envelope";
import { Empty, s, type Infer } from "../schema";
import { signedIn } from "../guards";
import { fenToYuan, yuanTextToFen } from "../money";
import type { App } from "../types";
import type { User } from "../db/users";

export const WITHDRAW_ACCEPTED = "提现申请已提交，预计1-3个工作日到账";
export const WITHDRAW_REFUSALS = {
  app: "暂不支持该提现方式，请使用微信提现",
  amount: "提现金额格式不正确",
  range: "单笔提现金额最低50元，最高400元",
  unbound: "微信尚未绑定，请绑定！",
  daily: "每日可申请提现一次，请次日申请",
  balance: "可提现金额不足！",
} as const;

export const MIN_WITHDRAW_FEN = 5000;
export const MAX_WITHDRAW_FEN = 40000;
const AMOUNTS = [50, 100, 150, 200, 300, 400];

// Bounds only: what the app sends is checked in the handler, so each refusal gets its own words.
const Withdraw = s.object({ amount: s.string({ maxLength: 32 }), app: s.string({ maxLength: 32 }) });
const MAX_PAGE_SIZE = 100;
const MAX_PAGE = 100_000;
// Bounded so that an absurd page (1e300) is refused rather than turned into an offset the database cannot take.
const Page = s.object({ current: s.integer({ minimum: 1, maximum: MAX_PAGE }), size: s.integer({ minimum: 1, maximum: 10_000 }) }, ["current", "size"]);

export default async function walletRoutes(app: App) {
  // What the wallet summaries show: money in yuan and whether WeChat is bound.
  async function summary(user: User) {
    const wallet = await app.repos.wallet.of(user.id);
    return { balance: fenToYuan(wallet.balanceFen), accalimed: fenToYuan(wallet.pendingFen), bindWeChat: user.wechatOpenId !== null };
  }

  // getWalletBalance
  for (const url of arrivals("/api/wallet/info")) {
    app.post(url, { schema: { body: Empty }, preHandler: [app.requireUser] }, signedIn(async (req) => ok(await summary(req.user))));
  }

  // getCash
  for (const url of arrivals("/api/wallet/withdraw")) {
    app.post<{ Body: Infer<typeof Withdraw> }>(
      url,
      { schema: { body: Withdraw }, preHandler: [app.requireUser, app.oneUseToken] },
      signedIn(async (req) => {
        const user = req.user;
        const { amount } = req.body;
        if (req.body.app !== "wechat") return refuse(WITHDRAW_REFUSALS.app);
        // One decimal exactly, as the app writes it ("50.0"); anything looser is not what it sent.
        const fen = /^\d{1,6}\.\d$/.test(amount) ? yuanTextToFen(amount) : undefined;
        if (fen === undefined) return refuse(WITHDRAW_REFUSALS.amount);
        if (fen < MIN_WITHDRAW_FEN || fen > MAX_WITHDRAW_FEN) return refuse(WITHDRAW_REFUSALS.range);
        if (user.wechatOpenId === null) return refuse(WITHDRAW_REFUSALS.unbound);
        const now = app.clock();
        const outcome = (await app.repos.wallet.withdraw({
          userId: user.id,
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
      }),
    );
  }

  // RedBoxRecord: the ledger, newest first.
  for (const url of arrivals("/api/wallet/log/bill")) {
    app.post<{ Body: Infer<typeof Page> }>(url, { schema: { body: Page }, preHandler: [app.requireUser] }, signedIn(async (req) => {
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
  }

  // getQuota
  for (const url of arrivals("/api/wallet/withdrawLimit")) {
    app.post(url, { schema: { body: Empty }, preHandler: [app.requireUser] }, signedIn(async (req) => {
      const used = await app.repos.wallet.withdrawalsOn(req.user.id, app.calendar.day(app.clock()));
      const perDay = app.settings.withdrawalsPerDay;
      return ok({
        min: fenToYuan(MIN_WITHDRAW_FEN),
        max: fenToYuan(MAX_WITHDRAW_FEN),
        amounts: AMOUNTS,
        timesPerDay: perDay,
        remainingToday: Math.max(0, perDay - used),
      });
    }));
  }

  // getHomeMsg
  for (const url of arrivals("/api/wallet/homePageInfo")) {
    app.post(url, { schema: { body: Empty }, preHandler: [app.requireUser] }, signedIn(async (req) => {
      const { bindWeChat, ...money } = await summary(req.user);
      return ok({ ...money, withdrawing: fenToYuan(await app.repos.wallet.heldFen(req.user.id)), bindWeChat });
    }));
  }
}
