import { mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ServerSettings } from "./settings";

/**
 * Where uploaded voucher pictures are kept, by the name the server gave each. Servers that share
 * a database must share this too: any of them may audit or show a picture another one took in.
 */
export interface PictureStore {
  /** Keeps a new picture; fails rather than replace one of the same name. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes; undefined when there is none of that name. Throws when the store fails. */
  get(name: string): Promise<Buffer | undefined>;
  /** Forgets a picture; nothing happens when there is none. */
  remove(name: string): Promise<void>;
}

/** Pictures as files in one folder (a local disk, or a volume every server mounts). */
export function folderPictureStore(dir: string): PictureStore {
  // Names are the server's own; basename() keeps even a damaged one inside the folder.
  const path = (name: string) => join(dir, basename(name));
  let made: Promise<unknown> | undefined;
  return {
    async put(name, bytes) {
      made ??= mkdir(dir, { recursive: true });
      await made;
      await writeFile(path(name), bytes, { flag: "wx" });
    },
    get: (name) =>
      readFile(path(name)).catch((err: NodeJS.ErrnoException) => {
        // Missing is an answer; a disk or network error is not, and the caller tries again later.
        if (err.code === "ENOENT") return undefined;
        throw err;
      }),
    remove: (name) => unlink(path(name)).catch(() => undefined),
  };
}

/** The folder of the default picture store, inside the data folder. */
export function vouchersDir(settings: Pick<ServerSettings, "dataDir">): string {
  return join(settings.dataDir, "vouchers");
}
