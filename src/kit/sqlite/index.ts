export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type SqlResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * An embedded SQLite database, opened by name and file path. Every statement takes bound parameters;
 * statements run one at a time in call order, and a statement sent right after `open` waits for it.
 * Failures are values (`ok: false` with a reason), never throws.
 */
export interface Sqlite {
  /**
   * Opens (creating when needed) the database; `ok: false` with a reason when storage is unavailable.
   * The path is a plain file name. In the browser only one tab can hold the database: while another
   * tab of the app holds it, the open stays pending behind the kit's own "open elsewhere" note.
   */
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
