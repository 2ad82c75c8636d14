import { ENVELOPE_TOO_EARLY } from "../../contract/operations/wallet";
import { SHARE_ACTIVITY } from "../db/sharedEnvelopes";
import type { User } from "../db/users";
import type { Ctx } from "./context";
import { credit, payEnvelope } from "./wallet";

export const OPEN_REFUSALS = {
  unknown: "红包不存在",
  notPlayed: "请先看完商家视频再领取红包",
  opened: "该红包已领取，请勿重复领取",
  tooEarly: ENVELOPE_TOO_EARLY,
} as const;
export const OPENED = "领取成功";

export const SHARED_REFUSALS = {
  unknown: "红包不存在",
  own: "不能领取自己分享的红包",
  again: "您已经领过这个红包了",
  expired: "该红包分享已过期",
  full: "该红包已被领完",
  budget: "活动红包已发完，感谢参与",
} as const;
export const SHARED_OPENED = "领取成功";
export const SHARED_REMARK = "好友分享红包";

export type Opened = { ok: true; fen: number } | { ok: false; refusal: string };

type Opener = Pick<User, "id" | "personId">;

/** Whether a shared red envelope is the caller's own (a person's, through merged identities); refused for no such envelope. */
export async function isOwnEnvelope(ctx: Ctx, caller: Opener | null, recordSn: string): Promise<{ ok: true; own: boolean } | { ok: false; refusal: string }> {
  const owner = await ctx.repos.envelopes.ownerOf(recordSn);
  if (owner === undefined) return { ok: false, refusal: SHARED_REFUSALS.unknown };
  const own = caller !== null && (owner === caller.id || (await ctx.repos.users.personOf(owner)) === caller.personId);
  return { ok: true, own };
}

/**
 * Opens an envelope an audit awarded: once, by its owner, after the owner played its campaign's
 * video since the envelope was won, and no sooner than the clip's length after the result carrying
 * it reached a phone (a play report alone is a GET any script can send at once).
 */
export async function openEnvelope(ctx: Ctx, opener: Opener, recordSn: string): Promise<Opened> {
  const { envelopes, advertising, users } = ctx.repos;
  const refused = (why: keyof typeof OPEN_REFUSALS): Opened => ({ ok: false, refusal: OPEN_REFUSALS[why] });
  return ctx.db.transaction(async (): Promise<Opened> => {
    const e = await envelopes.awarded(recordSn);
    // Somebody else's envelope reads as none at all: record numbers are not to be probed. The
    // owner is a person: the user the envelope went to, or any identity merged together with it.
    const person = e && (await users.personOf(e.userId));
    if (!e || (e.userId !== opener.id && person !== ((await users.personOf(opener.id)) ?? opener.personId))) return refused("unknown");
    if (e.opened !== null) return refused("opened");
    const played = await advertising.lastPlay(person ?? e.userId, e.campaignId);
    if (played === undefined || played < e.created) return refused("notPlayed");
    const campaign = await advertising.campaign(e.campaignId);
    const watchedBy = e.delivered === null ? undefined : e.delivered + (campaign ? ctx.clipMs(campaign.video) : 0);
    if (watchedBy === undefined || ctx.clock() < watchedBy) return refused("tooEarly");
    // The money was still to be reimbursed to the envelope's own user: it lands there.
    if (!(await payEnvelope(ctx, e, `${campaign?.merchant.name ?? "商家"}红包`))) return refused("opened");
    return { ok: true, fen: e.fen };
  })();
}

/**
 * A friend opens a red envelope its owner shared: each friend once, a limited number of friends,
 * within a while after the envelope was won, paid from the share activity's budget. The owner's
 * 分享到朋友圈 task of the day is paid with the first opening. Owner and friend are people: a guest
 * merged into the owner is the owner, and a friend is one friend through all its merged identities.
 */
export async function openSharedEnvelope(ctx: Ctx, opener: Opener, recordSn: string): Promise<Opened> {
  const { sharedEnvelopes, credit: points, users } = ctx.repos;
  const rules = ctx.settings;
  const refused = (why: keyof typeof SHARED_REFUSALS): Opened => ({ ok: false, refusal: SHARED_REFUSALS[why] });
  return ctx.db.transaction(async (): Promise<Opened> => {
    const envelope = await sharedEnvelopes.lock(recordSn);
    if (!envelope) return refused("unknown");
    // Read again inside the lock: a merge since the access token was read moves the person.
    const person = (await users.personOf(opener.id)) ?? opener.personId;
    if ((await users.personOf(envelope.ownerId)) === person) return refused("own");
    if (await sharedEnvelopes.openedBy(recordSn, person)) return refused("again");
    const now = ctx.clock();
    if (now - envelope.created > rules.shareEnvelopeWindowMs) return refused("expired");
    if ((await sharedEnvelopes.openings(recordSn)) >= rules.shareEnvelopeOpeners) return refused("full");
    const fen = rules.shareEnvelopeFen;
    if (!(await sharedEnvelopes.spend(SHARE_ACTIVITY, fen, rules.shareEnvelopeBudgetFen))) return refused("budget");
    // Under the envelope's lock nobody else can have recorded this friend meanwhile.
    if (!(await sharedEnvelopes.record(recordSn, opener.id, fen))) throw new Error(`shared envelope ${recordSn}: a second opening slipped past the lock`);
    await credit(ctx, opener.id, fen, SHARED_REMARK);
    await points.envelopeShared(envelope.ownerId, points.dayOf(now));
    return { ok: true, fen };
  })();
}
