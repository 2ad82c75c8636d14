import { randomInt } from "node:crypto";
import type { AwardedEnvelope } from "../db/envelopes";
import type { LedgerEntry, WithdrawalRequest, WithdrawOutcome } from "../db/wallet";
import type { Ctx } from "./context";

/**
 * The one module that moves money; use cases move it through these functions and nowhere else.
 * A balance changes only together with its ledger entry, in one transaction, so the ledger adds up
 * to the balance. The money still to be reimbursed is not kept beside the envelopes: it is what
 * the user's awarded envelopes not yet opened hold, so the two cannot drift apart.
 */

export interface WalletMoney {
  /** Received and withdrawable. */
  balanceFen: number;
  /** Still to be reimbursed: the unopened envelopes. */
  pendingFen: number;
}

export async function walletOf(ctx: Ctx, userId: number): Promise<WalletMoney> {
  const { balanceFen } = await ctx.repos.wallet.of(userId);
  return { balanceFen, pendingFen: await ctx.repos.envelopes.unopenedFen(userId) };
}

/** The wallet, with the money withdrawals hold off the balance until they are paid out. */
export async function walletWithHeld(ctx: Ctx, userId: number): Promise<WalletMoney & { heldFen: number }> {
  return { ...(await walletOf(ctx, userId)), heldFen: await ctx.repos.wallet.heldFen(userId) };
}

/** Page `current` (from 1) of the ledger, newest first, with the number of entries in all. */
export async function ledgerPage(ctx: Ctx, userId: number, current: number, size: number): Promise<{ entries: LedgerEntry[]; total: number }> {
  return ctx.repos.wallet.ledger(userId, (current - 1) * size, size);
}

/**
 * Awards an envelope of a campaign: its money is the user's to be reimbursed from now on, until it
 * is opened. Answers the envelope's record number.
 */
export async function awardEnvelope(ctx: Ctx, e: { userId: number; fen: number; campaignId: number; greetings: string }): Promise<string> {
  let recordSn = newRecordSn();
  while (!(await ctx.repos.envelopes.award({ recordSn, ...e }))) recordSn = newRecordSn();
  return recordSn;
}

/**
 * Opens an awarded envelope: its money moves from "still to be reimbursed" to the balance of the
 * envelope's own user, with a ledger entry. False when it was opened already.
 */
export async function payEnvelope(ctx: Ctx, e: Pick<AwardedEnvelope, "recordSn" | "userId" | "fen">, remark: string): Promise<boolean> {
  return ctx.db.transaction(async () => {
    if (!(await ctx.repos.envelopes.markOpened(e.recordSn))) return false;
    await ctx.repos.wallet.credit(e.userId, e.fen, remark);
    return true;
  })();
}

/** Puts money in a balance, with its ledger entry; answers the new balance. */
export async function credit(ctx: Ctx, userId: number, fen: number, remark: string): Promise<number> {
  return ctx.repos.wallet.credit(userId, fen, remark);
}

/** Holds a withdrawal's money off the balance, or refuses it: never overdrawn, never past the day's count. */
export async function holdWithdrawal(ctx: Ctx, req: WithdrawalRequest): Promise<WithdrawOutcome> {
  return ctx.repos.wallet.withdraw(req);
}

/** A held withdrawal paid out, or refunded to the balance with its own entry; false when it was settled already. */
export async function settleWithdrawal(ctx: Ctx, withdrawalId: number, outcome: "paid" | "refunded"): Promise<boolean> {
  return ctx.repos.wallet.settle(withdrawalId, outcome);
}

/** A merge: one user's balance, ledger and withdrawals become another's (its envelopes move with its other records). */
export async function handOver(ctx: Ctx, fromUserId: number, toUserId: number): Promise<void> {
  await ctx.repos.wallet.mergeInto(fromUserId, toUserId);
}

/** 18 digits, the form a shared envelope's record number takes in the share text. */
export function newRecordSn(): string {
  let sn = String(randomInt(1, 10));
  while (sn.length < 18) sn += String(randomInt(0, 1_000_000)).padStart(6, "0");
  return sn.slice(0, 18);
}
