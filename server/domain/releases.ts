import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isPackageVersion } from "../../contract/package";
import { compareVersions } from "../../contract/versions";
import type { Ctx } from "./context";

// A plain package name only (no separators, no leading dot): it cannot leave the folder.
const PACKAGE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,80}\.kpkg$/;

export interface OfferedRelease {
  version: string;
  file: string;
}

/**
 * The newest release this server has ever offered, also once its files are gone: its package is
 * kept with its record, taken in from the releases folder first. A release whose package was never
 * kept (its files went before this server could keep them) is not offered, as it cannot be
 * installed. Undefined when the server never had an installable release.
 */
export async function newestRelease(ctx: Ctx): Promise<OfferedRelease | undefined> {
  const dir = ctx.settings.releasesDir;
  const { releases } = ctx.repos;
  const kept = new Map((await releases.all()).map((r) => [r.version, r]));
  for (const found of await releasesIn(dir)) {
    const known = kept.get(found.version);
    if (known?.installable && known.manifest === found.manifest) continue;
    const pkg = await completePackage(dir, found);
    if (pkg) await releases.keep(found, found.manifest, pkg);
  }
  return highest((await releases.all()).filter((r) => r.installable));
}

/** A release's package by its file name: the kept one, else the one in the folder; undefined for any other name. */
export async function releasePackage(ctx: Ctx, file: string): Promise<Buffer | undefined> {
  if (!PACKAGE_NAME.test(file)) return undefined;
  return (await ctx.repos.releases.packageOf(file)) ?? (await readFile(path.join(ctx.settings.releasesDir, file)).catch(() => undefined));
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
async function releasesIn(dir: string): Promise<(OfferedRelease & { manifest: string })[]> {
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
function highest<R extends OfferedRelease>(releases: R[]): R | undefined {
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
