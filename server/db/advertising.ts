import type { Db } from "./db";
import { PERSON_USERS } from "./users";

export type PictureType = "banner" | "image";

export interface AdPicture {
  id: number;
  campaignId: number;
  type: PictureType;
  /** File name under the media folder. */
  file: string;
  colorClass: string;
  title: string;
  merchantName: string;
}

export interface Campaign {
  id: number;
  title: string;
  video: string;
  tip: string;
  greetings: string;
  minFen: number;
  maxFen: number;
  merchant: { id: number; name: string; logo: string };
}

export interface AdvertisingRepo {
  /** Active campaigns' pictures of one type, in their order, at most `limit`. */
  pictures(type: PictureType, limit: number): Promise<AdPicture[]>;
  campaign(id: number): Promise<Campaign | undefined>;
  /** Campaigns that can sponsor an envelope now. */
  activeCampaigns(): Promise<Campaign[]>;
  /**
   * Whether the campaign can still pay one more of its largest envelopes, or one of `fen` when that
   * is more; inside a transaction, holds it until the end.
   */
  stillPays(campaignId: number, fen?: number): Promise<boolean>;
  /** Records a completed play of a campaign's video; false when there is no such campaign. */
  recordPlay(userId: number, campaignId: number): Promise<boolean>;
  /** When the person, through any of its users, last played the campaign's video to its end; undefined when never. */
  lastPlay(personId: number, campaignId: number): Promise<number | undefined>;
  /** Every file name the media route may serve. */
  mediaFiles(): Promise<string[]>;
}

interface CampaignRow {
  id: number;
  title: string;
  video: string;
  tip: string;
  greetings: string;
  min_fen: number;
  max_fen: number;
  merchant_id: number;
  merchant_name: string;
  merchant_logo: string;
}

const CAMPAIGN_SELECT = `SELECT c.id, c.title, c.video, c.tip, c.greetings, c.min_fen, c.max_fen,
  m.id AS merchant_id, m.name AS merchant_name, m.logo AS merchant_logo
  FROM campaigns c JOIN merchants m ON m.id = c.merchant_id`;

export function advertisingRepo(db: Db, now: () => number): AdvertisingRepo {
  const selectPictures = db.prepare<[string, number], { id: number; campaign_id: number; type: PictureType; file: string; color_class: string; title: string; merchant_name: string }>(
    `SELECT p.id, p.campaign_id, p.type, p.file, p.color_class, c.title, m.name AS merchant_name
     FROM ad_pictures p JOIN campaigns c ON c.id = p.campaign_id JOIN merchants m ON m.id = c.merchant_id
     WHERE p.type = ? AND c.active = 1 ORDER BY p.sort, p.id LIMIT ?`,
  );
  const selectCampaign = db.prepare<[number], CampaignRow>(`${CAMPAIGN_SELECT} WHERE c.id = ?`);
  // A campaign whose budget cannot pay one more of its largest envelopes awards none.
  const selectActive = db.prepare<[], CampaignRow>(
    `${CAMPAIGN_SELECT} WHERE c.active = 1
       AND c.budget_fen - (SELECT COALESCE(SUM(e.money_fen), 0) FROM red_envelopes e WHERE e.campaign_id = c.id) >= c.max_fen
     ORDER BY c.id`,
  );
  // The campaign row is the lock: servers awarding from one campaign at once take turns on it.
  // The sum is a statement of its own, so that it sees what the one before in line awarded.
  const lockCampaign = db.prepare<[number]>(`SELECT id FROM campaigns WHERE id = ?${db.forUpdate}`);
  const stillPays = db.prepare<[number, number, number], number>(
    `SELECT CASE WHEN c.budget_fen - (SELECT COALESCE(SUM(e.money_fen), 0) FROM red_envelopes e WHERE e.campaign_id = c.id)
       >= CASE WHEN c.max_fen > ? THEN c.max_fen ELSE ? END
       THEN 1 ELSE 0 END FROM campaigns c WHERE c.id = ? AND c.active = 1`,
  ).pluck();
  const exists = db.prepare<[number], number>("SELECT 1 FROM campaigns WHERE id = ?").pluck();
  const upsertPlay = db.prepare<[number, number, number, number]>(
    `INSERT INTO ad_plays (user_id, campaign_id, first_played, last_played) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, campaign_id) DO UPDATE SET last_played = excluded.last_played, plays = ad_plays.plays + 1`,
  );
  const selectLastPlay = db.prepare<[number, number, number], number | null>(
    `SELECT MAX(last_played) FROM ad_plays WHERE user_id IN (${PERSON_USERS}) AND campaign_id = ?`,
  ).pluck();
  const selectFiles = db.prepare<[], string>(
    "SELECT file FROM ad_pictures UNION SELECT video FROM campaigns UNION SELECT logo FROM merchants",
  ).pluck();

  return {
    pictures: async (type, limit) =>
      (await selectPictures.all(type, limit)).map((r) => ({
        id: r.id,
        campaignId: r.campaign_id,
        type: r.type,
        file: r.file,
        colorClass: r.color_class,
        title: r.title,
        merchantName: r.merchant_name,
      })),
    async campaign(id) {
      const row = await selectCampaign.get(id);
      return row && toCampaign(row);
    },
    activeCampaigns: async () => (await selectActive.all()).map(toCampaign),
    async stillPays(campaignId, fen = 0) {
      await lockCampaign.get(campaignId);
      return (await stillPays.get(fen, fen, campaignId)) === 1;
    },
    async recordPlay(userId, campaignId) {
      if ((await exists.get(campaignId)) === undefined) return false;
      const t = now();
      await upsertPlay.run(userId, campaignId, t, t);
      return true;
    },
    lastPlay: async (personId, campaignId) => {
      const at = await selectLastPlay.get(personId, personId, campaignId);
      return at === null || at === undefined ? undefined : Number(at);
    },
    mediaFiles: async () => await selectFiles.all(),
  };
}

function toCampaign(r: CampaignRow): Campaign {
  return {
    id: r.id,
    title: r.title,
    video: r.video,
    tip: r.tip,
    greetings: r.greetings,
    minFen: r.min_fen,
    maxFen: r.max_fen,
    merchant: { id: r.merchant_id, name: r.merchant_name, logo: r.merchant_logo },
  };
}
