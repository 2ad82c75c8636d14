import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { pointsOf } from "../../contract/categories";
import type { AuditResult } from "../../contract/records";
import type { Campaign } from "../db/advertising";
import { ReceiptUsed, type Voucher } from "../db/vouchers";
import { commissionFen, commissionTable } from "../commission";
import { DAY_MS } from "../calendar";
import { fenToYuan } from "../money";
import { extractReceipt, extractTicket, sameMerchantKey, type OcrLine, type ReceiptFields } from "../reading/extract";
import { fingerprint, fingerprintDistance, legibility, NEAR_IDENTICAL, preparePicture } from "../reading/picture";
import { contradicts, sameReceipt, type ReceiptSays } from "../reading/sameReceipt";
import { readReceipt } from "../reading/receipt";
import { readUpright, weak } from "../reading/upright";
import { jobTimers, type Scheduler } from "./scheduler";
import { errorText, nextTryAt, RETRY_FIRST_MS, WORK_FAILURES, WORK_RULES } from "./retry";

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
  /** Puts a voucher that ended as failed work back in the queue, due at once; false for any other voucher. */
  requeue(voucherId: number): Promise<boolean>;
  /**
   * The server is stopping: no decision starts any more, those under way may finish for `boundMs`,
   * and whatever is left is handed back (let go, and on a shared database announced to the others).
   */
  drain(boundMs: number): Promise<void>;
}

/**
 * PostgreSQL channel carrying the id of a voucher for the servers that read to take up: one a
 * stopping server hands back, or an upload taken in by a server that does not read
 * (KELVORA_READING=off). A missed one is found by their look through the queue.
 */
export const QUEUE_CHANNEL = "kelvora_audit";

export const AUDIT_MSG_TYPE = "audit";
export const PASSED = "OK";
export const AUDIT_FAILURES = {
  unreadable: "凭证图片无法识别，请重新拍摄上传",
  tooLarge: "凭证图片像素过大，请缩小或截取后重新上传",
  tiny: "凭证图片太小，请拍摄清晰完整的单据",
  blurred: "照片太模糊或太暗，请在光线充足处对准凭证重新拍摄",
  unpaid: "该页面显示尚未付款，请付款完成后上传支付凭证",
  estimate: "报价单、预算或估算不是消费凭证，请上传付款后的凭证",
  statement: "账单或流水不是单笔消费凭证，请上传该笔消费的小票",
  refund: "退款凭证不能报销，请上传实际付款的凭证",
  notReceipt: "未识别到消费凭证上的金额，请拍摄完整清晰的小票或支付截图",
  noDate: "未识别到凭证上的消费日期，请拍摄包含日期的完整凭证",
  noMarks: "未识别到付款信息（单号、收银或支付方式），请拍摄完整凭证",
  stale: (days: number) => `该凭证的消费日期已超过${days}天，请上传近期的消费凭证`,
  future: "凭证上的消费日期晚于今天，请核对后上传真实的凭证",
  duplicate: "该凭证已上传过，请勿重复提交",
  samePhoto: "这张照片与已通过的凭证几乎相同，请勿重复提交",
  unclear: "凭证金额识别不清，请在光线充足处重新拍摄清晰的照片",
  conflict: "凭证上的实付金额前后不一致，请拍摄完整清晰的凭证",
  notTicket: "未识别到火车票信息，请拍摄完整清晰的火车票",
  ticketUsed: "该火车票已参加过活动，每张车票仅限一次",
  noCampaign: "暂无商家赞助该报销，请稍后再试",
} as const;

/** Which rule decided a voucher (or sent it to the operator), as the console shows it. */
export const RULES = {
  undecodable: "图片无法解码",
  tooLarge: "像素超出上限",
  tiny: "图片太小",
  blurred: "照片模糊或太暗",
  unpaid: "页面显示未付款",
  estimate: "报价、预算或估算",
  statement: "账单或流水，非单笔消费",
  refund: "退款凭证",
  notReceipt: "不是消费凭证（无金额或文字太少）",
  noDate: "无消费日期",
  noMarks: "无付款痕迹（单号、收银、支付方式或发票代码）",
  stale: "消费日期过早",
  future: "消费日期在未来",
  sameReceipt: "同一凭证已通过",
  samePhoto: "近乎相同的照片已通过",
  unclear: "金额识别置信度低",
  conflict: "实付金额前后矛盾",
  notTicket: "不是火车票",
  ticketUsed: "同一火车票已通过",
  noCampaign: "无商家预算",
  passed: "规则通过",
  operator: "人工审核",
  manual: "人工审核模式，等待运营判定",
} as const;
export type Rule = keyof typeof RULES;

/** Letters, digits and CJK characters a receipt shows at the least. */
export const MIN_RECEIPT_TEXT = 12;
/** A total read less surely than this goes to the operator, or is refused when there is none. */
export const MIN_TOTAL_CONFIDENCE = 0.8;
/** How long a worker holds a voucher it reads; one that died lets it go after this. */
export const LEASE_MS = 120_000;

/** How long a decision that failed (the database was busy, say) first waits before it is tried again; later tries wait longer. */
export const AUDIT_RETRY_MS = RETRY_FIRST_MS;

/** The shorter side of a voucher picture must be at least this many pixels to be legible. */
export const MIN_SIDE_PX = 200;

/** Where media files are served: pictures, logos and videos of the campaigns. */
export const MEDIA_PREFIX = "/media/";

/** The operator's pass may name the envelope's money (fen); unset, it follows the reimbursement table from the total read. */
export type HandDecision = { pass: { campaignId: number; credit: number; fen?: number; corrected?: Correction } } | { reject: string };

/** What the operator corrected of a reading; what is left out stays as read. */
export interface Correction {
  merchant?: string;
  totalFen?: number;
  time?: string;
  orderNo?: string;
}
export type HandOutcome = { ok: true; result: AuditResult } | { ok: false; reason: "decided" | "campaign" | "used" };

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
  const rates = commissionTable(app.settings.commission);
  const decoding = slots(app.settings.readThreads + 1);

  // A corrected reading names the receipt anew: the key that makes it used once follows it.
  async function correct(v: Voucher, c: Correction): Promise<void> {
    if (!v.reading || v.category === TRAIN_CATEGORY || Object.values(c).every((x) => x === undefined)) return;
    const r = { ...v.reading, ...Object.fromEntries(Object.entries(c).filter(([, x]) => x !== undefined)) };
    r.receiptKey = receiptKey(r) ?? r.receiptKey;
    await app.repos.vouchers.saveReading(v.id, r);
    v.reading = r;
  }

  // By hand, the money follows the table from the total read (or corrected); a picture with no
  // total read gets the campaign's draw, as before.
  function handFen(v: Voucher, c: Campaign): number {
    const total = v.reading?.totalFen;
    const rate = rates[v.category];
    return total && rate ? commissionFen(total, rate) : between(c.minFen, c.maxFen);
  }

  // Tries under way, so a stopping server can let them finish; vouchers to hand back when it stops.
  const working = new Map<number, Promise<void>>();
  const handBack = new Set<number>();
  let closed = false;

  function schedule(v: Pick<Voucher, "id" | "created"> & { nextTry?: number | null }): void {
    if (!app.settings.reading) {
      app.db.notify(QUEUE_CHANNEL, String(v.id)).catch((err: unknown) => app.log.warn({ err, voucherId: v.id }, "audit: the readers were not told of an upload"));
      return;
    }
    arm(v.id, Math.max(v.created + app.settings.auditDelayMs, v.nextTry ?? 0));
  }

  // The auditor's lines about a voucher carry the id of the request that uploaded it.
  const logOf = (v: Pick<Voucher, "identification" | "requestId">) => app.log.child({ reqId: v.requestId ?? undefined, voucher: v.identification });

  function arm(id: number, due: number): void {
    if (timers.stopped) handBack.add(id);
    timers.at(id, due, () => {
      const run = attempt(id).finally(() => working.delete(id));
      working.set(id, run);
    });
  }

  async function attempt(id: number): Promise<void> {
    try {
      await auditor.decide(id);
    } catch (err) {
      // The decision rolled back whole: the voucher is still pending.
      await failedTry(id, err);
    }
  }

  // Counted, kept with its error, and tried again further apart; after the last try, or at once when
  // its picture is gone for good, the voucher is refused and waits in the console as failed work.
  async function failedTry(id: number, err: unknown): Promise<void> {
    if (closed) return;
    try {
      const v = await app.repos.vouchers.byId(id);
      (v ? logOf(v) : app.log).error({ err, voucherId: id }, "audit failed");
      if (!v || v.status !== "pending") return;
      const gone = err instanceof PictureGone;
      const next = nextTryAt(app.clock(), v.attempts + 1);
      const attempts = await app.repos.vouchers.failedTry(id, errorText(err), next);
      if (gone || attempts >= app.settings.auditAttempts) {
        await fail(v, WORK_FAILURES[gone ? "pictureGone" : "attempts"], gone ? "pictureGone" : "attempts");
        return;
      }
      arm(id, next);
    } catch (again) {
      // The database failed too: the try is not counted, and comes again after the first wait.
      app.log.error({ err: again, voucher: id }, "audit failure not recorded");
      arm(id, app.clock() + RETRY_FIRST_MS);
    }
  }

  async function decide(voucherId: number): Promise<AuditResult | undefined> {
    const v = await app.repos.vouchers.byId(voucherId);
    if (!v || v.status !== "pending" || timers.stopped) return undefined;
    // Another worker, here or on another server, may be reading it: look again once its hold ends.
    if (!(await app.repos.vouchers.claim(v.id, app.clock() + LEASE_MS))) {
      arm(v.id, app.clock() + LEASE_MS);
      return undefined;
    }
    const started = performance.now();
    try {
      const result = await judged(v);
      if (result) app.metrics.decision.observe((performance.now() - started) / 1000);
      return result;
    } finally {
      await app.repos.vouchers.release(v.id).catch(() => undefined);
    }
  }

  async function judged(v: Voucher): Promise<AuditResult | undefined> {
    const reading = await read(v);
    if (closed) return undefined;
    // In manual mode every upload waits for the operator, who sees what was read.
    if (app.settings.auditMode === "manual") {
      await app.repos.vouchers.toReview(v.id, "manual");
      logOf(v).info({ rule: "manual" }, "voucher waits for the operator");
      return undefined;
    }
    if ("refused" in reading) return fail(v, reading.refused, reading.rule);
    const verdict = v.category === TRAIN_CATEGORY ? await judgeTicket(reading.lines) : await judgeReceipt(v, reading.lines);
    if ("refused" in verdict) return fail(v, verdict.refused, verdict.rule);
    if ("review" in verdict) {
      // An unsure reading waits for the operator when there is one; else the user is asked for a better photo.
      if (app.settings.consolePassword === "") return fail(v, AUDIT_FAILURES[verdict.review], verdict.review);
      await app.repos.vouchers.toReview(v.id, verdict.review);
      logOf(v).info({ rule: verdict.review }, "voucher waits for the operator");
      return undefined;
    }
    return award(v, verdict.fen, "passed");
  }

  // Pays from a campaign that can: another server may spend a campaign's last budget between the
  // list and the award, and then the list is read again. No budget does not use the receipt up.
  async function award(v: Voucher, fen: number | undefined, rule: Rule, credit?: number): Promise<AuditResult | undefined> {
    let campaigns = await app.repos.advertising.activeCampaigns();
    for (;;) {
      if (campaigns.length === 0) return fail(v, AUDIT_FAILURES.noCampaign, "noCampaign");
      const c = campaigns[between(0, campaigns.length - 1)];
      try {
        return await pass(v, c, credit, fen ?? between(c.minFen, c.maxFen), rule);
      } catch (err) {
        if (err instanceof ReceiptUsed) return fail(v, v.category === TRAIN_CATEGORY ? AUDIT_FAILURES.ticketUsed : AUDIT_FAILURES.duplicate, "sameReceipt");
        if (!(err instanceof BudgetSpent)) throw err;
        campaigns = campaigns.filter((x) => x.id !== c.id);
      }
    }
  }

  type Refusal = { refused: string; rule: Rule };

  /**
   * Decodes the picture and reads its lines, or takes what an earlier try read. A picture the
   * store cannot give (a storage error) or a reader that failed throws: the voucher is tried again.
   */
  async function read(v: Voucher): Promise<{ lines: OcrLine[] } | Refusal> {
    if (v.reading) return { lines: JSON.parse(v.reading.lines) as OcrLine[] };
    // A burst of uploads is decoded a few at a time: each decoded picture may hold up to
    // KELVORA_MAX_PIXELS pixels in memory, and the readers take only so many at once anyway.
    await decoding.acquire();
    const started = performance.now();
    try {
      const read = await readNow(v);
      const seconds = (performance.now() - started) / 1000;
      app.metrics.read.observe(seconds);
      logOf(v).info({ ms: Math.round(seconds * 1000), lines: "lines" in read ? read.lines.length : 0 }, "voucher read");
      return read;
    } finally {
      decoding.release();
    }
  }

  async function readNow(v: Voucher): Promise<{ lines: OcrLine[] } | Refusal> {
    const bytes = await app.pictures.get(v.file);
    if (!bytes) throw new PictureGone();
    const picture = await preparePicture(bytes, app.settings.maxPixels);
    if (!picture.ok) return picture.reason === "tooLarge" ? { refused: AUDIT_FAILURES.tooLarge, rule: "tooLarge" } : { refused: AUDIT_FAILURES.unreadable, rule: "undecodable" };
    if (Math.min(picture.width, picture.height) < MIN_SIDE_PX) return { refused: AUDIT_FAILURES.tiny, rule: "tiny" };
    const train = v.category === TRAIN_CATEGORY;
    const ctx = { today: app.calendar.day(app.clock()) };
    const read = train ? { ...(await readUpright(picture.image, app.reader)), fields: undefined } : await readReceipt(picture.image, app.reader, ctx);
    const { lines, fields: f } = read;
    const file = v.identification + ".read.jpg";
    await app.pictures.put(file, read.image).catch(async (err: unknown) => {
      // Kept by an earlier try that failed later.
      if (!(await app.pictures.get(file))) throw err;
    });
    await app.repos.vouchers.saveReading(v.id, {
      ...(f ? says(f) : { merchant: null, totalFen: null, time: null, orderNo: null }),
      lines: JSON.stringify(lines),
      file,
      // A photo turned on its side is compared as it stands upright.
      fingerprint: read.turned ? await fingerprint(read.upright) : picture.fingerprint,
      receiptKey: train ? ticketKey(lines, ctx.today) : f ? receiptKey(says(f)) : null,
    });
    return { lines };
  }

  async function judgeReceipt(v: Voucher, lines: OcrLine[]): Promise<Refusal | { review: "unclear" | "conflict" } | { fen: number }> {
    const f = extractReceipt(lines, { today: app.calendar.day(app.clock()) });
    const reading = (await app.repos.vouchers.byId(v.id))?.reading;
    // Little or nothing read on a photo that is too blurred or too dark: the photo is at fault, not what it shows.
    if (f.total === null && weak(lines) && reading) {
      const copy = await app.pictures.get(reading.file);
      if (copy && (await legibility(copy))) return { refused: AUDIT_FAILURES.blurred, rule: "blurred" };
    }
    if (f.notPaid) return { refused: AUDIT_FAILURES[f.notPaid], rule: f.notPaid };
    if (f.total === null || f.textLength < MIN_RECEIPT_TEXT) return { refused: AUDIT_FAILURES.notReceipt, rule: "notReceipt" };
    if (!f.date) return { refused: AUDIT_FAILURES.noDate, rule: "noDate" };
    if (f.marks.length === 0) return { refused: AUDIT_FAILURES.noMarks, rule: "noMarks" };
    const maxDays = app.settings.receiptMaxAgeDays;
    const daysAgo = app.calendar.daysAgo(f.date, app.clock());
    if (daysAgo > maxDays) return { refused: AUDIT_FAILURES.stale(maxDays), rule: "stale" };
    // A day's slack for a wrong clock on the till; a receipt without a time may be from late tomorrow.
    const ahead = f.time ? -app.calendar.ageMs(f.date, f.time, app.clock()) : -daysAgo * DAY_MS - DAY_MS;
    if (ahead > DAY_MS) return { refused: AUDIT_FAILURES.future, rule: "future" };
    // The same receipt by what it says: another photo of it reads alike, if seldom word for word.
    const mine = says(f);
    const alike = await app.repos.vouchers.passedAlike(mine.totalFen!, f.date);
    if (alike.some((other) => other.id !== v.id && sameReceipt(mine, other))) return { refused: AUDIT_FAILURES.duplicate, rule: "sameReceipt" };
    if (reading?.fingerprint) {
      // A photo that looks like a passed one is that receipt, unless what it reads says otherwise.
      // Only receipts young enough to pass can be sent again: older photos need no comparing.
      const since = app.clock() - (maxDays + 2) * DAY_MS;
      for (const other of await app.repos.vouchers.passedFingerprints(since)) {
        if (other.id !== v.id && fingerprintDistance(reading.fingerprint, other.fingerprint) < NEAR_IDENTICAL && !contradicts(mine, other)) {
          return { refused: AUDIT_FAILURES.samePhoto, rule: "samePhoto" };
        }
      }
    }
    if (f.conflict) return { review: "conflict" };
    if (f.totalConfidence < MIN_TOTAL_CONFIDENCE) return { review: "unclear" };
    const rate = rates[v.category];
    return { fen: rate ? commissionFen(mine.totalFen!, rate) : 1 };
  }

  async function judgeTicket(lines: OcrLine[]): Promise<Refusal | { fen: undefined }> {
    const today = app.calendar.day(app.clock());
    const t = extractTicket(lines, { today });
    if (!t.train || !t.date || !t.from || !t.to) return { refused: AUDIT_FAILURES.notTicket, rule: "notTicket" };
    const key = ticketKey(lines, today);
    if (key && (await app.repos.vouchers.receiptPassed(key))) return { refused: AUDIT_FAILURES.ticketUsed, rule: "ticketUsed" };
    return { fen: undefined };
  }

  // The decision, the envelope, the money still to be claimed and the stored push are one
  // transaction: a crash leaves either all of them or a voucher still pending.
  async function pass(v: Voucher, c: Campaign, credit = pointsOf(v.category), fen: number, rule: Rule): Promise<AuditResult | undefined> {
    const media = (file: string) => v.origin + MEDIA_PREFIX + encodeURIComponent(file);
    return app.db.transaction(async (): Promise<AuditResult | undefined> => {
      if (!(await app.repos.advertising.stillPays(c.id, fen))) throw new BudgetSpent();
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
      if (!(await app.repos.vouchers.decide(v.id, { status: "passed", credit, campaignId: c.id, recordSn, result: content, rule }))) {
        throw new Decided();
      }
      await app.repos.wallet.addPending(v.userId, fen);
      if (credit > 0) (await app.repos.credit.voucherPassed(v.userId, v.id, credit));
      await app.push.toAlias(String(v.userId), {
        title: "凭证审核结果",
        body: `恭喜，您的凭证已审核通过，获得${credit}积分和${c.merchant.name}红包！`,
        content,
        recordSn,
      });
      decidedNow(v, rule, "passed");
      return result;
    })();
  }

  // Counted and logged once the decision has committed: a decision rolled back was never made.
  function decidedNow(v: Voucher, rule: Rule | keyof typeof WORK_RULES, outcome: "passed" | "failed"): void {
    app.db.afterCommit(() => {
      app.metrics.decided.inc({ rule, outcome });
      app.metrics.wait.observe(Math.max(0, app.clock() - v.created) / 1000);
      logOf(v).info({ rule, outcome, user: v.userId }, "voucher decided, result stored for push");
    });
  }

  async function fail(v: Voucher, reason: string, rule: Rule | keyof typeof WORK_RULES): Promise<AuditResult | undefined> {
    return app.db.transaction(async (): Promise<AuditResult | undefined> => {
      const result: AuditResult = { msgType: AUDIT_MSG_TYPE, identification: v.identification, applyResult: reason, credit: 0 };
      const content = JSON.stringify(result);
      if (!(await app.repos.vouchers.decide(v.id, { status: "failed", failMsg: reason, result: content, rule }))) throw new Decided();
      await app.push.toAlias(String(v.userId), { title: "凭证审核结果", body: `很抱歉，您的凭证未通过审核：${reason}`, content });
      decidedNow(v, rule, "failed");
      return result;
    })();
  }

  const auditor: Auditor = {
    schedule,
    async requeue(voucherId) {
      if (!(await app.repos.vouchers.requeue(voucherId, Object.keys(WORK_RULES)))) return false;
      timers.cancel(voucherId);
      arm(voucherId, app.clock());
      return true;
    },
    async drain(boundMs) {
      for (const key of timers.keys()) if (typeof key === "number") handBack.add(key);
      timers.stop();
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...working.values()]),
        new Promise<void>((resolve) => (bound = setTimeout(resolve, boundMs))),
      ]);
      clearTimeout(bound);
      // Reads still under way are let go, so the voucher can be taken at once elsewhere or at the next start.
      for (const id of working.keys()) {
        handBack.add(id);
        await app.repos.vouchers.release(id).catch(() => undefined);
      }
      if (app.db.dialect !== "postgres") return;
      for (const id of handBack) await app.db.notify(QUEUE_CHANNEL, String(id)).catch((err: unknown) => app.log.warn({ err, voucher: id }, "voucher not handed back"));
    },
    async decideByHand(voucherId, decision) {
      const v = await app.repos.vouchers.byId(voucherId);
      if (!v || v.status !== "pending") return { ok: false, reason: "decided" };
      const c = "pass" in decision ? (await app.repos.advertising.activeCampaigns()).find((a) => a.id === decision.pass.campaignId) : undefined;
      if ("pass" in decision && !c) return { ok: false, reason: "campaign" };
      if ("pass" in decision && decision.pass.corrected) await correct(v, decision.pass.corrected);
      try {
        const result =
          "pass" in decision
            ? await pass(v, c!, decision.pass.credit, decision.pass.fen ?? handFen(v, c!), "operator")
            : await fail(v, decision.reject, "operator");
        timers.cancel(voucherId);
        return { ok: true, result: result! };
      } catch (err) {
        if (err instanceof Decided) return { ok: false, reason: "decided" };
        if (err instanceof BudgetSpent) return { ok: false, reason: "campaign" };
        if (err instanceof ReceiptUsed) return { ok: false, reason: "used" };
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
    // A server that does not read leaves the queue to the readers.
    if (!app.settings.reading) return;
    // An SQLite file has one server: what it held when it stopped, nobody holds now. Servers
    // sharing PostgreSQL wait for a dead one's hold to run out.
    if (app.db.dialect === "sqlite") await app.repos.vouchers.releaseAll();
    for (const v of (await app.repos.vouchers.pending())) schedule(v);
    // On a shared PostgreSQL, uploads that came in through a server that died since are taken
    // over by the others: each looks through the queue now and then, and at once when a stopping
    // server hands its queue back or a server that does not read takes one in.
    if (app.db.dialect === "postgres") {
      sweep();
      stopListening = await app.db.listen(QUEUE_CHANNEL, (payload) => void takeOver(Number(payload)));
    }
  });
  let stopListening: (() => Promise<void>) | undefined;

  async function takeOver(id: number): Promise<void> {
    const v = Number.isSafeInteger(id) ? await app.repos.vouchers.byId(id).catch(() => undefined) : undefined;
    if (v && v.status === "pending" && !v.review) schedule(v);
  }

  function sweep(): void {
    timers.at(SWEEP, app.clock() + LEASE_MS, () => {
      app.repos.vouchers
        .pending()
        .then((list) => list.forEach(schedule))
        .catch((err: unknown) => app.log.error({ err }, "audit queue sweep failed"))
        .finally(sweep);
    });
  }
  app.addHook("preClose", async () => {
    closed = true;
    timers.stop();
    await stopListening?.();
  });
}

// The sweep's timer, beside the vouchers' own (keyed by their ids).
const SWEEP = "sweep";

/** The train page's uploads: tickets, judged by their own rules. */
const TRAIN_CATEGORY = "currentTab";

/** At most `n` holders at a time; the others wait their turn in order. */
function slots(n: number): { acquire(): Promise<void>; release(): void } {
  let free = n;
  const waiting: (() => void)[] = [];
  return {
    acquire: () => (free > 0 ? (free--, Promise.resolve()) : new Promise<void>((resolve) => waiting.push(resolve))),
    release() {
      const next = waiting.shift();
      if (next) next();
      else free++;
    },
  };
}

/** What a reading says of its receipt, in the form kept with the voucher. */
function says(f: ReceiptFields): ReceiptSays {
  return {
    merchant: f.merchant,
    totalFen: f.total === null ? null : Math.round(f.total * 100),
    time: f.date ? (f.time ? `${f.date} ${f.time}` : f.date) : null,
    orderNo: f.orderNo,
  };
}

/**
 * Word for word the same reading, same key: no two vouchers pass with one (a database index holds
 * it even when two are decided at once). Another photo of a receipt that reads a little differently
 * is found by comparing what it says (`sameReceipt`); null without a total.
 */
export function receiptKey(r: ReceiptSays): string | null {
  if (r.totalFen === null) return null;
  return ["receipt", sameMerchantKey(r.merchant ?? ""), r.time ?? "", r.totalFen, r.orderNo ?? ""].join("|");
}

function ticketKey(lines: OcrLine[], today: string): string | null {
  const t = extractTicket(lines, { today });
  // The fields a misreading is least likely to change: the train, its day, its stations, the serial.
  return t.train && t.date ? ["ticket", t.train, t.date, [t.from ?? "", t.to ?? ""].sort().join("-"), t.serial ?? ""].join("|") : null;
}

// Thrown inside a decision's transaction to roll back the envelope when another decision won.
class Decided extends Error {}
class BudgetSpent extends Error {}
/** The store answers that the voucher's picture is not there: no later try can read it. */
class PictureGone extends Error {
  constructor() {
    super("voucher picture missing from the store");
  }
}

/** 18 digits, the form a shared envelope's record number takes in the share text. */
export function newRecordSn(): string {
  let sn = String(randomInt(1, 10));
  while (sn.length < 18) sn += String(randomInt(0, 1_000_000)).padStart(6, "0");
  return sn.slice(0, 18);
}
