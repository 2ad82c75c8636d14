import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { chmod, mkdir, open } from "node:fs/promises";

// Set outright after creating, since a mode given at creation is cut by the umask: the data is
// the users' (pictures of their receipts, their balances), readable by the server's account alone.
const FOLDER = 0o700;
const FILE = 0o600;

/** Makes the folder (and its parents) if need be, and leaves it readable by this account only. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER });
  chmodSync(dir, FOLDER);
}

export async function privateFolderAsync(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: FOLDER });
  await chmod(dir, FOLDER);
}

/** Creates the file empty when it is missing; either way it ends readable by this account only. */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "a", FILE));
  chmodSync(file, FILE);
}

/** Writes a new file readable by this account only; fails when one of the name exists. */
export async function writePrivateFile(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "wx", FILE);
  try {
    await handle.chmod(FILE);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}
