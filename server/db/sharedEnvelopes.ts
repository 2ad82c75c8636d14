import type { Db } from "./db";
import { PERSON_USERS } from "./users";

/** The share activity's name in `activity_budgets`. */
export const SHARE_ACTIVITY = "forwardRedEnvelope2019";

/** What an envelope is, as far as a friend opening its share cares. */
export interface SharedEnvelope {
  ownerId: number;
  created: number;
}

export interface SharedEnvelopesRepo {
  /**
   * The envelope, its row locked until the transaction ends (PostgreSQL), so openers of one envelope
   * take turns; undefined when there is none.
   */
  lock(recordSn: string): Promise<SharedEnvelope | undefined>;
  /** How many friends have opened the envelope's share. */
  openings(recordSn: string): Promise<number>;
  /** Whether this person, through any of its users, has opened the envelope's share already. */
  openedBy(recordSn: string, personId: number): Promise<boolean>;
  /** Takes `fen` from the activity's budget unless that would pass `limitFen`; false when it would. */
  spend(activity: string, fen: number, limitFen: number): Promise<boolean>;
  /** Records the opening; false when this user has one already. */
  record(recordSn: string, userId: number, fen: number): Promise<boolean>;
  /** Fen the activity has paid out. */
  spent(activity: string): Promise<number>;
}

export function sharedEnvelopesRepo(db: Db, now: () => number): SharedEnvelopesRepo {
  const lock = db.prepare<[string], { user_id: number; created: number }>(
    `SELECT user_id, created FROM red_envelopes WHERE record_sn = ?${db.forUpdate}`,
  );
  const count = db.prepare<[string], number>("SELECT COUNT(*) FROM shared_envelope_openings WHERE record_sn = ?").pluck();
  const opened = db.prepare<[string, number, number], number>(
    `SELECT 1 FROM shared_envelope_openings WHERE record_sn = ? AND user_id IN (${PERSON_USERS})`,
  ).pluck();
  // The condition is the budget: parallel openings of different envelopes meet on this one row.
  const spend = db.prepare<[number, string, number, number]>(
    "UPDATE activity_budgets SET spent_fen = spent_fen + ? WHERE name = ? AND spent_fen + ? <= ?",
  );
  const insert = db.prepare<[string, number, number, number]>(
    `INSERT INTO shared_envelope_openings (record_sn, user_id, money_fen, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (record_sn, user_id) DO NOTHING`,
  );
  const spent = db.prepare<[string], number>("SELECT spent_fen FROM activity_budgets WHERE name = ?").pluck();
  return {
    async lock(recordSn) {
      const row = await lock.get(recordSn);
      return row && { ownerId: row.user_id, created: row.created };
    },
    openings: async (recordSn) => Number(await count.get(recordSn)),
    openedBy: async (recordSn, personId) => (await opened.get(recordSn, personId, personId)) !== undefined,
    async spend(activity, fen, limitFen) {
      if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`an activity pays a positive whole number of fen, got ${fen}`);
      return (await spend.run(fen, activity, fen, limitFen)).changes === 1;
    },
    record: async (recordSn, userId, fen) => (await insert.run(recordSn, userId, fen, now())).changes === 1,
    spent: async (activity) => Number((await spent.get(activity)) ?? 0),
  };
}
