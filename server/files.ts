import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The checkout the server runs from. The server reads its own files (migrations, media, activity
 * pages, the OCR worker) from the sources, whether it runs as TypeScript or compiled to build/, so
 * they are found from the project's root rather than beside the running module.
 */
export const PROJECT_DIR = projectRoot(dirname(fileURLToPath(import.meta.url)));

/** A file or folder of the server's sources. */
export const serverFile = (...parts: string[]): string => join(PROJECT_DIR, "server", ...parts);

function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const pkg = join(dir, "package.json");
    if (existsSync(pkg) && (JSON.parse(readFileSync(pkg, "utf8")) as { name?: string }).name === "kelvora") return dir;
    if (dirname(dir) === dir) throw new Error(`the Kelvora checkout was not found above ${from}`);
  }
}
