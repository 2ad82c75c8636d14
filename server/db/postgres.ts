/*
 * Implements Db on a node-postgres pool, rewriting placeholders once when a statement is prepared.
 * Statements ask runner() for a connection each time they run: inside a transaction they get its
 * client through the async context, elsewhere they go to the pool. A statement prepared at startup
 * therefore joins whichever transaction it is run in. Notifications arrive on one separate client,
 * opened at the first listen and shared by the channels.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { openScope, quoteIdent, runAfter, type Db, type Scope, type Statement } from "./db";

/**
 * node-postgres gives these types as strings by default. The pool turns them into numbers, which
 * are exact only up to Number.MAX_SAFE_INTEGER.
 */
const INT8 = 20;
const NUMERIC = 1700;

/** `?` placeholders (outside quotes) become $1, $2…; `@name` ones become numbered too, in order of appearance. */
export function numberPlaceholders(sql: string): { text: string; names: string[] } {
  let out = "";
  let n = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      // Quoted text is copied whole. A doubled quote, as in 'it''s ?', reads as two quoted pieces
      // in a row, so the question mark stays untouched; an unclosed quote takes the rest of the
      // string.
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else if (ch === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at === -1) at = names.push(name) - 1;
      out += `$${at + 1}`;
      // Stops on the last letter of the name, because the loop's own step moves past it.
      i += name.length;
    } else {
      out += ch;
    }
  }
  return { text: out, names };
}

interface PgScope extends Scope {
  client: pg.PoolClient;
}

/**
 * SQLSTATE codes, compared with the code on the error. Other failures reach the caller after the
 * first attempt.
 */
const RETRYABLE = new Set(["40001", "40P01"]);

export interface PostgresOptions {
  /** Connections kept open to the database. */
  poolSize: number;
}

/** A PostgreSQL database that several servers may share. */
export function openPostgres(url: string, opts: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server drops while idle is replaced at the next query; it must not end the process.
  pool.on("error", () => undefined);
  const scope = new AsyncLocalStorage<PgScope>();
  // Shared by all transactions, so nested savepoints on one client never have the same name.
  let savepoints = 0;
  // A scope outlives its transaction in timers started inside it; a released client is never reused.
  const live = () => openScope(scope);
  const runner = () => live()?.client ?? pool;

  async function query(text: string, names: string[], params: unknown[]): Promise<pg.QueryResult> {
    let values = params;
    // Named values come as a single object and are put in the order of names; a name missing from
    // the object is sent as null.
    if (names.length > 0 && params.length === 1 && typeof params[0] === "object" && params[0] !== null) {
      const named = params[0] as Record<string, unknown>;
      values = names.map((n) => named[n] ?? null);
    }
    return runner().query({ text, values: values.map((v) => (v === undefined ? null : v)) });
  }

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: Promise<pg.Client> | undefined;
  let closing = false;
  function listenConnection(): Promise<pg.Client> {
    // The promise is stored before the connection is ready, so overlapping calls wait for the same
    // client instead of opening several.
    listenClient ??= (async () => {
      const client = new pg.Client({ connectionString: url });
      client.on("notification", (m) => {
        for (const cb of listeners.get(m.channel) ?? []) cb(m.payload ?? "");
      });
      client.on("error", () => {
        // The wake-ups are only a shortcut (the stored rows stay the truth); reconnect and go on.
        listenClient = undefined;
        if (!closing && listeners.size > 0) void relisten();
      });
      await client.connect();
      return client;
    })();
    return listenClient;
  }
  // A new connection has no subscriptions, so LISTEN is sent again for every channel on record.
  async function relisten() {
    try {
      const client = await listenConnection();
      for (const channel of listeners.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    } catch {
      listenClient = undefined;
    }
  }

  const db: Db = {
    dialect: "postgres",
    forUpdate: " FOR UPDATE",
    prepare<P, R>(sql: string): Statement<P, R> {
      const { text, names } = numberPlaceholders(sql);
      const make = (pluck: boolean): Statement<P, R> => {
        // Pluck takes the first column of the row, so { n: 3 } gives 3; with no row the result is
        // undefined.
        const value = (row: Record<string, unknown> | undefined) =>
          (row === undefined ? undefined : pluck ? row[Object.keys(row)[0]] : row) as R | undefined;
        return {
          async get(...params) {
            const res = await query(text, names, params);
            return value(res.rows[0] as Record<string, unknown> | undefined);
          },
          async all(...params) {
            const res = await query(text, names, params);
            return res.rows.map((r) => value(r as Record<string, unknown>) as R);
          },
          async run(...params) {
            const res = await query(text, names, params);
            return { changes: res.rowCount ?? 0 };
          },
          pluck<V>() {
            return make(true) as unknown as Statement<P, V>;
          },
        };
      };
      return make(false);
    },
    async exec(sql) {
      // Sent without parameters, so the text may hold several statements separated by semicolons,
      // as migration files do.
      await runner().query(sql);
    },
    transaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
      return async (...args: A): Promise<R> => {
        const current = live();
        if (current) {
          const name = `sp${++savepoints}`;
          // Callbacks added by the nested part sit past this mark. If it is 1 and the nested part
          // adds one, a rollback cuts the list back to 1.
          const mark = current.after.length;
          await current.client.query(`SAVEPOINT ${name}`);
          try {
            const result = await fn(...args);
            await current.client.query(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (err) {
            // After a failed statement PostgreSQL refuses further work until a rollback; going
            // back to the savepoint lets a caller that catches the error continue.
            await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
            current.after.length = mark;
            throw err;
          }
        }
        // Up to five attempts, each calling fn again with a new scope and an empty callback list.
        // Effects outside the database would be repeated, so they belong in afterCommit.
        for (let attempt = 1; ; attempt++) {
          const client = await pool.connect();
          const mine: PgScope = { client, after: [] };
          try {
            await client.query("BEGIN");
            const result = await scope.run(mine, () => fn(...args));
            await client.query("COMMIT");
            mine.ended = true;
            runAfter(mine);
            return result;
          } catch (err) {
            // A rollback that fails, say on a lost connection, must not hide the original error.
            await client.query("ROLLBACK").catch(() => undefined);
            // A deadlock or serialisation failure between servers is worth another go; the work is the same.
            if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? "")) continue;
            throw err;
          } finally {
            // Also runs before a retry, so the scope has ended by the time its client can be given
            // to another caller.
            mine.ended = true;
            client.release();
          }
        }
      };
    },
    async tables() {
      const res = await runner().query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      );
      return res.rows.map((r: { table_name: string }) => r.table_name);
    },
    async columns(table) {
      const res = await runner().query(
        "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position",
        [table],
      );
      return res.rows.map((r: { column_name: string }) => r.column_name);
    },
    async notify(channel, payload) {
      // Going through runner() makes it part of an open transaction, and PostgreSQL then delivers
      // it only on commit.
      await runner().query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    afterCommit(fn) {
      const current = live();
      if (current) current.after.push(fn);
      else fn();
    },
    async listen(channel, onMessage) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await (await listenConnection()).query(`LISTEN ${quoteIdent(channel)}`);
      }
      set.add(onMessage);
      // Removes only this callback; the channel stays subscribed for later listeners.
      return async () => {
        set.delete(onMessage);
      };
    },
    stats: () => ({ connections: pool.totalCount, busy: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      // Set first, so an error while the listening client shuts down does not start a reconnect.
      closing = true;
      const client = listenClient;
      listenClient = undefined;
      // A connection attempt that failed counts as no client, so the pool is still closed.
      if (client) await (await client.catch(() => undefined))?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
