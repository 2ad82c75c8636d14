/**
 * The day of a server time value in the phone's local time, "2019-10-8": year, month and day
 * without leading zeros. Milliseconds (as a number or digits) and date-time texts are read; a
 * value that is no date comes back as it was, so a row still shows something.
 */
export function dateText(value: unknown): string {
  const date = toDate(value);
  if (!date) return value === undefined || value === null ? "" : String(value);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

// A text without a zone is the phone's local time; the engines would read a bare date as UTC
// (the day before, west of Greenwich) and refuse single-digit fields.
const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

function toDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  const text = typeof value === "string" ? value.trim() : "";
  const local = LOCAL.exec(text);
  if (typeof value === "number") date = new Date(value);
  else if (/^\d+$/.test(text)) date = new Date(Number(text));
  else if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map((part) => Number(part ?? 0));
    date = new Date(y, mo - 1, d, h, mi, s);
    if (date.getMonth() !== mo - 1 || date.getDate() !== d) date = undefined;
  } else if (text) date = new Date(text);
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}
