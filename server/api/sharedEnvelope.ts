import * as walletOps from "../../contract/operations/wallet";
import { serve } from "../route";
import { ok, refuse } from "../envelope";
import { signedIn } from "../guards";
import { fenToYuan } from "../money";
import { openSharedEnvelope, SHARED_OPENED } from "../domain/envelopes";
import type { App } from "../types";

export default async function sharedEnvelopeRoutes(app: App) {
  // activityRedBox. The app sends whatever one-use token it holds, often a spent one, so none is
  // asked for: each friend opening once is what keeps a replay from paying twice.
  serve(app, walletOps.activityRedBox, { preHandler: [app.requireUser] }, signedIn(async (req) => {
    const opened = await openSharedEnvelope(app, req.user, req.body.recordSn.trim());
    return opened.ok ? ok({ amount: fenToYuan(opened.fen) }, SHARED_OPENED) : refuse(opened.refusal);
  }));
}
