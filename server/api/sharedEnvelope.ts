import * as walletOps from "../../contract/operations/wallet";
import { serve } from "../route";
import { SHARE_ACTIVITY } from "../db/sharedEnvelopes";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import type { App } from "../types";
import type { User } from "../db/users";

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

/** The points task a friend's opening pays: the link share has its own evidence, a visit of its link. */
export const ENVELOPE_SHARE_TASK = "sharedToCircleFriends";

export type SharedOpenOutcome = { ok: true; fen: number } | { ok: false; reason: keyof typeof SHARED_REFUSALS };

/**
 * A friend opens a red envelope its owner shared: each friend once, a limited number of friends,
 * within a while after the envelope was won, paid from the share activity's budget. The owner's
 * 分享到朋友圈 task of the day is paid with the first opening. Owner and friend are people: a guest
 * merged into the owner is the owner, and a friend is one friend through all its merged identities.
 */
export async function openSharedEnvelope(app: App, opener: Pick<User, "id" | "personId">, recordSn: string): Promise<SharedOpenOutcome> {
  const { sharedEnvelopes, wallet, credit, users } = app.repos;
  const rules = app.settings;
  const userId = opener.id;
  return app.db.transaction(async (): Promise<SharedOpenOutcome> => {
    const envelope = await sharedEnvelopes.lock(recordSn);
    if (!envelope) return { ok: false, reason: "unknown" };
    // Read again inside the lock: a merge since the access token was read moves the person.
    const person = (await users.personOf(userId)) ?? opener.personId;
    if ((await users.personOf(envelope.ownerId)) === person) return { ok: false, reason: "own" };
    if (await sharedEnvelopes.openedBy(recordSn, person)) return { ok: false, reason: "again" };
    const now = app.clock();
    if (now - envelope.created > rules.shareEnvelopeWindowMs) return { ok: false, reason: "expired" };
    if ((await sharedEnvelopes.openings(recordSn)) >= rules.shareEnvelopeOpeners) return { ok: false, reason: "full" };
    const fen = rules.shareEnvelopeFen;
    if (!(await sharedEnvelopes.spend(SHARE_ACTIVITY, fen, rules.shareEnvelopeBudgetFen))) return { ok: false, reason: "budget" };
    // Under the envelope's lock nobody else can have recorded this friend meanwhile.
    if (!(await sharedEnvelopes.record(recordSn, userId, fen))) throw new Error(`shared envelope ${recordSn}: a second opening slipped past the lock`);
    await wallet.credit(userId, fen, SHARED_REMARK);
    const day = credit.dayOf(now);
    await credit.award(envelope.ownerId, { task: ENVELOPE_SHARE_TASK, source: `share:${ENVELOPE_SHARE_TASK}:${envelope.ownerId}:${day}` });
    return { ok: true, fen };
  })();
}

export default async function sharedEnvelopeRoutes(app: App) {
  // activityRedBox. The app sends whatever one-use token it holds, often a spent one, so none is
  // asked for: each friend opening once is what keeps a replay from paying twice.
  serve(app, walletOps.activityRedBox, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const outcome = await openSharedEnvelope(app, req.user, req.body.recordSn.trim());
    if (!outcome.ok) return refuse(SHARED_REFUSALS[outcome.reason]);
    return ok({ amount: fenToYuan(outcome.fen) }, SHARED_OPENED);
  }));
}
