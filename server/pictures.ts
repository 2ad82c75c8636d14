import { readFile, readdir, stat, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { privateFolderAsync, writePrivateFile } from "./privateFiles";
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
  /** Names of the pictures kept before `time` (ms since the epoch); a store that cannot list them leaves this out. */
  keptBefore?(time: number): Promise<string[]>;
}

/**
 * Removes the pictures no voucher names: a server stopped between writing a picture and committing
 * its voucher leaves one behind. Only pictures older than `before` are looked at, so an upload
 * another server is taking in at this moment keeps its file.
 */
export async function sweepPictures(store: PictureStore, before: number, isKept: (name: string) => Promise<boolean>): Promise<number> {
  if (!store.keptBefore) return 0;
  let removed = 0;
  for (const name of await store.keptBefore(before)) {
    if (await isKept(name)) continue;
    await store.remove(name);
    removed++;
  }
  return removed;
}

/** Pictures as files in one folder (a local disk, or a volume every server mounts). */
export function folderPictureStore(dir: string): PictureStore {
  // Names are the server's own; basename() keeps even a damaged one inside the folder.
  const path = (name: string) => join(dir, basename(name));
  let made: Promise<unknown> | undefined;
  return {
    async put(name, bytes) {
      made ??= privateFolderAsync(dir);
      await made;
      await writePrivateFile(path(name), bytes);
    },
    get: (name) =>
      readFile(path(name)).catch((err: NodeJS.ErrnoException) => {
        // Missing is an answer; a disk or network error is not, and the caller tries again later.
        if (err.code === "ENOENT") return undefined;
        throw err;
      }),
    remove: (name) => unlink(path(name)).catch(() => undefined),
    async keptBefore(time) {
      const names = await readdir(dir).catch(() => [] as string[]);
      const old: string[] = [];
      for (const name of names) {
        const info = await stat(path(name)).catch(() => undefined);
        if (info?.isFile() && info.mtimeMs < time) old.push(name);
      }
      return old;
    },
  };
}

/** The folder of the default picture store, inside the data folder. */
export function vouchersDir(settings: Pick<ServerSettings, "dataDir">): string {
  return join(settings.dataDir, "vouchers");
}
