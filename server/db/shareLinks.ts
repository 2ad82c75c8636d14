import { randomInt } from "node:crypto";
import type { Db } from "./db";

/** Letters and digits that read back without doubt (no 0/O, 1/l/I). */
const CODE_ALPHABET = "23456789abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";
const CODE_LENGTH = 10;

/** What a share code looks like in an address; anything else names no sharer. */
export const SHARE_CODE = /^[A-Za-z0-9]{4,40}$/;

export interface ShareLinksRepo {
  /** The code of the user's share links, made the first time it is asked for. */
  codeOf(userId: number): Promise<string>;
  /** Who shared the link with this code; undefined for a code nobody was given. */
  sharerOf(code: string): Promise<number | undefined>;
  /** Whether a device (its UUID) ever signed in as the user: registered to it, or given one of its tokens. */
  isOwnDevice(userId: number, udid: string): Promise<boolean>;
}

export function shareLinksRepo(db: Db, now: () => number): ShareLinksRepo {
  // A user who was merged into another carries more than one code: the first one given stays the one shared.
  const first = db.prepare<[number], string>("SELECT code FROM share_codes WHERE user_id = ? ORDER BY created, code LIMIT 1").pluck();
  const insert = db.prepare<[string, number, number]>("INSERT INTO share_codes (code, user_id, created) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING");
  const owner = db.prepare<[string], number>("SELECT user_id FROM share_codes WHERE code = ?").pluck();
  const ownDevice = db.prepare<[string, number, string, number], number>(
    `SELECT 1 FROM devices WHERE udid = ? AND user_id = ?
     UNION ALL SELECT 1 FROM access_tokens WHERE udid = ? AND user_id = ? LIMIT 1`,
  ).pluck();

  return {
    async codeOf(userId) {
      const kept = await first.get(userId);
      if (kept !== undefined) return kept;
      for (;;) {
        const code = newCode();
        if ((await insert.run(code, userId, now())).changes === 1) return (await first.get(userId)) ?? code;
      }
    },
    async sharerOf(code) {
      if (!SHARE_CODE.test(code)) return undefined;
      const id = await owner.get(code);
      return id === undefined ? undefined : Number(id);
    },
    isOwnDevice: async (userId, udid) => udid !== "" && (await ownDevice.get(udid, userId, udid, userId)) !== undefined,
  };
}

function newCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
