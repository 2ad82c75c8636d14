import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ok } from "../envelope";
import type { App } from "../types";
import { PROJECT_DIR } from "../files";
import { newestRelease, releasePackage } from "../domain/releases";

/** Where release packages are served; the update route hands out addresses under it. */
export const RELEASES_PATH = "/releases/";

export default async function appVersionRoutes(app: App) {
  const ownVersion = serverVersion();

  // updateApp: the newest installable release. Only a server that never had one names its own
  // version, which the app of this build takes for "up to date".
  serve(app, userOps.updateApp, {}, async () => {
    const newest = await newestRelease(app);
    return ok(
      newest
        ? { current_version: newest.version, downloadUrl: RELEASES_PATH + encodeURIComponent(newest.file) }
        : { current_version: ownVersion, downloadUrl: "" },
    );
  });

  app.get<{ Params: { file: string } }>(`${RELEASES_PATH}:file`, async (req, reply) => {
    const pkg = await releasePackage(app, req.params.file);
    if (!pkg) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
    return reply.type("application/octet-stream").header("cache-control", "no-cache").send(pkg);
  });
}

function serverVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_DIR, "package.json"), "utf8")) as { version: string };
  return pkg.version;
}
