/*
 * Appends sign-in events to `security_events` and reads them back, for one user or for everyone.
 * Rows pass through `toEvent`, which turns column names and number forms into those of
 * `SecurityEvent`.
 */
import type { Db } from "./db";

/** The kinds of events kept about an account's sign-in. */
export type SecurityKind = "signIn" | "merge" | "bind" | "refusedCode";

export interface SecurityEvent {
  id: number;
  userId: number | null;
  kind: SecurityKind;
  detail: string;
  address: string;
  created: number;
}

export interface SecurityRepo {
  /** Keeps one event; `userId` null when nobody could be named (a refused code without a caller). */
  record(userId: number | null, kind: SecurityKind, detail: string, address?: string): Promise<void>;
  /** A user's events, newest first. */
  ofUser(userId: number, limit?: number): Promise<SecurityEvent[]>;
  /** Everyone's events, newest first. */
  recent(limit?: number): Promise<SecurityEvent[]>;
}

interface Row {
  id: number;
  user_id: number | null;
  kind: SecurityKind;
  detail: string;
  address: string;
  created: number;
}

export function securityRepo(db: Db, now: () => number): SecurityRepo {
  const insert = db.prepare<[number | null, string, string, string, number]>(
    "INSERT INTO security_events (user_id, kind, detail, address, created) VALUES (?, ?, ?, ?, ?)",
  );
  // Ordered by id, not by `created`, so events recorded in the same millisecond still have a fixed
  // order. Events with a null user never match here and show up only in `recent`.
  const byUser = db.prepare<[number, number], Row>("SELECT * FROM security_events WHERE user_id = ? ORDER BY id DESC LIMIT ?");
  const latest = db.prepare<[number], Row>("SELECT * FROM security_events ORDER BY id DESC LIMIT ?");
  // The null test comes before `Number`, because `Number(null)` is 0 and would pin the event on a
  // user 0.
  const toEvent = (r: Row): SecurityEvent => ({
    id: Number(r.id),
    userId: r.user_id === null ? null : Number(r.user_id),
    kind: r.kind,
    detail: r.detail,
    address: r.address,
    created: Number(r.created),
  });
  return {
    async record(userId, kind, detail, address = "") {
      // Overlong text is cut silently, not refused: a detail of 250 characters keeps its first
      // 200. A missing address is stored as an empty string.
      await insert.run(userId, kind, detail.slice(0, 200), address.slice(0, 64), now());
    },
    ofUser: async (userId, limit = 50) => (await byUser.all(userId, limit)).map(toEvent),
    recent: async (limit = 100) => (await latest.all(limit)).map(toEvent),
  };
}
