import type { Db } from "./db";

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
}

export interface Voucher extends NewVoucher {
  id: number;
  status: VoucherStatus;
  failMsg: string | null;
  credit: number;
  campaignId: number | null;
  recordSn: string | null;
  /** The audit result as pushed, JSON text; null while pending. */
  result: string | null;
  created: number;
  decided: number | null;
}

export type Decision =
  | { status: "passed"; credit: number; campaignId: number; recordSn: string; result: string }
  | { status: "failed"; failMsg: string; result: string };

export interface VouchersRepo {
  add(v: NewVoucher): Promise<Voucher>;
  byId(id: number): Promise<Voucher | undefined>;
  byIdentification(identification: string): Promise<Voucher | undefined>;
  /** Undecided vouchers, oldest first. */
  pending(): Promise<Voucher[]>;
  /** Whether the user sent the same bytes before this voucher. */
  sentBefore(userId: number, sha256: string, beforeId: number): Promise<boolean>;
  /** Records the auditor's decision; false when the voucher was decided already. */
  decide(id: number, decision: Decision): Promise<boolean>;
  /** A user's vouchers, newest first, one page. */
  page(userId: number, offset: number, limit: number): Promise<{ vouchers: Voucher[]; total: number }>;
  /** Points the user earned from passed vouchers. */
  creditOf(userId: number): Promise<number>;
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
  status: VoucherStatus;
  fail_msg: string | null;
  credit: number;
  campaign_id: number | null;
  record_sn: string | null;
  result: string | null;
  created: number;
  decided: number | null;
}

export function vouchersRepo(db: Db, now: () => number): VouchersRepo {
  const insert = db.prepare<[string, number, string, string, string, number, string, string, number], VoucherRow>(
    `INSERT INTO vouchers (identification, user_id, category, file, mime, size, sha256, origin, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const selectById = db.prepare<[number], VoucherRow>("SELECT * FROM vouchers WHERE id = ?");
  const selectByIdent = db.prepare<[string], VoucherRow>("SELECT * FROM vouchers WHERE identification = ?");
  const selectPending = db.prepare<[], VoucherRow>("SELECT * FROM vouchers WHERE status = 'pending' ORDER BY created, id");
  const selectSameHash = db.prepare<[number, string, number], number>(
    "SELECT 1 FROM vouchers WHERE user_id = ? AND sha256 = ? AND id < ? LIMIT 1",
  ).pluck();
  const pass = db.prepare<[number, number, string, string, number, number]>(
    `UPDATE vouchers SET status = 'passed', credit = ?, campaign_id = ?, record_sn = ?, result = ?, decided = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const fail = db.prepare<[string, string, number, number]>(
    "UPDATE vouchers SET status = 'failed', fail_msg = ?, result = ?, decided = ? WHERE id = ? AND status = 'pending'",
  );
  const selectPage = db.prepare<[number, number, number], VoucherRow>(
    "SELECT * FROM vouchers WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ? OFFSET ?",
  );
  const countOf = db.prepare<[number], number>("SELECT COUNT(*) FROM vouchers WHERE user_id = ?").pluck();
  const sumCredit = db.prepare<[number], number>(
    "SELECT COALESCE(SUM(credit), 0) FROM vouchers WHERE user_id = ? AND status = 'passed'",
  ).pluck();

  return {
    add: async (v) => toVoucher((await insert.get(v.identification, v.userId, v.category, v.file, v.mime, v.size, v.sha256, v.origin, now()))!),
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
      const changed =
        d.status === "passed"
          ? (await pass.run(d.credit, d.campaignId, d.recordSn, d.result, now(), id))
          : (await fail.run(d.failMsg, d.result, now(), id));
      return changed.changes === 1;
    },
    async page(userId, offset, limit) {
      return { vouchers: (await selectPage.all(userId, limit, offset)).map(toVoucher), total: (await countOf.get(userId))! };
    },
    creditOf: async (userId) => (await sumCredit.get(userId))!,
  };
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
    status: r.status,
    failMsg: r.fail_msg,
    credit: r.credit,
    campaignId: r.campaign_id,
    recordSn: r.record_sn,
    result: r.result,
    created: r.created,
    decided: r.decided,
  };
}
