import type { Db } from "./db";
import { PERSON_USERS } from "./users";

export type VoucherStatus = "pending" | "passed" | "failed";

export interface NewVoucher {
  identification: string;
  userId: number;
  category: string;
  /** File name under the vouchers folder. */
  file: string;
  mime: "image/jpeg" | "image/png";
  size: number;
  sha256: string;
  origin: string;
  /** The id of the request that uploaded it, as its log lines carry it. */
  requestId?: string | null;
}

/** What the auditor read on a voucher. */
export interface Reading {
  merchant: string | null;
  totalFen: number | null;
  /** "YYYY-MM-DD HH:mm" or "YYYY-MM-DD". */
  time: string | null;
  orderNo: string | null;
  /** The engine's lines, JSON. */
  lines: string;
  /** The upright copy that was read. */
  file: string;
  fingerprint: string;
  receiptKey: string | null;
}

export interface Voucher extends NewVoucher {
  id: number;
  requestId: string | null;
  status: VoucherStatus;
  failMsg: string | null;
  credit: number;
  campaignId: number | null;
  recordSn: string | null;
  /** The audit result as pushed, JSON text; null while pending. */
  result: string | null;
  created: number;
  decided: number | null;
  reading: Reading | null;
  /** The rule that decided it, or sent it to the operator. */
  rule: string | null;
  /** Waiting for the operator. */
  review: boolean;
  /** Tries that failed with an error (not a refusal), and the last error's text. */
  attempts: number;
  lastError: string | null;
  /** When the next try is due, after a failed one; null before any failed. */
  nextTry: number | null;
}

export type Decision =
  | { status: "passed"; credit: number; campaignId: number; recordSn: string; result: string; rule?: string }
  | { status: "failed"; failMsg: string; result: string; rule?: string };

/** What a passed voucher's receipt was read to say. */
export interface PassedReading {
  id: number;
  merchant: string | null;
  totalFen: number | null;
  time: string | null;
  orderNo: string | null;
}

/** The voucher's receipt was passed already (another voucher holds its key). */
export class ReceiptUsed extends Error {}

export interface VouchersRepo {
  add(v: NewVoucher): Promise<Voucher>;
  byId(id: number): Promise<Voucher | undefined>;
  byIdentification(identification: string): Promise<Voucher | undefined>;
  /** Undecided vouchers, oldest first. */
  pending(): Promise<Voucher[]>;
  /** Whether the user sent the same bytes before this voucher. */
  sentBefore(userId: number, sha256: string, beforeId: number): Promise<boolean>;
  /** Records the auditor's decision; false when the voucher was decided already. Throws ReceiptUsed when its receipt passed meanwhile. */
  decide(id: number, decision: Decision): Promise<boolean>;
  /**
   * Takes a pending voucher for reading until `until`: false when it is decided, or another worker
   * (of this server or another) holds it. On PostgreSQL a row being taken elsewhere is skipped, not waited for.
   */
  claim(id: number, until: number): Promise<boolean>;
  /** Lets a claimed voucher go, to be taken again at once. */
  release(id: number): Promise<void>;
  /** Lets every claimed voucher go: for a server that is alone on its database, at start. */
  releaseAll(): Promise<void>;
  /** Keeps what was read, while the voucher is pending. */
  saveReading(id: number, reading: Reading): Promise<void>;
  /** Puts a pending voucher in the operator's queue, saying why. */
  toReview(id: number, rule: string): Promise<void>;
  /** Whether another voucher passed with this receipt. */
  receiptPassed(receiptKey: string): Promise<boolean>;
  /** Fingerprints of vouchers passed since `since`, with what each read, to find a photo sent again. */
  passedFingerprints(since: number): Promise<(PassedReading & { fingerprint: string })[]>;
  /** What the vouchers passed with this total (fen) on this day ("YYYY-MM-DD") read, to find a second photo of a receipt. */
  passedAlike(totalFen: number, day: string): Promise<PassedReading[]>;
  /** Vouchers the user uploaded since `since`. */
  /** Vouchers the person, through any of its users, uploaded since `since`. */
  uploadedSince(personId: number, since: number): Promise<number>;
  /** A user's vouchers, newest first, one page. */
  page(userId: number, offset: number, limit: number): Promise<{ vouchers: Voucher[]; total: number }>;
  /** Points the user earned from passed vouchers. */
  creditOf(userId: number): Promise<number>;
  /** Counts a try of a pending voucher that failed with `error`; answers the tries failed so far (0 when it is no longer pending). */
  failedTry(id: number, error: string, nextTry: number): Promise<number>;
  /** Puts a voucher that ended as failed work (by one of `rules`) back in the queue, with its tries counted from 0; false for any other. */
  requeue(id: number, rules: readonly string[]): Promise<boolean>;
}

interface VoucherRow {
  id: number;
  identification: string;
  user_id: number;
  category: string;
  file: string;
  mime: NewVoucher["mime"];
  size: number;
  sha256: string;
  origin: string;
  request_id: string | null;
  status: VoucherStatus;
  fail_msg: string | null;
  credit: number;
  campaign_id: number | null;
  record_sn: string | null;
  result: string | null;
  created: number;
  decided: number | null;
  read_merchant: string | null;
  read_total_fen: number | null;
  read_time: string | null;
  read_order: string | null;
  read_lines: string | null;
  read_file: string | null;
  fingerprint: string | null;
  receipt_key: string | null;
  rule: string | null;
  review: number;
  attempts: number;
  last_error: string | null;
  next_try: number | null;
}

export function vouchersRepo(db: Db, now: () => number): VouchersRepo {
  const insert = db.prepare<[string, number, string, string, string, number, string, string, string | null, number], VoucherRow>(
    `INSERT INTO vouchers (identification, user_id, category, file, mime, size, sha256, origin, request_id, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const selectById = db.prepare<[number], VoucherRow>("SELECT * FROM vouchers WHERE id = ?");
  const selectByIdent = db.prepare<[string], VoucherRow>("SELECT * FROM vouchers WHERE identification = ?");
  const selectPending = db.prepare<[], VoucherRow>("SELECT * FROM vouchers WHERE status = 'pending' AND review = 0 ORDER BY created, id");
  const selectSameHash = db.prepare<[number, string, number], number>(
    "SELECT 1 FROM vouchers WHERE user_id = ? AND sha256 = ? AND id < ? LIMIT 1",
  ).pluck();
  const pass = db.prepare<[number, number, string, string, string | null, number, number]>(
    `UPDATE vouchers SET status = 'passed', credit = ?, campaign_id = ?, record_sn = ?, result = ?, rule = ?, review = 0, decided = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const fail = db.prepare<[string, string, string | null, number, number]>(
    "UPDATE vouchers SET status = 'failed', fail_msg = ?, result = ?, rule = ?, review = 0, decided = ? WHERE id = ? AND status = 'pending'",
  );
  const skipLocked = db.dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  const claim = db.prepare<[number, number, number]>(
    `UPDATE vouchers SET lease_until = ? WHERE id = (
       SELECT id FROM vouchers WHERE id = ? AND status = 'pending' AND (lease_until IS NULL OR lease_until <= ?)${skipLocked})`,
  );
  const release = db.prepare<[number]>("UPDATE vouchers SET lease_until = NULL WHERE id = ?");
  const releaseAll = db.prepare<[]>("UPDATE vouchers SET lease_until = NULL WHERE lease_until IS NOT NULL");
  const saveReading = db.prepare<[string | null, number | null, string | null, string | null, string, string, string, string | null, number]>(
    `UPDATE vouchers SET read_merchant = ?, read_total_fen = ?, read_time = ?, read_order = ?, read_lines = ?, read_file = ?,
       fingerprint = ?, receipt_key = ? WHERE id = ? AND status = 'pending'`,
  );
  const toReview = db.prepare<[string, number]>("UPDATE vouchers SET review = 1, rule = ?, lease_until = NULL WHERE id = ? AND status = 'pending'");
  const receiptPassed = db.prepare<[string], number>("SELECT 1 FROM vouchers WHERE receipt_key = ? AND status = 'passed' LIMIT 1").pluck();
  const passedPrints = db.prepare<[number], PassedRow & { fingerprint: string }>(
    `SELECT id, fingerprint, read_merchant, read_total_fen, read_time, read_order FROM vouchers
     WHERE status = 'passed' AND decided >= ? AND fingerprint IS NOT NULL`,
  );
  const passedAlike = db.prepare<[number, string], PassedRow>(
    "SELECT id, read_merchant, read_total_fen, read_time, read_order FROM vouchers WHERE status = 'passed' AND read_total_fen = ? AND read_time LIKE ?",
  );
  const uploadedSince = db.prepare<[number, number, number], number>(`SELECT COUNT(*) FROM vouchers WHERE user_id IN (${PERSON_USERS}) AND created >= ?`).pluck();
  const selectPage = db.prepare<[number, number, number], VoucherRow>(
    "SELECT * FROM vouchers WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ? OFFSET ?",
  );
  const countOf = db.prepare<[number], number>("SELECT COUNT(*) FROM vouchers WHERE user_id = ?").pluck();
  const failedTry = db.prepare<[string, number, number], number>(
    "UPDATE vouchers SET attempts = attempts + 1, last_error = ?, next_try = ? WHERE id = ? AND status = 'pending' RETURNING attempts",
  ).pluck();
  const requeue = (rules: readonly string[]) =>
    db.prepare<[number, ...string[]]>(
      `UPDATE vouchers SET status = 'pending', fail_msg = NULL, result = NULL, rule = NULL, decided = NULL, attempts = 0, next_try = NULL, lease_until = NULL
        WHERE id = ? AND status = 'failed' AND rule IN (${rules.map(() => "?").join(", ")})`,
    );
  const sumCredit = db.prepare<[number], number>(
    "SELECT COALESCE(SUM(credit), 0) FROM vouchers WHERE user_id = ? AND status = 'passed'",
  ).pluck();

  return {
    add: async (v) => toVoucher((await insert.get(v.identification, v.userId, v.category, v.file, v.mime, v.size, v.sha256, v.origin, v.requestId ?? null, now()))!),
    async byId(id) {
      const row = await selectById.get(id);
      return row && toVoucher(row);
    },
    async byIdentification(identification) {
      const row = await selectByIdent.get(identification);
      return row && toVoucher(row);
    },
    pending: async () => (await selectPending.all()).map(toVoucher),
    sentBefore: async (userId, sha256, beforeId) => (await selectSameHash.get(userId, sha256, beforeId)) !== undefined,
    async decide(id, d) {
      let changed;
      try {
        changed =
          d.status === "passed"
            ? await pass.run(d.credit, d.campaignId, d.recordSn, d.result, d.rule ?? null, now(), id)
            : await fail.run(d.failMsg, d.result, d.rule ?? null, now(), id);
      } catch (err) {
        if (d.status === "passed" && /unique|duplicate/i.test(String((err as Error).message))) throw new ReceiptUsed();
        throw err;
      }
      return changed.changes === 1;
    },
    claim: async (id, until) => (await claim.run(until, id, now())).changes === 1,
    async release(id) {
      await release.run(id);
    },
    async releaseAll() {
      await releaseAll.run();
    },
    async saveReading(id, r) {
      await saveReading.run(r.merchant, r.totalFen, r.time, r.orderNo, r.lines, r.file, r.fingerprint, r.receiptKey, id);
    },
    async toReview(id, rule) {
      await toReview.run(rule, id);
    },
    receiptPassed: async (key) => (await receiptPassed.get(key)) !== undefined,
    passedFingerprints: async (since) => (await passedPrints.all(since)).map((r) => ({ ...toPassed(r), fingerprint: r.fingerprint })),
    passedAlike: async (totalFen, day) => (await passedAlike.all(totalFen, `${day}%`)).map(toPassed),
    uploadedSince: async (personId, since) => Number(await uploadedSince.get(personId, personId, since)),
    async page(userId, offset, limit) {
      return { vouchers: (await selectPage.all(userId, limit, offset)).map(toVoucher), total: (await countOf.get(userId))! };
    },
    creditOf: async (userId) => (await sumCredit.get(userId))!,
    failedTry: async (id, error, nextTry) => Number((await failedTry.get(error, nextTry, id)) ?? 0),
    requeue: async (id, rules) => rules.length > 0 && (await requeue(rules).run(id, ...rules)).changes === 1,
  };
}

type PassedRow = Pick<VoucherRow, "id" | "read_merchant" | "read_total_fen" | "read_time" | "read_order">;

function toPassed(r: PassedRow): PassedReading {
  return { id: r.id, merchant: r.read_merchant, totalFen: r.read_total_fen, time: r.read_time, orderNo: r.read_order };
}

function toVoucher(r: VoucherRow): Voucher {
  return {
    id: r.id,
    identification: r.identification,
    userId: r.user_id,
    category: r.category,
    file: r.file,
    mime: r.mime,
    size: r.size,
    sha256: r.sha256,
    origin: r.origin,
    requestId: r.request_id,
    status: r.status,
    failMsg: r.fail_msg,
    credit: r.credit,
    campaignId: r.campaign_id,
    recordSn: r.record_sn,
    result: r.result,
    created: r.created,
    decided: r.decided,
    reading:
      r.read_file === null || r.fingerprint === null
        ? null
        : {
            merchant: r.read_merchant,
            totalFen: r.read_total_fen,
            time: r.read_time,
            orderNo: r.read_order,
            lines: r.read_lines ?? "[]",
            file: r.read_file,
            fingerprint: r.fingerprint,
            receiptKey: r.receipt_key,
          },
    rule: r.rule,
    review: Boolean(r.review),
    attempts: Number(r.attempts ?? 0),
    lastError: r.last_error ?? null,
    nextTry: r.next_try === null || r.next_try === undefined ? null : Number(r.next_try),
  };
}
