import type { Db } from "./db";

/** A release as the update route offers it. */
export interface Release {
  version: string;
  /** The package's name in the releases folder. */
  file: string;
}

export interface ReleasesRepo {
  /** Remembers a release found in the releases folder, with its manifest text; a version seen again takes the newer manifest. */
  keep(release: Release, manifest: string): Promise<void>;
  /** Every release ever kept, in no particular order. */
  all(): Promise<Release[]>;
}

export function releasesRepo(db: Db, now: () => number): ReleasesRepo {
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO releases (version, file, manifest, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (version) DO UPDATE SET file = excluded.file, manifest = excluded.manifest
     WHERE releases.manifest <> excluded.manifest`,
  );
  const selectAll = db.prepare<[], Release>("SELECT version, file FROM releases");
  return {
    async keep(release, manifest) {
      await upsert.run(release.version, release.file, manifest, now());
    },
    all: async () => await selectAll.all(),
  };
}
