import type { Db } from "./db";

/** What an operator can do in the console, as the trail names it. */
export type OperatorAction = "signIn" | "signOut" | "testCredit" | "correct" | "pass" | "reject" | "payout" | "refund" | "retry";

/** The fields an action changed: numbers, texts, or null for a field that had no value. */
export type Fields = Record<string, string | number | null>;

export interface TrailEntry {
  /** The console session's public label. */
  session: string;
  /** Where the operator's browser was. */
  address: string;
  action: OperatorAction;
  /** The user whose money or voucher the action touched; null for sign-ins. */
  userId: number | null;
  /** What it was done to: a voucher's identification, a withdrawal's number. */
  subject: string;
  was: Fields;
  became: Fields;
}

export interface TrailRow extends TrailEntry {
  id: number;
  created: number;
}

export interface TrailRepo {
  /** Keeps one action; inside a transaction it commits or rolls back with the action itself. */
  record(entry: TrailEntry): Promise<void>;
  /** Actions newest first, of one user when `userId` is given, older than `beforeId` when given. */
  list(opts: { userId?: number; beforeId?: number; limit: number }): Promise<TrailRow[]>;
}

interface Row {
  id: number;
  session: string;
  address: string;
  action: OperatorAction;
  user_id: number | null;
  subject: string;
  was: string;
  became: string;
  created: number;
}

const NO_ID = Number.MAX_SAFE_INTEGER;

export function trailRepo(db: Db, now: () => number): TrailRepo {
  const insert = db.prepare<[string, string, string, number | null, string, string, string, number]>(
    "INSERT INTO operator_actions (session, address, action, user_id, subject, was, became, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const all = db.prepare<[number, number], Row>("SELECT * FROM operator_actions WHERE id < ? ORDER BY id DESC LIMIT ?");
  const ofUser = db.prepare<[number, number, number], Row>("SELECT * FROM operator_actions WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?");
  const toRow = (r: Row): TrailRow => ({
    id: Number(r.id),
    session: r.session,
    address: r.address,
    action: r.action,
    userId: r.user_id === null ? null : Number(r.user_id),
    subject: r.subject,
    was: JSON.parse(r.was) as Fields,
    became: JSON.parse(r.became) as Fields,
    created: Number(r.created),
  });
  return {
    async record(e) {
      await insert.run(e.session, e.address.slice(0, 64), e.action, e.userId, e.subject.slice(0, 64), JSON.stringify(e.was), JSON.stringify(e.became), now());
    },
    async list({ userId, beforeId = NO_ID, limit }) {
      const rows = userId === undefined ? await all.all(beforeId, limit) : await ofUser.all(userId, beforeId, limit);
      return rows.map(toRow);
    },
  };
}
