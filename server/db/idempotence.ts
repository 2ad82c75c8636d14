import type { Db } from "./index";
import { hashSecret, newSecret } from "./secrets";

/** What presenting a token for a write operation comes to. */
export type TokenUse =
  | { kind: "fresh" }
  | { kind: "replay"; answer: string }
  | { kind: "refused"; reason: "unknown" | "expired" | "different" | "pending" };

export interface IdempotenceRepo {
  /** A new one-use token, bound to `userId` or, when null, to nobody in particular. */
  issue(userId: number | null): string;
  /**
   * Uses up a token for one request, atomically. The same token with the same path and body
   * afterwards is a replay of that request; anything else presenting it is refused.
   */
  consume(token: string, callerId: number | null, path: string, bodyHash: string): TokenUse;
  /** Keeps the answer of the request that used the token, for its replays. */
  storeAnswer(token: string, answer: string): void;
}

interface TokenRow {
  user_id: number | null;
  expires: number;
  used: number | null;
  path: string | null;
  body_hash: string | null;
  answer: string | null;
}

/** Used tokens are kept this long so that a late retry still gets its first answer. */
export const REPLAY_WINDOW_MS = 24 * 3600 * 1000;

export function idempotenceRepo(db: Db, now: () => number, ttlMs: number): IdempotenceRepo {
  const purge = db.prepare(
    "DELETE FROM idempotence_tokens WHERE (used IS NULL AND expires <= ?) OR created <= ?",
  );
  const insert = db.prepare("INSERT INTO idempotence_tokens (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)");
  const select = db.prepare<[string], TokenRow>(
    "SELECT user_id, expires, used, path, body_hash, answer FROM idempotence_tokens WHERE token_hash = ?",
  );
  const markUsed = db.prepare(
    "UPDATE idempotence_tokens SET used = ?, path = ?, body_hash = ? WHERE token_hash = ? AND used IS NULL",
  );
  const saveAnswer = db.prepare("UPDATE idempotence_tokens SET answer = ? WHERE token_hash = ? AND answer IS NULL");

  const consume = db.transaction((hash: string, callerId: number | null, path: string, bodyHash: string): TokenUse => {
    const row = select.get(hash);
    // A token bound to someone else is as good as unknown to this caller.
    if (!row || (row.user_id !== null && row.user_id !== callerId)) return { kind: "refused", reason: "unknown" };
    if (row.used === null) {
      if (row.expires <= now()) return { kind: "refused", reason: "expired" };
      markUsed.run(now(), path, bodyHash, hash);
      return { kind: "fresh" };
    }
    if (row.path !== path || row.body_hash !== bodyHash) return { kind: "refused", reason: "different" };
    if (row.answer === null) return { kind: "refused", reason: "pending" };
    return { kind: "replay", answer: row.answer };
  });

  return {
    issue(userId) {
      const t = now();
      purge.run(t, t - REPLAY_WINDOW_MS);
      const token = newSecret();
      insert.run(hashSecret(token), userId, t, t + ttlMs);
      return token;
    },
    consume: (token, callerId, path, bodyHash) => consume.immediate(hashSecret(token), callerId, path, bodyHash),
    storeAnswer(token, answer) {
      saveAnswer.run(answer, hashSecret(token));
    },
  };
}
