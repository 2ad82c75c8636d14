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

function toDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) date = new Date(Number(value));
  else if (typeof value === "string" && value.trim()) date = new Date(value.trim().replace(/^(\d{4}-\d{1,2}-\d{1,2}) (\d)/, "$1T$2"));
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}
