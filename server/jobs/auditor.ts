import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Category } from "../api/consumption";
import type { Campaign } from "../db/advertising";
import type { Voucher } from "../db/vouchers";
import { fenToYuan } from "../money";
import { imageSize } from "../pictureHeader";
import { jobTimers, type Scheduler } from "./scheduler";

declare module "fastify" {
  interface FastifyInstance {
    /** Decides uploaded vouchers after the audit delay and pushes each result. */
    auditor: Auditor;
  }
}

export interface Auditor {
  /** Decides the voucher once its delay, counted from its upload, has passed. */
  schedule(voucher: Pick<Voucher, "id" | "created">): void;
  /**
   * The operator's decision on a pending voucher: passed with these points and an envelope of the
   * campaign, or failed with the reason; pushed like any other.
   */
  decideByHand(voucherId: number, decision: HandDecision): Promise<HandOutcome>;
  /** Decides the voucher now; undefined when it was decided already or does not exist. */
  decide(voucherId: number): Promise<AuditResult | undefined>;
}

/** The pushed audit result, as the app stores it. */
export interface AuditResult {
  msgType: string;
  identification: string;
  applyResult: string;
  credit: number;
  tip?: string;
  redEnvelopeOrder?: { money: number; greetings: string; recordSn: string };
  contentAdvertising?: { id: number; title: string; url: string };
  merchant?: { id: number; name: string; logo: string };
}

export const AUDIT_MSG_TYPE = "audit";
export const PASSED = "OK";
export const AUDIT_FAILURES = {
  unreadable: "凭证图片无法识别，请重新拍摄上传",
  tiny: "凭证图片太小，请拍摄清晰完整的单据",
  duplicate: "该凭证已上传过，请勿重复提交",
  noCampaign: "暂无商家赞助该报销，请稍后再试",
} as const;

/** How long a decision that failed (the database was busy, say) waits before it is tried again. */
export const AUDIT_RETRY_MS = 30_000;

/** The shorter side of a voucher picture must be at least this many pixels to be legible. */
export const MIN_SIDE_PX = 200;

/** Points a passed voucher earns, by spending category. */
export const CATEGORY_CREDIT: Record<Category, number> = {
  rentWaterElectricity: 20,
  cateringTakeaway: 10,
  busSubway: 5,
  parking: 8,
  videoMember: 10,
  phoneBill: 10,
  leisureEntertainment: 15,
  onlineShopping: 12,
  netCar: 8,
};

/** Where media files are served: pictures, logos and videos of the campaigns. */
export const MEDIA_PREFIX = "/media/";

export type HandDecision = { pass: { campaignId: number; credit: number } } | { reject: string };
export type HandOutcome = { ok: true; result: AuditResult } | { ok: false; reason: "decided" | "campaign" };

export interface AuditorOptions {
  /** A whole number from min to max, both included. */
  randomInt?: (min: number, max: number) => number;
}

/**
 * Makes `app.auditor`. Vouchers still pending when the server starts (left by an earlier run) are
 * scheduled as it becomes ready, so a restart loses none.
 */
export function installAuditor(app: FastifyInstance, scheduler: Scheduler, opts: AuditorOptions = {}): void {
  const between = opts.randomInt ?? ((min: number, max: number) => randomInt(min, max + 1));
  const timers = jobTimers(scheduler, () => app.clock());

  function schedule(v: Pick<Voucher, "id" | "created">): void {
    // In manual mode every upload waits for the operator console.
    if (app.settings.auditMode === "manual") return;
    arm(v.id, v.created + app.settings.auditDelayMs);
  }

  function arm(id: number, due: number): void {
    timers.at(id, due, () => {
      auditor.decide(id).catch((err: unknown) => {
        // The decision rolled back whole: the voucher is still pending and is tried again.
        app.log.error({ err, voucher: id }, "audit failed");
        arm(id, app.clock() + AUDIT_RETRY_MS);
      });
    });
  }

  async function decide(voucherId: number): Promise<AuditResult | undefined> {
    const v = await app.repos.vouchers.byId(voucherId);
    if (!v || v.status !== "pending" || timers.stopped) return undefined;
    const bytes = await app.pictures.get(v.file);
    // Reading the file yields to other work: the voucher may have been decided meanwhile.
    if (timers.stopped) return undefined;
    const failure = await judge(v, bytes);
    if (failure) return fail(v, failure);
    // Another server may spend a campaign's last budget between the list and the award: then the
    // list is read again.
    for (;;) {
      const campaigns = await app.repos.advertising.activeCampaigns();
      if (campaigns.length === 0) return fail(v, AUDIT_FAILURES.noCampaign);
      try {
        return await pass(v, campaigns[between(0, campaigns.length - 1)]);
      } catch (err) {
        if (!(err instanceof BudgetSpent)) throw err;
      }
    }
  }

  async function judge(v: Voucher, bytes: Buffer | undefined): Promise<string | undefined> {
    const size = bytes && imageSize(bytes);
    if (!size) return AUDIT_FAILURES.unreadable;
    if (Math.min(size.width, size.height) < MIN_SIDE_PX) return AUDIT_FAILURES.tiny;
    if ((await app.repos.vouchers.sentBefore(v.userId, v.sha256, v.id))) return AUDIT_FAILURES.duplicate;
    return undefined;
  }

  // The decision, the envelope, the money still to be claimed and the stored push are one
  // transaction: a crash leaves either all of them or a voucher still pending.
  async function pass(v: Voucher, c: Campaign, credit = CATEGORY_CREDIT[v.category as Category] ?? 0): Promise<AuditResult | undefined> {
    const fen = between(c.minFen, c.maxFen);
    const media = (file: string) => v.origin + MEDIA_PREFIX + encodeURIComponent(file);
    return app.db.transaction(async (): Promise<AuditResult | undefined> => {
      if (!(await app.repos.advertising.stillPays(c.id))) throw new BudgetSpent();
      let recordSn = newRecordSn();
      while (!(await app.repos.envelopes.award({ recordSn, userId: v.userId, fen, campaignId: c.id, greetings: c.greetings }))) {
        recordSn = newRecordSn();
      }
      const result: AuditResult = {
        msgType: AUDIT_MSG_TYPE,
        identification: v.identification,
        applyResult: PASSED,
        redEnvelopeOrder: { money: fenToYuan(fen), greetings: c.greetings, recordSn },
        tip: c.tip,
        contentAdvertising: { id: c.id, title: c.title, url: media(c.video) },
        credit,
        merchant: { id: c.merchant.id, name: c.merchant.name, logo: media(c.merchant.logo) },
      };
      const content = JSON.stringify(result);
      if (!(await app.repos.vouchers.decide(v.id, { status: "passed", credit, campaignId: c.id, recordSn, result: content }))) {
        throw new Decided();
      }
      await app.repos.wallet.addPending(v.userId, fen);
      if (credit > 0) (await app.repos.credit.voucherPassed(v.userId, v.id, credit));
      await app.push.toAlias(String(v.userId), {
        title: "凭证审核结果",
        body: `恭喜，您的凭证已审核通过，获得${credit}积分和${c.merchant.name}红包！`,
        content,
      });
      return result;
    })();
  }

  async function fail(v: Voucher, reason: string): Promise<AuditResult | undefined> {
    return app.db.transaction(async (): Promise<AuditResult | undefined> => {
      const result: AuditResult = { msgType: AUDIT_MSG_TYPE, identification: v.identification, applyResult: reason, credit: 0 };
      const content = JSON.stringify(result);
      if (!(await app.repos.vouchers.decide(v.id, { status: "failed", failMsg: reason, result: content }))) throw new Decided();
      await app.push.toAlias(String(v.userId), { title: "凭证审核结果", body: `很抱歉，您的凭证未通过审核：${reason}`, content });
      return result;
    })();
  }

  const auditor: Auditor = {
    schedule,
    async decideByHand(voucherId, decision) {
      const v = await app.repos.vouchers.byId(voucherId);
      if (!v || v.status !== "pending") return { ok: false, reason: "decided" };
      const c = "pass" in decision ? (await app.repos.advertising.activeCampaigns()).find((a) => a.id === decision.pass.campaignId) : undefined;
      if ("pass" in decision && !c) return { ok: false, reason: "campaign" };
      try {
        const result = "pass" in decision ? await pass(v, c!, decision.pass.credit) : await fail(v, decision.reject);
        timers.cancel(voucherId);
        return { ok: true, result: result! };
      } catch (err) {
        if (err instanceof Decided) return { ok: false, reason: "decided" };
        if (err instanceof BudgetSpent) return { ok: false, reason: "campaign" };
        throw err;
      }
    },
    async decide(voucherId) {
      try {
        return await decide(voucherId);
      } catch (err) {
        if (err instanceof Decided) return undefined;
        throw err;
      }
    },
  };
  app.decorate("auditor", auditor);

  app.addHook("onReady", async () => {
    for (const v of (await app.repos.vouchers.pending())) schedule(v);
  });
  app.addHook("preClose", async () => timers.stop());
}

// Thrown inside a decision's transaction to roll back the envelope when another decision won.
class Decided extends Error {}
class BudgetSpent extends Error {}

/** 18 digits, the form a shared envelope's record number takes in the share text. */
export function newRecordSn(): string {
  let sn = String(randomInt(1, 10));
  while (sn.length < 18) sn += String(randomInt(0, 1_000_000)).padStart(6, "0");
  return sn.slice(0, 18);
}
