import type { Db } from "./db";
import { listSnapshots } from "./credit";

/** A decided voucher as the upload records screen lists it. */
export interface UploadRecordRow {
  id: number;
  category: string;
  passed: boolean;
  failMsg: string | null;
  /** Money of the voucher's red envelope, fen; null when it has none. */
  commissionFen: number | null;
  file: string;
  mime: string;
  created: number;
  /** What the auditor read on it; null when nothing was read. */
  receipt: { merchant: string | null; totalFen: number | null; time: string | null } | null;
}

export interface UploadRecordsRepo {
  /**
   * Page `current` (from 1) of a user's decided vouchers, latest audit first. Later pages keep to the
   * vouchers page 1 saw, so an audit finishing meanwhile neither repeats a row nor skips one.
   */
  page(userId: number, current: number, size: number): Promise<UploadRecordRow[]>;
  /** The picture of one voucher, only when `userId` owns it. */
  pictureOf(voucherId: number, userId: number): Promise<{ file: string; mime: string } | undefined>;
  /** Owner of a voucher. */
  ownerOf(voucherId: number): Promise<number | undefined>;
}

// Read-only over the uploads' own tables. Vouchers still waiting for their audit stay out of the
// list: the screen knows only passed and failed, and would call a waiting one failed.
export function uploadRecordsRepo(db: Db): UploadRecordsRepo {
  const snapshots = listSnapshots(db);
  // Listed in the order of their audits: a voucher decided after page 1 sorts above all that page 1
  // saw, so it can only show up on the next page 1. The snapshot keeps the newest decided voucher.
  const newest = db
    .prepare<[number], number>("SELECT id FROM vouchers WHERE user_id = ? AND status <> 'pending' ORDER BY decided DESC, id DESC LIMIT 1")
    .pluck();
  const selectPage = db.prepare<{ userId: number; topId: number; limit: number; offset: number }, Row>(
    `SELECT v.id, v.category, v.status, v.fail_msg, e.money_fen, v.file, v.mime, v.created,
       v.read_merchant, v.read_total_fen, v.read_time
     FROM vouchers v
     JOIN vouchers top ON top.id = @topId
     LEFT JOIN red_envelopes e ON e.record_sn = v.record_sn
     WHERE v.user_id = @userId AND v.status <> 'pending'
       AND (v.decided < top.decided OR (v.decided = top.decided AND v.id <= top.id))
     ORDER BY v.decided DESC, v.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectPicture = db.prepare<[number, number], { file: string; mime: string }>(
    "SELECT file, mime FROM vouchers WHERE id = ? AND user_id = ?",
  );
  const selectOwner = db.prepare<[number], number>("SELECT user_id FROM vouchers WHERE id = ?").pluck();
  return {
    async page(userId, current, size) {
      const topId = await snapshots.topFor(userId, "uploads", current, async () => (await newest.get(userId)) ?? 0);
      return (await selectPage.all({ userId, topId, limit: size, offset: (current - 1) * size })).map((r) => ({
        id: r.id,
        category: r.category,
        passed: r.status === "passed",
        failMsg: r.fail_msg,
        commissionFen: r.money_fen,
        file: r.file,
        mime: r.mime,
        created: r.created,
        receipt:
          r.read_merchant === null && r.read_total_fen === null && r.read_time === null
            ? null
            : { merchant: r.read_merchant, totalFen: r.read_total_fen, time: r.read_time },
      }));
    },
    pictureOf: async (voucherId, userId) => await selectPicture.get(voucherId, userId),
    ownerOf: async (voucherId) => await selectOwner.get(voucherId),
  };
}

interface Row {
  id: number;
  category: string;
  status: string;
  fail_msg: string | null;
  money_fen: number | null;
  file: string;
  mime: string;
  created: number;
  read_merchant: string | null;
  read_total_fen: number | null;
  read_time: string | null;
}
