/*
 * Opens an awarded envelope for the signed-in user and answers its money in yuan, or the refusal
 * `openEnvelope` gave. The login check is listed before the one-use token check.
 */
import * as walletOps from "../../contract/operations/wallet";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import { openEnvelope, OPENED } from "../domain/envelopes";
import type { App } from "../types";

export default async function envelopeRoutes(app: App) {
  // getRedBox
  serve(app, walletOps.getRedBox, { preHandler: [app.requireUser, app.oneUseToken] }, signedIn(async (req) => {
    // Blanks around the number are dropped before the lookup.
    const opened = await openEnvelope(app, req.user, req.body.recordSn.trim());
    return opened.ok ? ok({ money: fenToYuan(opened.fen) }, OPENED) : refuse(opened.refusal);
  }));
}
