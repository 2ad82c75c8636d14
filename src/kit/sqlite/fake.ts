import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Sqlite, SqlResult, SqlRow, SqlValue } from "./index";
import { sqlEngine, type SqlRequest } from "./engine";

export interface FakeSqliteOptions {
  /** When set, `open` answers `{ ok: false, reason }` with this reason, as a browser without storage does. */
  failOpen?: string;
}

export interface FakeSqlite extends Sqlite {
  /** Every request in order, with its bound parameters. */
  calls: SqlRequest[];
}

/**
 * The same SQLite build the browser runs, in memory. Files are kept by path for the life of the
 * fake, so closing and reopening a database finds its rows again, as after a restart.
 */
export function fakeSqlite(options: FakeSqliteOptions = {}): FakeSqlite {
  const files = new Map<string, Database>();
  const calls: SqlRequest[] = [];
  let engine: Promise<ReturnType<typeof sqlEngine>> | undefined;

  async function send<T>(req: SqlRequest): Promise<T> {
    calls.push(req);
    if (req.op === "open" && options.failOpen !== undefined) return { ok: false, reason: options.failOpen } as T;
    engine ??= loadSqlite().then((sqlite3) =>
      sqlEngine(sqlite3, (s, path) => {
        let db = files.get(path);
        if (!db) {
          db = new s.oo1.DB(":memory:", "c");
          files.set(path, db);
        }
        return keepOpenOnClose(db);
      }),
    );
    // Taken in call order before the first await, so requests keep their order while the wasm loads.
    const handled = engine.then((e) => e.handle(req));
    return (await handled) as T;
  }

  return {
    calls,
    open: (name, path) => send<SqlResult<void>>({ op: "open", name, path }),
    isOpen: async (name) => (await send<{ ok: true; value: boolean }>({ op: "isOpen", name })).value,
    execute: (name, sql, params: SqlValue[] = []) => send<SqlResult<number>>({ op: "execute", name, sql, params }),
    select: (name, sql, params: SqlValue[] = []) => send<SqlResult<SqlRow[]>>({ op: "select", name, sql, params }),
    close: (name) => send<SqlResult<void>>({ op: "close", name }),
  };
}

let module: Promise<Sqlite3Static> | undefined;

// Loaded on first use, once per test file: most tests that build a fake kit never touch the database.
function loadSqlite(): Promise<Sqlite3Static> {
  module ??= import("@sqlite.org/sqlite-wasm").then((m) => m.default());
  return module;
}

// An in-memory database vanishes when closed; the fake's "file" must outlive a close.
function keepOpenOnClose(db: Database): Database {
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === "close") return () => undefined;
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
