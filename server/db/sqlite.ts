import { AsyncLocalStorage } from "node:async_hooks";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { privateFile } from "../privateFiles";
import Database from "better-sqlite3";
import { openScope, quoteIdent, runAfter, type Db, type Scope, type Statement } from "./db";

/** One embedded SQLite file (created with its folder if needed), or ":memory:". */
export function openSqlite(file: string): Db {
  if (file !== ":memory:") {
    // A folder made here holds nobody else's files; one that exists is the operator's to set.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // SQLite gives its journal files the database file's mode, so a private file keeps them private.
    privateFile(file);
    for (const f of journalFiles(file)) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const raw = new Database(file);
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    if (file !== ":memory:") for (const f of journalFiles(file)) if (existsSync(f)) chmodSync(f, 0o600);
  } catch (cause) {
    raw.close();
    throw new Error(`cannot open the database ${file}`, { cause });
  }
  const scope = new AsyncLocalStorage<Scope>();
  const events = new EventEmitter();
  // One connection: while a transaction waits on something, work from elsewhere waits for it to end
  // rather than slipping into it.
  let open: Promise<void> | undefined;
  // Work from a transaction that has ended queues like any other.
  const inOpenTransaction = () => openScope(scope);
  // Work held up by a transaction, for the metrics.
  let waiting = 0;
  // The check and the work happen in one tick: a transaction begun in between would take the work in.
  async function whenFree<T>(work: () => T): Promise<T> {
    let held = false;
    while (open && !inOpenTransaction()) {
      if (!held) waiting++;
      held = true;
      await open;
    }
    if (held) waiting--;
    return work();
  }
  let savepoints = 0;

  const db: Db = {
    dialect: "sqlite",
    forUpdate: "",
    prepare<P, R>(sql: string): Statement<P, R> {
      let stmt: Database.Statement | undefined;
      const make = (pluck: boolean): Statement<P, R> => {
        const ready = () => {
          stmt ??= raw.prepare(sql);
          return pluck && stmt.reader ? stmt.pluck(true) : stmt.reader ? stmt.pluck(false) : stmt;
        };
        return {
          get: (...params) => whenFree(() => ready().get(...(params as unknown[])) as R | undefined),
          all: (...params) => whenFree(() => ready().all(...(params as unknown[])) as R[]),
          run: (...params) => whenFree(() => ({ changes: ready().run(...(params as unknown[])).changes })),
          pluck<V>() {
            return make(true) as unknown as Statement<P, V>;
          },
        };
      };
      return make(false);
    },
    async exec(sql) {
      await whenFree(() => raw.exec(sql));
    },
    transaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
      return async (...args: A): Promise<R> => {
        const current = inOpenTransaction();
        if (current) {
          const name = `sp${++savepoints}`;
          const mark = current.after.length;
          raw.exec(`SAVEPOINT ${name}`);
          try {
            const result = await fn(...args);
            raw.exec(`RELEASE ${name}`);
            return result;
          } catch (err) {
            raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
            current.after.length = mark;
            throw err;
          }
        }
        let done!: () => void;
        // Wrapped: handing the promise itself back would wait for it.
        const { mine } = await whenFree(() => {
          open = new Promise((resolve) => (done = resolve));
          return { mine: open };
        });
        try {
          raw.exec("BEGIN IMMEDIATE");
          const work: Scope = { after: [] };
          try {
            const result = await scope.run(work, () => fn(...args));
            raw.exec("COMMIT");
            work.ended = true;
            runAfter(work);
            return result;
          } catch (err) {
            work.ended = true;
            if (raw.inTransaction) raw.exec("ROLLBACK");
            throw err;
          }
        } finally {
          if (open === mine) open = undefined;
          done();
        }
      };
    },
    tables: () =>
      whenFree(() => raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]),
    columns: (table) =>
      whenFree(() => (raw.pragma(`table_info(${quoteIdent(table)})`) as { name: string }[]).map((c) => c.name)),
    async notify(channel, payload) {
      db.afterCommit(() => events.emit(channel, payload));
    },
    afterCommit(fn) {
      const current = inOpenTransaction();
      if (current) current.after.push(fn);
      else fn();
    },
    async listen(channel, onMessage) {
      events.on(channel, onMessage);
      return async () => void events.off(channel, onMessage);
    },
    stats: () => ({ connections: 1, busy: open ? 1 : 0, waiting }),
    async close() {
      if (open) await open;
      raw.close();
    },
  };
  return db;
}

function journalFiles(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`, `${file}-journal`];
}
