import { timingSafeEqual } from "node:crypto";
import type { Db } from "./db";

export type SmsPurpose = "login" | "bind";

/** A phone may be sent one code in this long. */
export const SMS_INTERVAL_MS = 60 * 1000;
/** A code is good this long after it was sent. */
export const SMS_VALID_MS = 5 * 60 * 1000;
/** Wrong codes tried before a sent code is given up. */
export const SMS_MAX_WRONG = 5;

export interface IssueIn {
  outId: string;
  phone: string;
  purpose: SmsPurpose;
  /** For "bind": the user the phone is to be tied to. */
  userId: number | null;
  codeHash: string;
}

export type IssueResult = { ok: true } | { ok: false; reason: "tooSoon"; waitMs: number };

export type VerifyResult =
  | { ok: true; userId: number | null }
  | { ok: false; reason: "unknown" | "used" | "expired" | "locked" }
  | { ok: false; reason: "wrong"; triesLeft: number };

export interface SmsRepo {
  /** The user whose bound phone this is. */
  userIdByPhone(phone: string): Promise<number | undefined>;
  /** Ties the phone to the user; false when another user holds it already. */
  bindPhone(userId: number, phone: string): Promise<boolean>;
  /** Keeps a sent code, unless the phone was sent one less than a minute ago. */
  issue(code: IssueIn): Promise<IssueResult>;
  /** Drops a code that could not be sent, so the phone may be sent another at once. */
  withdraw(outId: string): Promise<void>;
  /** Uses up a sent code when `codeHash` matches; a wrong one counts against it. */
  verify(outId: string, phone: string, purpose: SmsPurpose, codeHash: string): Promise<VerifyResult>;
}

interface CodeRow {
  out_id: string;
  phone: string;
  purpose: SmsPurpose;
  user_id: number | null;
  code_hash: string;
  sent: number;
  expires: number;
  wrong_tries: number;
  used: number | null;
}

export function smsRepo(db: Db, now: () => number): SmsRepo {
  const selectUserByPhone = db.prepare<[string], { id: number }>("SELECT id FROM users WHERE phone = ?");
  const selectPhoneOf = db.prepare<[number], { phone: string | null }>("SELECT phone FROM users WHERE id = ?");
  const updatePhone = db.prepare("UPDATE users SET phone = ? WHERE id = ?");
  const lastSent = db.prepare<[string], { sent: number }>("SELECT MAX(sent) AS sent FROM sms_codes WHERE phone = ?");
  const insertCode = db.prepare(
    "INSERT INTO sms_codes (out_id, phone, purpose, user_id, code_hash, sent, expires) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const selectCode = db.prepare<[string], CodeRow>("SELECT * FROM sms_codes WHERE out_id = ?");
  const countWrong = db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE out_id = ?");
  const deleteCode = db.prepare("DELETE FROM sms_codes WHERE out_id = ?");
  const markUsed = db.prepare("UPDATE sms_codes SET used = ? WHERE out_id = ?");
  // Spent and expired codes are of no use to anyone; they go when the same phone is sent a new one.
  const forgetOld = db.prepare("DELETE FROM sms_codes WHERE phone = ? AND expires < ?");

  const bindPhone = db.transaction(async (userId: number, phone: string): Promise<boolean> => {
    const holder = await selectUserByPhone.get(phone);
    if (holder && holder.id !== userId) return false;
    if ((await selectPhoneOf.get(userId))?.phone === phone) return true;
    await updatePhone.run(phone, userId);
    return true;
  });

  const issue = db.transaction(async (code: IssueIn): Promise<IssueResult> => {
    const t = now();
    const last = (await lastSent.get(code.phone))?.sent;
    if (typeof last === "number" && t - last < SMS_INTERVAL_MS) {
      return { ok: false, reason: "tooSoon", waitMs: SMS_INTERVAL_MS - (t - last) };
    }
    await forgetOld.run(code.phone, t - SMS_INTERVAL_MS);
    await insertCode.run(code.outId, code.phone, code.purpose, code.userId, code.codeHash, t, t + SMS_VALID_MS);
    return { ok: true };
  });

  const verify = db.transaction(async (outId: string, phone: string, purpose: SmsPurpose, codeHash: string): Promise<VerifyResult> => {
    const row = await selectCode.get(outId);
    if (!row || row.phone !== phone || row.purpose !== purpose) return { ok: false, reason: "unknown" };
    if (row.used !== null) return { ok: false, reason: "used" };
    if (now() >= row.expires) return { ok: false, reason: "expired" };
    if (row.wrong_tries >= SMS_MAX_WRONG) return { ok: false, reason: "locked" };
    if (!sameHash(row.code_hash, codeHash)) {
      await countWrong.run(outId);
      const triesLeft = SMS_MAX_WRONG - row.wrong_tries - 1;
      return triesLeft > 0 ? { ok: false, reason: "wrong", triesLeft } : { ok: false, reason: "locked" };
    }
    await markUsed.run(now(), outId);
    return { ok: true, userId: row.user_id };
  });

  return {
    userIdByPhone: async (phone) => (await selectUserByPhone.get(phone))?.id,
    bindPhone: async (userId, phone) => await bindPhone(userId, phone),
    issue: async (code) => await issue(code),
    withdraw: async (outId) => void (await deleteCode.run(outId)),
    verify: async (outId, phone, purpose, codeHash) => await verify(outId, phone, purpose, codeHash),
  };
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
