import * as activityOps from "../../contract/operations/activity";
import * as walletOps from "../../contract/operations/wallet";
import { serve } from "../route";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Activity } from "../db/activities";
import { shownActivities } from "../domain/activities";
import { isOwnEnvelope } from "../domain/envelopes";
import { ok, refuse } from "../envelope";
import type { App } from "../types";
import { originOf } from "../origin";
import { serverFile } from "../files";


/** Pictures and pages of the activities that this server carries itself. */
export const ACTIVITY_FILES_DIR = serverFile("activity");

const TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  html: "text/html; charset=utf-8",
};

// An SVG opened on its own may carry script; these files are only pictures and a plain page.
const FILE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'self'";

export default async function activityRoutes(app: App) {
  // getAcitvity: the zone's carousel.
  serve(app, activityOps.getAcitvity, {}, async (req) => ok((await shownActivities(app)).map((a) => onThisServer(a, originOf(req)))));

  // activityRedBoxBool: whether a shared red envelope is the caller's own.
  serve(app, walletOps.activityRedBoxBool, {}, async (req) => {
    const found = await isOwnEnvelope(app, req.user, req.body.recordSn);
    return found.ok ? ok({ isSelf: found.own ? 1 : 0 }) : refuse(found.refusal);
  });

  for (const folder of ["pictures", "pages"]) {
    // Only the files that ship with the server, read once: a name in the address never reaches the disk.
    const files = new Map<string, { type: string; body: Buffer }>();
    for (const name of readdirSync(join(ACTIVITY_FILES_DIR, folder))) {
      const type = TYPES[name.split(".").pop() ?? ""];
      if (type && /^[a-z0-9-]+\.[a-z]+$/.test(name)) files.set(name, { type, body: readFileSync(join(ACTIVITY_FILES_DIR, folder, name)) });
    }
    app.get<{ Params: { name: string } }>(`/activity/${folder}/:name`, async (req, reply) => {
      const file = files.get(req.params.name);
      if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
      return reply
        .type(file.type)
        .header("content-security-policy", FILE_POLICY)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=3600")
        .send(file.body);
    });
  }
}

/** The activity with its addresses made absolute: a bare path lies on the server the caller reached. */
export function onThisServer(a: Activity, origin: string): { icon: string; url: string; colorClass: string } {
  const absolute = (address: string) => (/^[a-z][a-z0-9+.-]*:/i.test(address) ? address : origin + "/" + address.replace(/^\/+/, ""));
  return { icon: absolute(a.icon), url: absolute(a.url), colorClass: a.colorClass };
}
