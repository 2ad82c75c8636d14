import type { CampaignBudget, FailedWork, PayableWithdrawal, PendingVoucher, UserRow } from "../db/console";
import type { SecurityEvent } from "../db/security";
import type { Fields, TrailEntry, TrailRow } from "../db/trail";
import type { User } from "../db/users";
import type { Reading } from "../db/vouchers";
import { outlineLines } from "../reading/boxes";
import type { OcrLine } from "../reading/extract";
import type { Ctx } from "./context";
import { WORK_RULES } from "./vouchers/rules";
import { correctReading, passByHand, rejectByHand, type Correction, type HandOutcome } from "./vouchers/decide";
import { credit, settleWithdrawal } from "./wallet";

/**
 * The operator console's operations. Each is one transaction with its entry on the operator's
 * trail: no action without its entry, no entry without its action.
 */

/** Who acts: the console session's label (never its cookie) and the address it came from. */
export interface Operator {
  session: string;
  address: string;
}

/** Most a test credit may put in a wallet at once, in fen. */
export const TEST_CREDIT_MAX_FEN = 1_000_000;
/** The ledger entry of a test credit: the user's records say it is not real money. */
export const TEST_CREDIT_REMARK = "测试资金（运营测试入账）";
export const TEST_CREDIT_OFF = "测试入账未开启：启动时设置 KELVORA_TEST_CREDIT=on（生产环境请勿开启）";

export type Done = { ok: true } | { ok: false; refusal: string };

/** A session of the console began or ended. */
export async function sessionEvent(ctx: Ctx, op: Operator, action: "signIn" | "signOut"): Promise<void> {
  await trail(ctx, op, { action, userId: null, subject: "", was: {}, became: {} });
}

/**
 * Passes a voucher waiting for a decision with these points and an envelope of the campaign, after
 * correcting what was read. A correction stays even when the pass is refused (the campaign ran
 * out, say): it has its own entry.
 */
export async function passVoucher(ctx: Ctx, op: Operator, voucherId: number, pass: { campaignId: number; credit: number; corrected: Correction }): Promise<HandOutcome> {
  return ctx.db.transaction(async (): Promise<HandOutcome> => {
    const before = await ctx.repos.vouchers.byId(voucherId);
    if (!before || before.status !== "pending") return { ok: false, reason: "decided" };
    const campaign = (await ctx.repos.advertising.activeCampaigns()).find((a) => a.id === pass.campaignId);
    if (!campaign) return { ok: false, reason: "campaign" };
    const v = await correctReading(ctx, before, pass.corrected);
    const was = readFields(before.reading);
    const became = readFields(v.reading);
    if (JSON.stringify(was) !== JSON.stringify(became)) {
      await trail(ctx, op, { action: "correct", userId: v.userId, subject: v.identification, was, became });
    }
    const decided = await passByHand(ctx, v, campaign, pass.credit);
    if (decided.ok) {
      const envelope = decided.result.redEnvelopeOrder;
      await trail(ctx, op, {
        action: "pass",
        userId: v.userId,
        subject: v.identification,
        was: { status: before.status, rule: before.rule },
        became: { status: "passed", credit: pass.credit, envelopeFen: Math.round((envelope?.money ?? 0) * 100), campaignId: pass.campaignId, recordSn: envelope?.recordSn ?? null },
      });
    }
    return decided;
  })();
}

/** Rejects a voucher waiting for a decision, with the reason the user reads. */
export async function rejectVoucher(ctx: Ctx, op: Operator, voucherId: number, reason: string): Promise<HandOutcome> {
  return ctx.db.transaction(async (): Promise<HandOutcome> => {
    const before = await ctx.repos.vouchers.byId(voucherId);
    if (!before || before.status !== "pending") return { ok: false, reason: "decided" };
    const decided = await rejectByHand(ctx, before, reason);
    if (decided.ok) {
      await trail(ctx, op, {
        action: "reject",
        userId: before.userId,
        subject: before.identification,
        was: { status: before.status, rule: before.rule },
        became: { status: "failed", reason },
      });
    }
    return decided;
  })();
}

/**
 * Puts test money in a wallet without the audit and the envelope, so a test withdrawal is minutes
 * away; only while KELVORA_TEST_CREDIT is on. Undefined stands for what the form did not say rightly.
 */
export async function testCredit(ctx: Ctx, op: Operator, userId: number | undefined, fen: number | undefined): Promise<Done> {
  if (!ctx.settings.testCredit) return { ok: false, refusal: TEST_CREDIT_OFF };
  if (userId === undefined || fen === undefined || fen <= 0 || fen > TEST_CREDIT_MAX_FEN) {
    return { ok: false, refusal: `入账金额须在 0.01 至 ${TEST_CREDIT_MAX_FEN / 100} 元之间` };
  }
  if (!(await ctx.repos.users.byId(userId))) return { ok: false, refusal: `用户 ${userId} 不存在` };
  return ctx.db.transaction(async (): Promise<Done> => {
    const before = (await ctx.repos.wallet.of(userId)).balanceFen;
    const after = await credit(ctx, userId, fen, TEST_CREDIT_REMARK);
    await trail(ctx, op, { action: "testCredit", userId, subject: "", was: { balanceFen: before }, became: { balanceFen: after, creditFen: fen } });
    return { ok: true };
  })();
}

/** Failed work back in the queue: the audit is tried again at once, its tries counted anew. False for any other voucher. */
export async function requeueVoucher(ctx: Ctx, op: Operator, voucherId: number): Promise<boolean> {
  return ctx.db.transaction(async () => {
    const before = await ctx.repos.vouchers.byId(voucherId);
    if (!before || !(await ctx.auditor.requeue(voucherId))) return false;
    await trail(ctx, op, { action: "retry", userId: before.userId, subject: before.identification, was: { status: before.status, rule: before.rule }, became: { status: "pending" } });
    return true;
  })();
}

/** A stopped payout back in the queue, paid at once. False for any other withdrawal. */
export async function requeueWithdrawal(ctx: Ctx, op: Operator, withdrawalId: number): Promise<boolean> {
  return ctx.db.transaction(async () => {
    const before = await ctx.repos.wallet.withdrawal(withdrawalId);
    if (!before || !(await ctx.payouts.requeue(withdrawalId))) return false;
    await trail(ctx, op, { action: "retry", userId: before.userId, subject: String(withdrawalId), was: { status: before.status }, became: { status: "pending" } });
    return true;
  })();
}

/** The operator paid a withdrawal by hand, or gave its money back; false when it was settled already. */
export async function settleByHand(ctx: Ctx, op: Operator, withdrawalId: number, outcome: "paid" | "refunded"): Promise<boolean> {
  return ctx.db.transaction(async () => {
    const before = await ctx.repos.wallet.withdrawal(withdrawalId);
    if (!before || !(await settleWithdrawal(ctx, withdrawalId, outcome))) return false;
    await trail(ctx, op, {
      action: outcome === "paid" ? "payout" : "refund",
      userId: before.userId,
      subject: String(withdrawalId),
      was: { status: before.status, amountFen: before.amountFen },
      became: { status: outcome, balanceFen: (await ctx.repos.wallet.of(before.userId)).balanceFen },
    });
    return true;
  })();
}

/** Longest lists of the dashboard and of a user's events. */
const LIST_LIMIT = 200;
const DECIDED_LIMIT = 30;
/** Entries of the trail on one page. */
const TRAIL_LIMIT = 100;

export interface Dashboard {
  pending: PendingVoucher[];
  pendingTotal: number;
  /** The latest decisions, with the rule that made each. */
  decided: PendingVoucher[];
  users: UserRow[];
  userTotal: number;
  withdrawals: PayableWithdrawal[];
  /** Audits and payouts that ended after their tries failed. */
  failed: FailedWork[];
  campaigns: CampaignBudget[];
  /** The latest sign-ins, merges, bindings and refused codes of everyone. */
  securityEvents: SecurityEvent[];
}

/** What the dashboard shows: the work waiting, the latest decisions, users, payouts, failed work, budgets, sign-ins. */
export async function dashboard(ctx: Ctx): Promise<Dashboard> {
  const { console: reads, security } = ctx.repos;
  return {
    pending: await reads.pendingVouchers(LIST_LIMIT),
    decided: await reads.decidedVouchers(DECIDED_LIMIT),
    pendingTotal: await reads.pendingCount(),
    users: await reads.users(LIST_LIMIT),
    userTotal: await reads.userCount(),
    withdrawals: await reads.payableWithdrawals(LIST_LIMIT),
    failed: await reads.failedWork(Object.keys(WORK_RULES), LIST_LIMIT),
    campaigns: await reads.campaigns(),
    securityEvents: await security.recent(LIST_LIMIT),
  };
}

/** A voucher's uploaded picture; undefined when the voucher or its file is gone. */
export async function voucherPicture(ctx: Ctx, voucherId: number): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const found = await ctx.repos.console.voucherFile(voucherId);
  const bytes = found && (await ctx.pictures.get(found.file));
  return found && bytes ? { mime: found.mime, bytes } : undefined;
}

/** The voucher a page of its pictures is about, and whether the auditor kept the copy it read. */
export async function voucherView(ctx: Ctx, voucherId: number): Promise<{ identification: string; readCopy: boolean } | undefined> {
  const found = await ctx.repos.console.voucherFile(voucherId);
  if (!found) return undefined;
  return { identification: found.identification, readCopy: (await ctx.repos.console.readCopy(voucherId)) !== undefined };
}

/** The copy the auditor read, each line it read outlined, as a JPEG; undefined when there is none. */
export async function outlinedReadCopy(ctx: Ctx, voucherId: number): Promise<Buffer | undefined> {
  const found = await ctx.repos.console.readCopy(voucherId);
  const bytes = found && (await ctx.pictures.get(found.file));
  if (!found || !bytes) return undefined;
  return outlineLines(bytes, JSON.parse(found.lines) as OcrLine[]);
}

/** A user with the latest entries of its security log; undefined for no such user. */
export async function userEvents(ctx: Ctx, userId: number): Promise<{ user: User; events: SecurityEvent[] } | undefined> {
  const user = await ctx.repos.users.byId(userId);
  return user && { user, events: await ctx.repos.security.ofUser(user.id, LIST_LIMIT) };
}

/** A page of the operators' trail, newest first, of one user or all; `more` when older entries follow. */
export async function trailPage(ctx: Ctx, at: { userId?: number; beforeId?: number }): Promise<{ rows: TrailRow[]; more: boolean }> {
  const rows = await ctx.repos.trail.list({ ...at, limit: TRAIL_LIMIT + 1 });
  return { rows: rows.slice(0, TRAIL_LIMIT), more: rows.length > TRAIL_LIMIT };
}

function trail(ctx: Ctx, op: Operator, entry: Omit<TrailEntry, "session" | "address">): Promise<unknown> {
  return ctx.repos.trail.record({ session: op.session, address: op.address, ...entry });
}

/** The fields of a reading an operator may correct, as the trail keeps them. */
function readFields(r: Reading | null): Fields {
  return { merchant: r?.merchant ?? null, totalFen: r?.totalFen ?? null, time: r?.time ?? null, orderNo: r?.orderNo ?? null };
}
