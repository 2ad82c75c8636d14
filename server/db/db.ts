import type { AsyncLocalStorage } from "node:async_hooks";

export type Dialect = "sqlite" | "postgres";
export type Params = unknown[] | [Record<string, unknown>];

export interface RunResult {
  changes: number;
}

/** A query written once with `?` (or `@name`) placeholders, run on whichever connection is current. */
export interface Statement<P = unknown[], R = unknown> {
  get(...params: Args<P>): Promise<R | undefined>;
  all(...params: Args<P>): Promise<R[]>;
  run(...params: Args<P>): Promise<RunResult>;
  /** The same query answering only its first column. */
  pluck<V = R>(): Statement<P, V>;
}

/** Positional parameters, or one object for `@name` ones. */
export type Args<P> = P extends unknown[] ? P : [P];

/**
 * The data layer every repository takes: embedded SQLite or a shared PostgreSQL. Work inside
 * `transaction` runs on that transaction's connection wherever it is called from, so a repository
 * method called inside another's transaction joins it.
 */
export interface Db {
  readonly dialect: Dialect;
  prepare<P = unknown[], R = unknown>(sql: string): Statement<P, R>;
  exec(sql: string): Promise<void>;
  transaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** " FOR UPDATE" where rows can be locked (PostgreSQL); SQLite's writer lock already covers it. */
  readonly forUpdate: string;
  tables(): Promise<string[]>;
  columns(table: string): Promise<string[]>;
  /** Wakes every listener of the channel in every server on this database, once the current transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  /** Runs `fn` once the current transaction has committed (at once outside one); never when it rolls back. */
  afterCommit(fn: () => void): void;
  /** How busy the connections are, for the metrics. */
  stats(): PoolStats;
  close(): Promise<void>;
}

export interface PoolStats {
  /** Connections open (SQLite: its one). */
  connections: number;
  /** Of them, those in use. */
  busy: number;
  /** Work waiting for a connection. */
  waiting: number;
}

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** What a driver keeps for one open transaction. */
export interface Scope {
  after: (() => void)[];
  /** Set once the transaction has committed or rolled back. */
  ended?: boolean;
}

/**
 * The transaction the caller is inside, if it is still open. A timer or callback started inside
 * a transaction keeps its scope after the transaction ended: such work must not slip into it.
 */
export function openScope<S extends Scope>(store: AsyncLocalStorage<S>): S | undefined {
  const current = store.getStore();
  return current && !current.ended ? current : undefined;
}

/** Runs the work queued for after a commit. */
export function runAfter(scope: Scope): void {
  for (const fn of scope.after) {
    try {
      fn();
    } catch {
      // what follows a commit cannot undo it; the stored rows are the truth either way
    }
  }
}
