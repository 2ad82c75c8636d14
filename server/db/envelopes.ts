import type { Db } from "./db";

/** An envelope an audit awarded: it carries money from a campaign. */
export interface AwardedEnvelope {
  recordSn: string;
  userId: number;
  fen: number;
  campaignId: number;
  greetings: string;
  created: number;
  /** When it was opened; null while unopened. */
  opened: number | null;
  /** When the result carrying it first reached a phone; null until then. */
  delivered: number | null;
}

export interface EnvelopesRepo {
  /** Who owns the shared red envelope with this record number; undefined when there is none. */
  ownerOf(recordSn: string): Promise<number | undefined>;
  /** Records a red envelope as the user's own. */
  add(recordSn: string, userId: number): Promise<void>;
  /** Records an envelope won by an audit; false when the record number is taken. */
  award(e: Omit<AwardedEnvelope, "created" | "opened" | "delivered">): Promise<boolean>;
  /** Notes that the result carrying the envelope reached a phone; the first time is kept. */
  delivered(recordSn: string): Promise<void>;
  /** The awarded envelope with this record number; undefined for none or for a shared one without money. */
  awarded(recordSn: string): Promise<AwardedEnvelope | undefined>;
  /** Marks an awarded envelope opened; false when it was opened already (or is no such envelope). */
  markOpened(recordSn: string): Promise<boolean>;
  /** Money of the user's awarded envelopes not opened yet. */
  unopenedFen(userId: number): Promise<number>;
}

interface AwardedRow {
  record_sn: string;
  user_id: number;
  money_fen: number;
  campaign_id: number;
  greetings: string;
  created: number;
  opened: number | null;
  delivered: number | null;
}

export function envelopesRepo(db: Db, now: () => number): EnvelopesRepo {
  const selectOwner = db.prepare<[string], number>("SELECT user_id FROM red_envelopes WHERE record_sn = ?").pluck();
  const insert = db.prepare("INSERT INTO red_envelopes (record_sn, user_id, created) VALUES (?, ?, ?)");
  const insertAwarded = db.prepare<[string, number, number, number, string, number]>(
    `INSERT INTO red_envelopes (record_sn, user_id, money_fen, campaign_id, greetings, created)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (record_sn) DO NOTHING`,
  );
  const selectAwarded = db.prepare<[string], AwardedRow>(
    `SELECT record_sn, user_id, money_fen, campaign_id, greetings, created, opened, delivered FROM red_envelopes
     WHERE record_sn = ? AND money_fen IS NOT NULL`,
  );
  const open = db.prepare<[number, string]>(
    "UPDATE red_envelopes SET opened = ? WHERE record_sn = ? AND money_fen IS NOT NULL AND opened IS NULL",
  );
  const markDelivered = db.prepare<[number, string]>("UPDATE red_envelopes SET delivered = ? WHERE record_sn = ? AND delivered IS NULL");
  const sumUnopened = db.prepare<[number], number>(
    "SELECT COALESCE(SUM(money_fen), 0) FROM red_envelopes WHERE user_id = ? AND money_fen IS NOT NULL AND opened IS NULL",
  ).pluck();
  return {
    ownerOf: async (recordSn) => await selectOwner.get(recordSn),
    async add(recordSn, userId) {
      await insert.run(recordSn, userId, now());
    },
    async award(e) {
      if (!Number.isSafeInteger(e.fen) || e.fen <= 0) throw new RangeError(`an envelope holds a positive whole number of fen, got ${e.fen}`);
      return (await insertAwarded.run(e.recordSn, e.userId, e.fen, e.campaignId, e.greetings, now())).changes === 1;
    },
    async awarded(recordSn) {
      const r = await selectAwarded.get(recordSn);
      return r && {
        recordSn: r.record_sn,
        userId: r.user_id,
        fen: r.money_fen,
        campaignId: r.campaign_id,
        greetings: r.greetings,
        created: r.created,
        opened: r.opened,
        delivered: r.delivered,
      };
    },
    async delivered(recordSn) {
      await markDelivered.run(now(), recordSn);
    },
    markOpened: async (recordSn) => (await open.run(now(), recordSn)).changes === 1,
    unopenedFen: async (userId) => (await sumUnopened.get(userId))!,
  };
}
