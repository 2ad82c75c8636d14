import { migrate, MIGRATIONS_DIR } from "./migrate";
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";
import type { Db } from "./db";

export type { Args, Db, Dialect, Params, RunResult, Statement } from "./db";
export { quoteIdent } from "./db";
export { migrate, pendingMigrations, readMigrations, toPostgres, type Migration } from "./migrate";
export { numberPlaceholders } from "./postgres";

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface OpenOptions {
  /** Where the numbered schema files are; the server's own unless given. */
  migrationsDir?: string;
  /** Connections each server keeps open to PostgreSQL (`KELVORA_PG_POOL`). */
  poolSize?: number;
}

/** Opens the database (a PostgreSQL address or an SQLite file, created if needed) and brings its schema up to date. */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(target) ? openPostgres(target, { poolSize: opts.poolSize ?? 10 }) : openSqlite(target);
  try {
    await migrate(db, opts.migrationsDir ?? MIGRATIONS_DIR);
  } catch (cause) {
    await db.close();
    throw new Error(`cannot open the database ${describeTarget(target)}`, { cause });
  }
  return db;
}

// The password of a database address stays out of messages and logs.
function describeTarget(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    url.password = "";
    url.username = "";
    return url.toString();
  } catch {
    return "postgres://…";
  }
}
