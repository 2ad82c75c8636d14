import type { Db } from "./db";

export type Taken = { ok: true } | { ok: false; retryAfterMs: number };

/** Sliding windows over the rate_events table: the same on every server sharing the database. */
export interface LimitsRepo {
  /**
   * Lets one more through the bucket unless `limit` went through in the last `windowMs`; refused,
   * it says how long until the oldest of them leaves the window.
   */
  take(bucket: string, limit: number, windowMs: number): Promise<Taken>;
  /** Notes an event (a failed sign-in) kept for `windowMs`. */
  note(bucket: string, windowMs: number): Promise<void>;
  /** How many events the bucket had in the last `windowMs`, and when the latest was. */
  recent(bucket: string, windowMs: number): Promise<{ count: number; last: number | undefined }>;
  /** Forgets the bucket's events. */
  clear(bucket: string): Promise<void>;
  /** Forgets the events that have left their windows; answers how many. */
  purge(): Promise<number>;
  /** Takes the person's one upload lease for `ms`; false while another holder's has not lapsed. */
  leaseUpload(personId: number, holder: string, ms: number): Promise<boolean>;
  /** Keeps the holder's lease for another `ms`. */
  renewUpload(personId: number, holder: string, ms: number): Promise<void>;
  /** Gives the lease back, when it is still this holder's. */
  endUpload(personId: number, holder: string): Promise<void>;
  /** Forgets every lease: for a server that is the database's only one, at its start. */
  clearUploads(): Promise<void>;
}

export function limitsRepo(db: Db, now: () => number): LimitsRepo {
  const count = db.prepare<[string, number], { n: number; oldest: number | null; last: number | null }>(
    "SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS last FROM rate_events WHERE bucket = ? AND at > ?",
  );
  const insert = db.prepare<[string, number, number]>("INSERT INTO rate_events (bucket, at, expires) VALUES (?, ?, ?)");
  const remove = db.prepare<[string]>("DELETE FROM rate_events WHERE bucket = ?");
  const purge = db.prepare<[number]>("DELETE FROM rate_events WHERE expires < ?");
  const lease = db.prepare<[number, string, number, number]>(
    `INSERT INTO upload_leases (person_id, holder, expires) VALUES (?, ?, ?)
     ON CONFLICT (person_id) DO UPDATE SET holder = excluded.holder, expires = excluded.expires WHERE upload_leases.expires < ?`,
  );
  const unlease = db.prepare<[number, string]>("DELETE FROM upload_leases WHERE person_id = ? AND holder = ?");
  const renew = db.prepare<[number, number, string]>("UPDATE upload_leases SET expires = ? WHERE person_id = ? AND holder = ?");
  const clearLeases = db.prepare<[]>("DELETE FROM upload_leases");
  // Servers taking from one bucket at once take turns, so none lets through one more than the limit.
  const lock = db.dialect === "postgres" ? db.prepare<[string]>("SELECT pg_advisory_xact_lock(hashtext(?))") : undefined;

  const refusal = (oldest: number | null, windowMs: number, t: number): Taken => ({
    ok: false,
    retryAfterMs: Math.max(1, Number(oldest ?? t) + windowMs - t),
  });

  const takeLocked = db.transaction(async (bucket: string, limit: number, windowMs: number, t: number): Promise<Taken> => {
    await lock?.get(bucket);
    const again = (await count.get(bucket, t - windowMs))!;
    if (Number(again.n) >= limit) return refusal(again.oldest, windowMs, t);
    await insert.run(bucket, t, t + windowMs);
    return { ok: true };
  });

  return {
    async take(bucket, limit, windowMs) {
      const t = now();
      // A full bucket is told so without a lock or a write: a flood costs one read per request.
      const seen = (await count.get(bucket, t - windowMs))!;
      if (Number(seen.n) >= limit) return refusal(seen.oldest, windowMs, t);
      return await takeLocked(bucket, limit, windowMs, t);
    },
    async note(bucket, windowMs) {
      const t = now();
      await insert.run(bucket, t, t + windowMs);
    },
    async recent(bucket, windowMs) {
      const row = (await count.get(bucket, now() - windowMs))!;
      return { count: Number(row.n), last: row.last === null ? undefined : Number(row.last) };
    },
    async clear(bucket) {
      await remove.run(bucket);
    },
    purge: async () => (await purge.run(now())).changes,
    async leaseUpload(personId, holder, ms) {
      const t = now();
      return (await lease.run(personId, holder, t + ms, t)).changes === 1;
    },
    async renewUpload(personId, holder, ms) {
      await renew.run(now() + ms, personId, holder);
    },
    async endUpload(personId, holder) {
      await unlease.run(personId, holder);
    },
    async clearUploads() {
      await clearLeases.run();
    },
  };
}
