import type { Db } from "./index";

export interface EnvelopesRepo {
  /** Who owns the shared red envelope with this record number; undefined when there is none. */
  ownerOf(recordSn: string): number | undefined;
  /** Records a red envelope as the user's own. */
  add(recordSn: string, userId: number): void;
}

export function envelopesRepo(db: Db, now: () => number): EnvelopesRepo {
  const selectOwner = db.prepare<[string], number>("SELECT user_id FROM red_envelopes WHERE record_sn = ?").pluck();
  const insert = db.prepare("INSERT INTO red_envelopes (record_sn, user_id, created) VALUES (?, ?, ?)");
  return {
    ownerOf: (recordSn) => selectOwner.get(recordSn),
    add(recordSn, userId) {
      insert.run(recordSn, userId, now());
    },
  };
}
