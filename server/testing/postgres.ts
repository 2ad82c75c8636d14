/*
 * Runs a private PostgreSQL cluster for tests: it finds the installed programs, creates and starts
 * a cluster in a temporary folder, and hands out databases on it. The programs' folder, data
 * folder, port and stopped flag live in the closure of one start call, so clusters don't share
 * state. Call `stop` last, since it deletes the folder holding the data.
 */
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./ports";

const run = promisify(execFile);

/** A throwaway PostgreSQL cluster on a free port of 127.0.0.1, for tests and benchmarks. */
export interface TestPostgres {
  /** A new, empty database of its own; answers its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Folder of Debian's PostgreSQL programs (or KELVORA_PG_BIN); undefined where none is installed. */
export function postgresBinDir(): string | undefined {
  const given = process.env.KELVORA_PG_BIN;
  // A given folder is final: without initdb in it the answer is undefined, with no fallback to
  // Debian's folders.
  if (given) return existsSync(join(given, "initdb")) ? given : undefined;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  // Compared as numbers, newest first: 16 comes before 9.6, which a descending text sort would put
  // first.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : undefined;
}

export const NO_POSTGRES = "PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL runs are skipped";


/** Starts a cluster in a temporary folder (as the postgres user when run as root: PostgreSQL refuses root). */
export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(NO_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), "kelvora-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    // mkdtemp leaves the folder open to its owner alone, so postgres must own it before initdb can
    // create `data` inside.
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const as = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args]) : run(join(bin, program), args);
  const port = await freePort();
  await as("initdb", ["-D", data, "-A", "trust", "-U", "kelvora", "-E", "UTF8", "--no-locale", "--no-sync"]);
  // Losing data in a crash doesn't matter here, so durability is traded for speed.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  await as("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  const base = `postgres://kelvora@127.0.0.1:${port}`;
  let count = 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the first await, so a second call during the shutdown does nothing.
    stopped = true;
    await as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    async newDatabase() {
      // Process 4321 gets t4321_1, then t4321_2: plain identifiers that need no quoting in the
      // SQL.
      const name = `t${process.pid}_${++count}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}
