import * as walletOps from "../../contract/operations/wallet";
import { ENVELOPE_TOO_EARLY } from "../../contract/operations/wallet";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import type { App } from "../types";
import type { User } from "../db/users";

export const OPEN_REFUSALS = {
  unknown: "红包不存在",
  notPlayed: "请先看完商家视频再领取红包",
  opened: "该红包已领取，请勿重复领取",
  tooEarly: ENVELOPE_TOO_EARLY,
} as const;
export const OPENED = "领取成功";


export type OpenOutcome = { ok: true; fen: number } | { ok: false; reason: keyof typeof OPEN_REFUSALS };

/**
 * Opens an envelope an audit awarded: once, by its owner, after the owner played its campaign's
 * video since the envelope was won, and no sooner than the clip's length after the result carrying
 * it reached a phone (a play report alone is a GET any script can send at once). The money moves
 * from "still to be reimbursed" to the balance in the same transaction that marks the envelope opened.
 */
export async function openEnvelope(app: App, opener: Pick<User, "id" | "personId">, recordSn: string): Promise<OpenOutcome> {
  const { envelopes, advertising, wallet, users } = app.repos;
  return app.db.transaction(async (): Promise<OpenOutcome> => {
    const e = await envelopes.awarded(recordSn);
    // Somebody else's envelope reads as none at all: record numbers are not to be probed. The
    // owner is a person: the user the envelope went to, or any identity merged together with it.
    const person = e && (await users.personOf(e.userId));
    if (!e || (e.userId !== opener.id && person !== ((await users.personOf(opener.id)) ?? opener.personId))) return { ok: false, reason: "unknown" };
    if (e.opened !== null) return { ok: false, reason: "opened" };
    const played = await advertising.lastPlay(person ?? e.userId, e.campaignId);
    if (played === undefined || played < e.created) return { ok: false, reason: "notPlayed" };
    const campaign = await advertising.campaign(e.campaignId);
    const watchedBy = e.delivered === null ? undefined : e.delivered + (campaign ? app.clipMs(campaign.video) : 0);
    if (watchedBy === undefined || app.clock() < watchedBy) return { ok: false, reason: "tooEarly" };
    if (!(await envelopes.markOpened(recordSn))) return { ok: false, reason: "opened" };
    const merchant = campaign?.merchant.name ?? "商家";
    // The money was still to be reimbursed to the envelope's own user: it lands there.
    await wallet.credit(e.userId, e.fen, `${merchant}红包`);
    await wallet.addPending(e.userId, -e.fen);
    return { ok: true, fen: e.fen };
  })();
}

export default async function envelopeRoutes(app: App) {
  // getRedBox
  serve(app, walletOps.getRedBox, { preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
    const outcome = await openEnvelope(app, req.user, req.body.recordSn.trim());
    if (!outcome.ok) return refuse(OPEN_REFUSALS[outcome.reason]);
    return ok({ money: fenToYuan(outcome.fen) }, OPENED);
  }));
}
