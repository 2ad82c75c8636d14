import type { Db } from "./db";

/** A release as the update route offers it. */
export interface Release {
  version: string;
  /** The package's name in the releases folder. */
  file: string;
}

export interface ReleasesRepo {
  /**
   * Remembers a release found in the releases folder, with its manifest text and its package; a
   * version seen again takes the newer manifest and package.
   */
  keep(release: Release, manifest: string, pkg: Buffer): Promise<void>;
  /** Every release ever kept, in no particular order, saying whether its package is kept too. */
  all(): Promise<(Release & { installable: boolean; manifest: string })[]>;
  /** The kept package of the release with this file name. */
  packageOf(file: string): Promise<Buffer | undefined>;
}

export function releasesRepo(db: Db, now: () => number): ReleasesRepo {
  const upsert = db.prepare<[string, string, string, Buffer, number]>(
    `INSERT INTO releases (version, file, manifest, package, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (version) DO UPDATE SET file = excluded.file, manifest = excluded.manifest, package = excluded.package
     WHERE releases.manifest <> excluded.manifest OR releases.package IS NULL`,
  );
  const selectAll = db.prepare<[], Release & { manifest: string; installable: number | boolean }>(
    "SELECT version, file, manifest, package IS NOT NULL AS installable FROM releases",
  );
  const selectPackage = db.prepare<[string], Buffer | Uint8Array>(
    "SELECT package FROM releases WHERE file = ? AND package IS NOT NULL ORDER BY created DESC LIMIT 1",
  ).pluck();
  return {
    async keep(release, manifest, pkg) {
      await upsert.run(release.version, release.file, manifest, pkg, now());
    },
    all: async () => (await selectAll.all()).map((r) => ({ version: r.version, file: r.file, manifest: r.manifest, installable: Boolean(r.installable) })),
    async packageOf(file) {
      const bytes = await selectPackage.get(file);
      return bytes === undefined || Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    },
  };
}
