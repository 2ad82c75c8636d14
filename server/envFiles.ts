import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseEnv } from "node:util";

/** Read in this order; the first to set a variable keeps it. */
export const ENV_FILES = [".env.local", ".env"];

/**
 * Fills `env` from `.env.local` and `.env` in `dir` where present. A variable already in the
 * environment wins, then `.env.local` over `.env`, so a shell or a service manager can always
 * override a file. Answers the files that were read.
 */
export function loadEnvFiles(dir: string = process.cwd(), env: Record<string, string | undefined> = process.env): string[] {
  const read: string[] = [];
  for (const name of ENV_FILES) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
    for (const [key, value] of Object.entries(parseEnv(readFileSync(file, "utf8")))) {
      if (env[key] === undefined && value !== undefined) env[key] = value;
    }
    read.push(name);
  }
  return read;
}
