export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type SqlResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** An embedded SQLite database, opened by name and file path. Every statement takes bound parameters. */
export interface Sqlite {
  /** Opens (creating when needed) the database; `ok: false` with a reason when storage is unavailable. */
  open(name: string, path: string): Promise<SqlResult<void>>;
  /** Whether `name` is open. */
  isOpen(name: string): Promise<boolean>;
  /** Runs a statement that returns no rows; resolves to the number of changed rows. */
  execute(name: string, sql: string, params?: SqlValue[]): Promise<SqlResult<number>>;
  /** Runs a query; resolves to its rows as records. */
  select(name: string, sql: string, params?: SqlValue[]): Promise<SqlResult<SqlRow[]>>;
  /** Closes the database. */
  close(name: string): Promise<SqlResult<void>>;
}
