import type { Kit } from "../kit";
import type { SqlResult, SqlValue } from "../kit/sqlite";
import type {
  AuditResult,
  ContentAdvertising as PushedAdvertising,
  Merchant as PushedMerchant,
  RedEnvelopeOrder as PushedEnvelopeOrder,
} from "../../contract/records";

/** The local store of pushed audit results: database `kelvoSQL`, table `kelvotable`. */
export const DB_NAME = "kelvoSQL";
export const DB_PATH = "kelvosql.db";
export const TABLE = "kelvotable";
/** Stored in place of every field a pushed result does not carry; never decoded as JSON. */
export const UNDEFINED_MARK = "undefined";

/**
 * One row of `kelvotable` as readers get it: a column per field of the pushed result, the three
 * object columns still JSON text, the marker for every field the push left out.
 */
export type StoredResult = {
  [K in keyof AuditResult]-?: K extends "credit" ? number | string : string;
};

// The decoded object columns: the app takes a number that came as a text as well.
export type RedEnvelopeOrder = Omit<PushedEnvelopeOrder, "money"> & { money: number | string };
export type ContentAdvertising = Omit<PushedAdvertising, "id"> & { id: string | number };
export type Merchant = Pick<PushedMerchant, "logo">;

/** Whatever runs the storage permission request: the app object, or a plain callback. */
export type PermissionRequester = { requestPermission(): unknown } | (() => unknown);

const COLUMNS: readonly (keyof AuditResult)[] = [
  "msgType",
  "identification",
  "applyResult",
  "redEnvelopeOrder",
  "tip",
  "contentAdvertising",
  "credit",
  "merchant",
];
const JSON_COLUMNS = new Set<string>(["redEnvelopeOrder", "contentAdvertising", "merchant"]);

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${TABLE} (msgType varchar(32), identification varchar(32) PRIMARY KEY, ` +
  "applyResult varchar(32), redEnvelopeOrder varchar(32), tip varchar(32), contentAdvertising varchar(32), " +
  "credit int(11), merchant varchar(32))";
const INSERT = `INSERT INTO ${TABLE} (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`;
// A voucher refused for an error may be audited again once the operator put it back in the queue:
// its new result takes the place of the failed one. A passed row is never overwritten.
const REPLACE_FAILED =
  `UPDATE ${TABLE} SET ${COLUMNS.filter((c) => c !== "identification").map((c) => `${c} = ?`).join(", ")} ` +
  "WHERE identification = ? AND applyResult <> 'OK'";

/**
 * Opens the database at launch and creates the table when it is missing. When storage cannot be
 * opened the user is told to restart and the app quits. Resolves whether the database opened.
 */
export async function setSQL(kit: Kit): Promise<boolean> {
  // Both go out before anything a screen sends at launch, so the first listing finds the table.
  const opening = kit.sqlite.open(DB_NAME, DB_PATH);
  const creating = kit.sqlite.execute(DB_NAME, CREATE_TABLE);
  const opened = await opening;
  if (!opened.ok) {
    console.error(`messageStore: ${DB_NAME} did not open: ${opened.reason}`);
    await kit.ui.modal({ title: "系统检测", content: "您的本地存储未运行，点击确认后请重启！", showCancel: false });
    kit.runtime.quit();
    return false;
  }
  const created = await creating;
  if (!created.ok) console.error(`messageStore: ${TABLE} was not created: ${created.reason}`);
  return true;
}

/** Openings put off until a moment (see `setSQLAfter`), by kit. */
const putOff = new WeakMap<Kit, { now(): void; opened: Promise<boolean> }>();

/**
 * Opens the database as `setSQL` does, once `after` settles: SQLite's worker and its WebAssembly are
 * the largest download of the app, and the first screen needs neither. A pushed result to store, or
 * a screen that looks one up or deletes one, opens it at once; the home screen's list waits for it.
 */
export function setSQLAfter(kit: Kit, after: Promise<unknown>): Promise<boolean> {
  let now!: () => void;
  const hurried = new Promise<void>((resolve) => (now = resolve));
  const opened = Promise.race([after.catch(() => undefined), hurried]).then(() => setSQL(kit));
  putOff.set(kit, { now, opened });
  return opened;
}

/** Waits for an opening put off, starting it first when `hurry`; without one the store is open already. */
async function opened(kit: Kit, hurry: boolean): Promise<void> {
  const later = putOff.get(kit);
  if (!later) return;
  if (hurry) later.now();
  await later.opened;
}

/**
 * Stores the audit result a "receive" push carries. Content that is not a JSON object is dropped.
 * A later result of a voucher whose stored result is a failure replaces it. Any other refused
 * insert (a passed result already stored under that identification, or storage trouble) runs the
 * storage permission request. After a stored row, `newSqlListLengt` holds the row count.
 */
export async function storePushedResult(
  kit: Kit,
  message: { content: string },
  permission: PermissionRequester,
): Promise<SqlResult<void>> {
  const result = parseObject(message.content);
  if (!result) return { ok: false, reason: "content is not a JSON object" };
  await opened(kit, true);
  const values = COLUMNS.map((column) => columnValue(result, column));
  let inserted = await kit.sqlite.execute(DB_NAME, INSERT, values);
  if (!inserted.ok && typeof result.identification === "string" && typeof result.applyResult === "string") {
    const replaced = await kit.sqlite.execute(DB_NAME, REPLACE_FAILED, [...values.filter((_, i) => COLUMNS[i] !== "identification"), result.identification]);
    if (replaced.ok && replaced.value === 1) inserted = replaced;
  }
  if (!inserted.ok) {
    // Not waited for: the push client acknowledges the message once this returns, and a browser may
    // keep its permission prompt open for as long as the user leaves it.
    void Promise.resolve()
      .then(() => (typeof permission === "function" ? permission() : permission.requestPermission()))
      .catch((err: unknown) => console.error("messageStore: permission request failed", err));
    return { ok: false, reason: inserted.reason };
  }
  const counted = await kit.sqlite.select(DB_NAME, `SELECT count(*) AS n FROM ${TABLE}`);
  if (counted.ok && typeof counted.value[0]?.n === "number") await kit.storage.set("newSqlListLengt", counted.value[0].n);
  return { ok: true, value: undefined };
}

/** Every stored result, in the table's own order. */
export async function listResults(kit: Kit): Promise<SqlResult<StoredResult[]>> {
  await opened(kit, false);
  const rows = await kit.sqlite.select(DB_NAME, `SELECT * FROM ${TABLE}`);
  return rows.ok ? { ok: true, value: rows.value as unknown as StoredResult[] } : rows;
}

/** The stored result of one voucher: a list holding its row, or an empty list. */
export async function findResult(kit: Kit, identification: string): Promise<SqlResult<StoredResult[]>> {
  await opened(kit, true);
  const rows = await kit.sqlite.select(DB_NAME, `SELECT * FROM ${TABLE} WHERE identification = ?`, [
    String(identification),
  ]);
  return rows.ok ? { ok: true, value: rows.value as unknown as StoredResult[] } : rows;
}

/** Deletes the stored result of one voucher; the count key stays as it is. */
export async function deleteStore(kit: Kit, identification: string): Promise<SqlResult<void>> {
  await opened(kit, true);
  const deleted = await kit.sqlite.execute(DB_NAME, `DELETE FROM ${TABLE} WHERE identification = ?`, [
    String(identification),
  ]);
  return deleted.ok ? { ok: true, value: undefined } : deleted;
}

/**
 * Decodes one of the object columns. The marker, a JSON null and text that is not JSON all stand
 * for a missing object, so a damaged row cannot break the screen reading it.
 */
export function decodeColumn<T>(text: string | number | undefined | null): T | undefined {
  if (typeof text !== "string" || text === UNDEFINED_MARK) return undefined;
  try {
    const value = JSON.parse(text) as T | null;
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

function parseObject(content: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function columnValue(result: Record<string, unknown>, column: string): SqlValue {
  const value = result[column];
  if (value === undefined) return UNDEFINED_MARK;
  if (JSON_COLUMNS.has(column)) return JSON.stringify(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  return JSON.stringify(value);
}
