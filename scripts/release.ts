/**
 * `npm run release [-- --version X] [--dist dir] [--out dir]`: packs the built app (dist/) into one
 * signed release package and writes it, with its manifest, to the server's releases folder.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { isPackageVersion, writePackage } from "../contract/package";
import { readServerSettings } from "../server/settings";
import { loadEnvFiles } from "../server/envFiles";
import { ORIGIN_FILES, listFiles } from "./appShell";

/** What the server reads to offer a release: `<file>.json` beside the package. */
export interface ReleaseManifest {
  version: string;
  /** Name of the package file in the same folder. */
  file: string;
  /** SHA-256 of the whole package file, hex. */
  sha256: string;
  /** The Ed25519 signature carried in the package, base64. */
  signature: string;
}

export interface ReleaseOptions {
  distDir: string;
  outDir: string;
  /** PKCS#8 Ed25519 key, base64. */
  privateKey: string;
  /** Defaults to the version the build wrote into shell.json. */
  version?: string;
}

export async function makeRelease(opts: ReleaseOptions): Promise<ReleaseManifest> {
  const version = opts.version ?? (await builtVersion(opts.distDir));
  if (!isPackageVersion(version)) throw new Error(`"${version}" cannot name a release`);
  const files = new Map<string, Uint8Array>();
  for (const file of await listFiles(opts.distDir)) {
    if (!ORIGIN_FILES.has(file)) files.set(file, await readFile(path.join(opts.distDir, file)));
  }
  const pkg = await writePackage({ version, files }, opts.privateKey);
  const sigLength = new DataView(pkg.buffer, pkg.byteOffset).getUint16(6);
  const manifest: ReleaseManifest = {
    version,
    file: `kelvora-${version}.kpkg`,
    sha256: createHash("sha256").update(pkg).digest("hex"),
    signature: Buffer.from(pkg.subarray(8, 8 + sigLength)).toString("base64"),
  };
  await mkdir(opts.outDir, { recursive: true });
  // The manifest goes last and whole, so the server never offers a half-written package.
  await writeAtomically(path.join(opts.outDir, manifest.file), pkg);
  await writeAtomically(path.join(opts.outDir, `kelvora-${version}.json`), JSON.stringify(manifest, null, 2) + "\n");
  return manifest;
}

async function builtVersion(distDir: string): Promise<string> {
  try {
    const listing = JSON.parse(await readFile(path.join(distDir, "shell.json"), "utf8")) as { version?: unknown };
    if (typeof listing.version === "string") return listing.version;
  } catch (cause) {
    throw new Error(`no built app in ${distDir}: run npm run build first`, { cause });
  }
  throw new Error(`${distDir}/shell.json names no version`);
}

async function writeAtomically(file: string, data: Uint8Array | string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { version: { type: "string" }, dist: { type: "string" }, out: { type: "string" } },
  });
  loadEnvFiles();
  const settings = readServerSettings();
  const outDir = values.out ?? settings.releasesDir;
  const manifest = await makeRelease({
    distDir: values.dist ?? "dist",
    outDir,
    privateKey: settings.releaseKey,
    version: values.version,
  });
  console.log(`release ${manifest.version}: ${path.join(outDir, manifest.file)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
