import type { Db } from "./db";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { hashSecret, newSecret } from "./secrets";

/** What presenting a token for a write operation comes to. */
export type TokenUse =
  | { kind: "fresh" }
  | { kind: "replay"; answer: string }
  | { kind: "refused"; reason: "unknown" | "expired" | "different" | "pending" };

export interface IdempotenceRepo {
  /** A new one-use token, bound to `userId` or, when null, to nobody in particular. */
  issue(userId: number | null): Promise<string>;
  /**
   * Uses up a token for one request, atomically. The same token with the same path and body
   * afterwards is a replay of that request; anything else presenting it is refused.
   */
  consume(token: string, callerId: number | null, path: string, bodyHash: string): Promise<TokenUse>;
  /** Keeps the answer of the request that used the token, for its replays; called in the transaction of `consume`. */
  storeAnswer(token: string, answer: string): Promise<void>;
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

/** Rows each purge takes at most; more than one request brings in, so the backlog shrinks. */
const PURGE_BATCH = 8;

export function idempotenceRepo(db: Db, now: () => number, ttlMs: number): IdempotenceRepo {
  // Each in a few rows through its own index: a scan of the whole table at every request would
  // cost more the more tokens are alive.
  const purgeExpired = db.prepare(
    `DELETE FROM idempotence_tokens WHERE token_hash IN (SELECT token_hash FROM idempotence_tokens WHERE used IS NULL AND expires <= ? ORDER BY expires LIMIT ${PURGE_BATCH})`,
  );
  const purgeOld = db.prepare(
    `DELETE FROM idempotence_tokens WHERE token_hash IN (SELECT token_hash FROM idempotence_tokens WHERE created <= ? ORDER BY created LIMIT ${PURGE_BATCH})`,
  );
  const insert = db.prepare("INSERT INTO idempotence_tokens (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)");
  const select = db.prepare<[string], TokenRow>(
    `SELECT user_id, expires, used, path, body_hash, answer FROM idempotence_tokens WHERE token_hash = ?${db.forUpdate}`,
  );
  const markUsed = db.prepare(
    "UPDATE idempotence_tokens SET used = ?, path = ?, body_hash = ? WHERE token_hash = ? AND used IS NULL",
  );
  const saveAnswer = db.prepare("UPDATE idempotence_tokens SET answer = ? WHERE token_hash = ? AND answer IS NULL");

  const consume = db.transaction(async (token: string, hash: string, callerId: number | null, path: string, bodyHash: string): Promise<TokenUse> => {
    const row = await select.get(hash);
    // A token bound to someone else is as good as unknown to this caller.
    if (!row || (row.user_id !== null && row.user_id !== callerId)) return { kind: "refused", reason: "unknown" };
    if (row.used === null) {
      if (row.expires <= now()) return { kind: "refused", reason: "expired" };
      await markUsed.run(now(), path, bodyHash, hash);
      return { kind: "fresh" };
    }
    if (row.path !== path || row.body_hash !== bodyHash) return { kind: "refused", reason: "different" };
    if (row.answer === null) return { kind: "refused", reason: "pending" };
    const answer = openAnswer(token, row.answer);
    return answer === undefined ? { kind: "refused", reason: "different" } : { kind: "replay", answer };
  });

  return {
    async issue(userId) {
      const t = now();
      await purgeExpired.run(t);
      await purgeOld.run(t - REPLAY_WINDOW_MS);
      const token = newSecret();
      await insert.run(hashSecret(token), userId, t, t + ttlMs);
      return token;
    },
    consume: async (token, callerId, path, bodyHash) => await consume(token, hashSecret(token), callerId, path, bodyHash),
    async storeAnswer(token, answer) {
      await saveAnswer.run(sealAnswer(token, answer), hashSecret(token));
    },
  };
}

// A kept answer may carry an access token (the guest registration's does), so it is sealed under
// a key only the token's holder can derive: the database keeps the token's hash, never the token.
function answerKey(token: string): Buffer {
  return createHash("sha256").update("kelvora idempotent answer\0" + token, "utf8").digest();
}

function sealAnswer(token: string, answer: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", answerKey(token), iv);
  const body = Buffer.concat([cipher.update(answer, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function openAnswer(token: string, sealed: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", answerKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
