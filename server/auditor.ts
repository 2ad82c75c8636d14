import { randomInt } from "node:crypto";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { pointsOf } from "../contract/categories";
import type { AuditResult } from "../contract/records";
import type { Campaign } from "./db/advertising";
import type { Voucher } from "./db/vouchers";
import { fenToYuan } from "./money";
import type { ServerSettings } from "./settings";

declare module "fastify" {
  interface FastifyInstance {
    /** Decides uploaded vouchers after the audit delay and pushes each result. */
    auditor: Auditor;
  }
}

/** Runs a function later; answers a function that cancels it. Tests pass their own. */
export interface Scheduler {
  after(ms: number, run: () => void): () => void;
}

export const timerScheduler: Scheduler = {
  after(ms, run) {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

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

/** Where media files are served: pictures, logos and videos of the campaigns. */
export const MEDIA_PREFIX = "/media/";

export function vouchersDir(settings: Pick<ServerSettings, "dataDir">): string {
  return join(settings.dataDir, "vouchers");
}

export type HandDecision = { pass: { campaignId: number; credit: number } } | { reject: string };
export type HandOutcome = { ok: true; result: AuditResult } | { ok: false; reason: "decided" | "campaign" };

export interface AuditorOptions {
  scheduler?: Scheduler;
  /** A whole number from min to max, both included. */
  randomInt?: (min: number, max: number) => number;
}

/**
 * Makes `app.auditor`. Vouchers still pending when the server starts (left by an earlier run) are
 * scheduled as it becomes ready, so a restart loses none.
 */
export function installAuditor(app: FastifyInstance, opts: AuditorOptions = {}): void {
  const scheduler = opts.scheduler ?? timerScheduler;
  const between = opts.randomInt ?? ((min: number, max: number) => randomInt(min, max + 1));
  const cancels = new Map<number, () => void>();
  let closed = false;

  function schedule(v: Pick<Voucher, "id" | "created">): void {
    // In manual mode every upload waits for the operator console.
    if (app.settings.auditMode === "manual") return;
    arm(v.id, Math.max(0, v.created + app.settings.auditDelayMs - app.clock()));
  }

  function arm(id: number, wait: number): void {
    if (closed || cancels.has(id)) return;
    cancels.set(
      id,
      scheduler.after(wait, () => {
        cancels.delete(id);
        auditor.decide(id).catch((err: unknown) => {
          // The decision rolled back whole: the voucher is still pending and is tried again.
          app.log.error({ err, voucher: id }, "audit failed");
          arm(id, AUDIT_RETRY_MS);
        });
      }),
    );
  }

  async function decide(voucherId: number): Promise<AuditResult | undefined> {
    const v = await app.repos.vouchers.byId(voucherId);
    if (!v || v.status !== "pending" || closed) return undefined;
    const bytes = await app.pictures.get(v.file);
    // Reading the file yields to other work: the voucher may have been decided meanwhile.
    if (closed) return undefined;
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
  async function pass(v: Voucher, c: Campaign, credit = pointsOf(v.category)): Promise<AuditResult | undefined> {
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
        cancels.get(voucherId)?.();
        cancels.delete(voucherId);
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
  app.addHook("preClose", async () => {
    closed = true;
    for (const cancel of cancels.values()) cancel();
    cancels.clear();
  });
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

export interface ImageSize {
  type: "image/jpeg" | "image/png";
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** The picture type named by its first bytes; undefined for anything but JPEG and PNG. */
export function pictureType(bytes: Uint8Array): ImageSize["type"] | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 8))) return "image/png";
  return undefined;
}

/**
 * Width and height of a whole JPEG or PNG file, read from its frame header (JPEG SOF) or its
 * IHDR chunk. A file cut short, with a damaged header or without its end marker gives undefined.
 */
export function imageSize(bytes: Buffer): ImageSize | undefined {
  const type = pictureType(bytes);
  if (type === "image/png") return pngSize(bytes);
  if (type === "image/jpeg") return jpegSize(bytes);
  return undefined;
}

function pngSize(b: Buffer): ImageSize | undefined {
  if (b.length < 33 + PNG_IEND.length) return undefined;
  if (b.readUInt32BE(8) !== 13 || b.toString("latin1", 12, 16) !== "IHDR") return undefined;
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return undefined;
  if (!b.subarray(b.length - PNG_IEND.length).equals(PNG_IEND)) return undefined;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width > 0 && height > 0 ? { type: "image/png", width, height } : undefined;
}

function jpegSize(b: Buffer): ImageSize | undefined {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return undefined;
    // SOF0..SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) return undefined;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      if (width === 0 || height === 0) return undefined;
      // The scan data must be followed by the end-of-image marker: a cut-off upload shows as grey.
      return hasEnd(b, i + 2 + length) ? { type: "image/jpeg", width, height } : undefined;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    i += 2 + length;
  }
  return undefined;
}

function hasEnd(b: Buffer, from: number): boolean {
  let end = b.length;
  // Some encoders pad the file after its end marker.
  while (end > from && b[end - 1] === 0) end--;
  return end - 2 >= from && b[end - 2] === 0xff && b[end - 1] === 0xd9;
}
