import { arrivals, ok, refuse } from "../envelope";
import { s, type Infer } from "../schema";
import type { App } from "../types";

const EnvelopeRef = s.object({ recordSn: s.string({ minLength: 1, maxLength: 64 }) });

export default async function activityRoutes(app: App) {
  // activityRedBoxBool: whether a shared red envelope is the caller's own.
  for (const url of arrivals("temp/api/activity/forwardRedEnvelope2019/isSelf")) {
    app.post<{ Body: Infer<typeof EnvelopeRef> }>(url, { schema: { body: EnvelopeRef } }, async (req) => {
      const owner = app.repos.envelopes.ownerOf(req.body.recordSn);
      if (owner === undefined) return refuse("红包不存在");
      return ok({ isSelf: req.user !== null && owner === req.user.id ? 1 : 0 });
    });
  }
}
