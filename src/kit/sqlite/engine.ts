import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlRow, SqlValue } from "./index";

/** One request of the database protocol; the worker and the in-memory fake speak the same one. */
export type SqlRequest =
  | { op: "open"; name: string; path: string }
  | { op: "isOpen"; name: string }
  | { op: "execute"; name: string; sql: string; params: SqlValue[] }
  | { op: "select"; name: string; sql: string; params: SqlValue[] }
  | { op: "close"; name: string };

export type SqlAnswer = SqlResult<void> | SqlResult<number> | SqlResult<SqlRow[]> | { ok: true; value: boolean };

/** Opens the database file at `path`; throws when the storage cannot hold it. */
export type DatabaseOpener = (sqlite3: Sqlite3Static, path: string) => Database;

/**
 * Runs requests one at a time against databases kept by name, so a statement sent right after
 * `open` waits for it, and answers every failure as a value.
 */
export function sqlEngine(sqlite3: Sqlite3Static, openFile: DatabaseOpener) {
  const open = new Map<string, Database>();
  let queue: Promise<unknown> = Promise.resolve();

  function run(req: SqlRequest): SqlAnswer {
    if (req.op === "open") {
      if (open.has(req.name)) return { ok: true, value: undefined };
      open.set(req.name, openFile(sqlite3, req.path));
      return { ok: true, value: undefined };
    }
    if (req.op === "isOpen") return { ok: true, value: open.has(req.name) };
    const db = open.get(req.name);
    if (!db) return { ok: false, reason: `database ${req.name} is not open` };
    if (req.op === "close") {
      open.delete(req.name);
      db.close();
      return { ok: true, value: undefined };
    }
    const bind = req.params.length > 0 ? req.params : undefined;
    if (req.op === "execute") {
      db.exec({ sql: req.sql, bind });
      return { ok: true, value: db.changes() };
    }
    const rows = db.exec({ sql: req.sql, bind, rowMode: "object", returnValue: "resultRows" });
    return { ok: true, value: rows.map(plainRow) };
  }

  return {
    handle(req: SqlRequest): Promise<SqlAnswer> {
      const answer = queue.then(() => {
        try {
          return run(req);
        } catch (err) {
          return { ok: false as const, reason: reasonOf(err) };
        }
      });
      queue = answer;
      return answer;
    },
  };
}

export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.name && err.name !== "Error" ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}

// Integers beyond 2^53 come back as bigint; they cross the worker boundary as text instead of losing digits.
function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === "bigint") {
      out[key] = Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    } else {
      out[key] = value as SqlValue;
    }
  }
  return out;
}
