import { randomInt } from "node:crypto";
import { pointsOf } from "../../../contract/categories";
import type { AuditResult } from "../../../contract/records";
import { commissionFen } from "../../commission";
import type { Campaign } from "../../db/advertising";
import { ReceiptUsed, type Reading, type Voucher } from "../../db/vouchers";
import { mediaUrl } from "../../media";
import { fenToYuan } from "../../money";
import type { Ctx, Log } from "../context";
import { awardEnvelope } from "../wallet";
import { kindOf } from "./kinds";
import { receiptKey } from "./receipt";
import type { VoucherRead } from "./read";
import { AUDIT_FAILURES, WORK_FAILURES, type Rule, type WorkRule } from "./rules";

export const AUDIT_MSG_TYPE = "audit";
export const PASSED = "OK";

/** What the operator corrected of a reading; what is left out stays as read. */
export interface Correction {
  merchant?: string;
  totalFen?: number;
  time?: string;
  orderNo?: string;
}

export type HandOutcome = { ok: true; result: AuditResult } | { ok: false; reason: "decided" | "campaign" | "used" };

/**
 * Decides a voucher on what was read of it: refused by the first rule it breaks, left for the
 * operator when the reading is unsure (or every upload is, in manual mode), or passed with an
 * envelope of a campaign that can pay it. Undefined when it waits for the operator, or another
 * decision won.
 */
export async function decideVoucher(ctx: Ctx, v: Voucher, read: VoucherRead): Promise<AuditResult | undefined> {
  try {
    // In manual mode every upload waits for the operator, who sees what was read.
    if (ctx.settings.auditMode === "manual") return await toOperator(ctx, v, "manual");
    if ("refused" in read) return await fail(ctx, v, read.refused, read.rule);
    const verdict = await read.facts.judge(ctx, v, read.reading);
    if ("refused" in verdict) return await fail(ctx, v, verdict.refused, verdict.rule);
    if ("review" in verdict) {
      // An unsure reading waits for the operator when there is one; else the user is asked for a better photo.
      if (ctx.settings.consolePassword === "") return await fail(ctx, v, AUDIT_FAILURES[verdict.review], verdict.review);
      return await toOperator(ctx, v, verdict.review);
    }
    return await award(ctx, v, verdict.fen);
  } catch (err) {
    if (err instanceof Decided) return undefined;
    throw err;
  }
}

/** A voucher whose audit kept failing, or whose picture is gone, is refused, and waits in the console as failed work. */
export async function giveUp(ctx: Ctx, v: Voucher, why: WorkRule): Promise<void> {
  await fail(ctx, v, WORK_FAILURES[why], why).catch((err: unknown) => {
    if (!(err instanceof Decided)) throw err;
  });
}

/**
 * The operator's pass: these points, and an envelope of the campaign worth `fen`, or by the
 * reimbursement table from the total read (the campaign's draw for a picture without one).
 */
export async function passByHand(ctx: Ctx, v: Voucher, c: Campaign, credit: number, fen?: number): Promise<HandOutcome> {
  const rate = ctx.settings.commission[v.category];
  const total = v.reading?.totalFen;
  const money = fen ?? (total && rate ? commissionFen(total, rate) : draw(c.minFen, c.maxFen));
  return byHand(() => pass(ctx, v, c, credit, money, "operator"));
}

/** The operator's rejection, with the reason the user reads. */
export async function rejectByHand(ctx: Ctx, v: Voucher, reason: string): Promise<HandOutcome> {
  return byHand(() => fail(ctx, v, reason, "operator"));
}

/**
 * The operator's correction of what was read of a receipt; answers the voucher as corrected. A
 * corrected reading names the receipt anew: the key that makes it used once follows it.
 */
export async function correctReading(ctx: Ctx, v: Voucher, c: Correction): Promise<Voucher> {
  if (!v.reading || !kindOf(v.category).correctable || Object.values(c).every((x) => x === undefined)) return v;
  const r: Reading = { ...v.reading, ...Object.fromEntries(Object.entries(c).filter(([, x]) => x !== undefined)) };
  r.receiptKey = receiptKey(r) ?? r.receiptKey;
  await ctx.repos.vouchers.saveReading(v.id, r);
  return { ...v, reading: r };
}

/** The log lines about a voucher carry the id of the request that uploaded it, in whichever process. */
export function voucherLog(ctx: Ctx, v: Pick<Voucher, "identification" | "requestId">): Log {
  return ctx.log.child({ reqId: v.requestId ?? undefined, voucher: v.identification });
}

async function byHand(decide: () => Promise<AuditResult>): Promise<HandOutcome> {
  try {
    return { ok: true, result: await decide() };
  } catch (err) {
    if (err instanceof Decided) return { ok: false, reason: "decided" };
    if (err instanceof BudgetSpent) return { ok: false, reason: "campaign" };
    if (err instanceof ReceiptUsed) return { ok: false, reason: "used" };
    throw err;
  }
}

async function toOperator(ctx: Ctx, v: Voucher, rule: Rule): Promise<undefined> {
  await ctx.repos.vouchers.toReview(v.id, rule);
  voucherLog(ctx, v).info({ rule }, "voucher waits for the operator");
  return undefined;
}

// Pays from a campaign that can: another server may spend a campaign's last budget between the
// list and the award, and then the next one is tried. No budget does not use the receipt up.
async function award(ctx: Ctx, v: Voucher, fen: number | undefined): Promise<AuditResult> {
  return ctx.db.transaction(async (): Promise<AuditResult> => {
    let campaigns = await ctx.repos.advertising.activeCampaigns();
    for (;;) {
      if (campaigns.length === 0) return fail(ctx, v, AUDIT_FAILURES.noCampaign, "noCampaign");
      const c = campaigns[draw(0, campaigns.length - 1)];
      try {
        return await pass(ctx, v, c, pointsOf(v.category), fen ?? draw(c.minFen, c.maxFen), "passed");
      } catch (err) {
        if (err instanceof ReceiptUsed) return fail(ctx, v, kindOf(v.category).used, "sameReceipt");
        if (!(err instanceof BudgetSpent)) throw err;
        campaigns = campaigns.filter((x) => x.id !== c.id);
      }
    }
  })();
}

// The decision, the envelope, the points and the stored push are one transaction: a crash leaves
// either all of them or a voucher still pending.
async function pass(ctx: Ctx, v: Voucher, c: Campaign, credit: number, fen: number, rule: Rule): Promise<AuditResult> {
  return ctx.db.transaction(async (): Promise<AuditResult> => {
    if (!(await ctx.repos.advertising.stillPays(c.id, fen))) throw new BudgetSpent();
    const recordSn = await awardEnvelope(ctx, { userId: v.userId, fen, campaignId: c.id, greetings: c.greetings });
    const result: AuditResult = {
      msgType: AUDIT_MSG_TYPE,
      identification: v.identification,
      applyResult: PASSED,
      redEnvelopeOrder: { money: fenToYuan(fen), greetings: c.greetings, recordSn },
      tip: c.tip,
      contentAdvertising: { id: c.id, title: c.title, url: mediaUrl(v.origin, c.video) },
      credit,
      merchant: { id: c.merchant.id, name: c.merchant.name, logo: mediaUrl(v.origin, c.merchant.logo) },
    };
    const content = JSON.stringify(result);
    if (!(await ctx.repos.vouchers.decide(v.id, { status: "passed", credit, campaignId: c.id, recordSn, result: content, rule }))) throw new Decided();
    if (credit > 0) await ctx.repos.credit.voucherPassed(v.userId, v.id, credit);
    await ctx.push.toAlias(String(v.userId), {
      title: "凭证审核结果",
      body: `恭喜，您的凭证已审核通过，获得${credit}积分和${c.merchant.name}红包！`,
      content,
      recordSn,
    });
    decidedNow(ctx, v, rule, "passed");
    return result;
  })();
}

async function fail(ctx: Ctx, v: Voucher, reason: string, rule: Rule | WorkRule): Promise<AuditResult> {
  return ctx.db.transaction(async (): Promise<AuditResult> => {
    const result: AuditResult = { msgType: AUDIT_MSG_TYPE, identification: v.identification, applyResult: reason, credit: 0 };
    const content = JSON.stringify(result);
    if (!(await ctx.repos.vouchers.decide(v.id, { status: "failed", failMsg: reason, result: content, rule }))) throw new Decided();
    await ctx.push.toAlias(String(v.userId), { title: "凭证审核结果", body: `很抱歉，您的凭证未通过审核：${reason}`, content });
    decidedNow(ctx, v, rule, "failed");
    return result;
  })();
}

// Counted and logged once the decision has committed: a decision rolled back was never made.
function decidedNow(ctx: Ctx, v: Voucher, rule: Rule | WorkRule, outcome: "passed" | "failed"): void {
  ctx.db.afterCommit(() => {
    ctx.metrics.decided.inc({ rule, outcome });
    ctx.metrics.wait.observe(Math.max(0, ctx.clock() - v.created) / 1000);
    voucherLog(ctx, v).info({ rule, outcome, user: v.userId }, "voucher decided, result stored for push");
  });
}

/** A whole number from min to max, both included. */
function draw(min: number, max: number): number {
  return randomInt(min, max + 1);
}

// Thrown inside a decision's transaction to roll it back when another decision won.
class Decided extends Error {}
// Thrown inside a pass to roll it back when its campaign cannot pay it any more.
class BudgetSpent extends Error {}
