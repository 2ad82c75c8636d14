import * as userOps from "../../contract/operations/userself";
import { serve } from "../route";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../../contract/versions";
import { isPackageVersion } from "../../contract/package";
import { ok } from "../envelope";
import type { App } from "../types";
import { PROJECT_DIR } from "../files";

/** Where release packages are served; the update route hands out addresses under it. */
export const RELEASES_PATH = "/releases/";

const PACKAGE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,80}\.kpkg$/;

export interface OfferedRelease {
  version: string;
  file: string;
}

export default async function appVersionRoutes(app: App) {
  const releasesDir = app.settings.releasesDir;
  const ownVersion = serverVersion();

  // updateApp: the newest release this server has ever offered, also once its files are gone: its
  // package is kept with its record. A release whose package was never kept (its files went before
  // this server could keep them) is not offered, as it cannot be installed. Only a server that
  // never had an installable release names its own version, which the app of this build takes for
  // "up to date".
  serve(app, userOps.updateApp, {}, async () => {
    const kept = new Map((await app.repos.releases.all()).map((r) => [r.version, r]));
    for (const found of await releasesIn(releasesDir)) {
      const known = kept.get(found.version);
      if (known?.installable && known.manifest === found.manifest) continue;
      const pkg = await completePackage(releasesDir, found);
      if (pkg) await app.repos.releases.keep(found, found.manifest, pkg);
    }
    const newest = highest((await app.repos.releases.all()).filter((r) => r.installable));
    return ok(
      newest
        ? { current_version: newest.version, downloadUrl: RELEASES_PATH + encodeURIComponent(newest.file) }
        : { current_version: ownVersion, downloadUrl: "" },
    );
  });

  app.get<{ Params: { file: string } }>(`${RELEASES_PATH}:file`, async (req, reply) => {
    const { file } = req.params;
    // A plain package name only (no separators, no leading dot): it cannot leave the folder.
    if (!PACKAGE_NAME.test(file)) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
    const pkg = (await app.repos.releases.packageOf(file)) ?? (await readFile(path.join(releasesDir, file)).catch(() => undefined));
    if (!pkg) return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
    return reply.type("application/octet-stream").header("cache-control", "no-cache").send(pkg);
  });
}

// The package the manifest names, once it is whole: when the manifest gives its digest, the bytes must match it.
async function completePackage(dir: string, release: OfferedRelease & { manifest: string }): Promise<Buffer | undefined> {
  const pkg = await readFile(path.join(dir, release.file)).catch(() => undefined);
  if (!pkg) return undefined;
  let digest: unknown;
  try {
    digest = (JSON.parse(release.manifest) as { sha256?: unknown }).sha256;
  } catch {
    return undefined;
  }
  if (typeof digest === "string" && digest !== "" && createHash("sha256").update(pkg).digest("hex") !== digest.toLowerCase()) return undefined;
  return pkg;
}

/** The releases whose manifest and package are both in the folder, with each manifest's text. */
export async function releasesIn(dir: string): Promise<(OfferedRelease & { manifest: string })[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const found: (OfferedRelease & { manifest: string })[] = [];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const offered = await readManifest(dir, name);
    if (offered) found.push(offered);
  }
  return found;
}

/** The release with the highest version, in semantic order. */
export function highest<R extends OfferedRelease>(releases: R[]): R | undefined {
  let newest: R | undefined;
  for (const r of releases) if (!newest || compareVersions(r.version, newest.version) > 0) newest = r;
  return newest;
}

async function readManifest(dir: string, name: string): Promise<(OfferedRelease & { manifest: string }) | undefined> {
  try {
    const text = await readFile(path.join(dir, name), "utf8");
    const { version, file } = JSON.parse(text) as { version?: unknown; file?: unknown };
    if (typeof version !== "string" || !isPackageVersion(version)) return undefined;
    if (typeof file !== "string" || !PACKAGE_NAME.test(file)) return undefined;
    if (!(await stat(path.join(dir, file))).isFile()) return undefined;
    return { version, file, manifest: text };
  } catch {
    // A manifest being written or a package not there (yet) is not offered.
    return undefined;
  }
}

function serverVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_DIR, "package.json"), "utf8")) as { version: string };
  return pkg.version;
}
