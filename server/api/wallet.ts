/*
 * Registers the signed-in user's wallet endpoints: balance, withdrawal, ledger, quota and home
 * summary. Each handler runs after the requireUser pre-handler, passes the user or the user's id
 * to the domain functions, and wraps what they return in the answer envelope. Balances and ledger
 * amounts are held in fen and turned into yuan only here, as the answer is built.
 */
import * as walletOps from "../../contract/operations/wallet";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import { ledgerPage, walletOf, walletWithHeld, type WalletMoney } from "../domain/wallet";
import { quota, withdraw, WITHDRAW_ACCEPTED } from "../domain/withdrawal";
import type { App } from "../types";
import type { User } from "../db/users";

const MAX_PAGE_SIZE = 100;

export default async function walletRoutes(app: App) {
  // What the wallet summaries show: money in yuan and whether WeChat is bound.
  const summary = (user: User, wallet: WalletMoney) => ({
    balance: fenToYuan(wallet.balanceFen),
    accalimed: fenToYuan(wallet.pendingFen),
    bindWeChat: user.wechatOpenId !== null,
  });

  // getWalletBalance
  serve(app, walletOps.getWalletBalance, { preHandler: [app.requireUser] }, signedIn(async (req) => ok(summary(req.user, await walletOf(app, req.user.id)))));

  // getCash. `app` and the form of `amount` (one decimal exactly, as the app writes it) have passed the contract's checks by now.
  serve(app, walletOps.getCash, { preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
    // A refused withdrawal comes back as a value, not an exception, so both outcomes are answered
    // here.
    const applied = await withdraw(app, req.user, req.body.amount);
    return applied.ok ? ok(WITHDRAW_ACCEPTED) : refuse(applied.refusal);
  }));

  // RedBoxRecord: the ledger, newest first.
  serve(app, walletOps.RedBoxRecord, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const current = req.body.current ?? 1;
    // The capped size is also what the answer reports and what pages is computed from: a request
    // for 500 gets size 100, and 250 entries then make 3 pages.
    const size = Math.min(req.body.size ?? 10, MAX_PAGE_SIZE);
    const { entries, total } = await ledgerPage(app, req.user.id, current, size);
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
  serve(app, walletOps.getQuota, { preHandler: [app.requireUser] }, signedIn(async (req) => ok(await quota(app, req.user))));

  // getHomeMsg
  serve(app, walletOps.getHomeMsg, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const wallet = await walletWithHeld(app, req.user.id);
    // Taken out of the summary and put back last, so the withdrawing amount sits beside the other
    // money fields.
    const { bindWeChat, ...money } = summary(req.user, wallet);
    return ok({ ...money, withdrawing: fenToYuan(wallet.heldFen), bindWeChat });
  }));
}
