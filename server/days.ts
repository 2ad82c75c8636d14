/** Days as a time zone counts them: receipts are dated, and uploads limited, by China's calendar. */
export const DAY_MS = 86_400_000;

/** Calendar days between the receipt's date and today in `timeZone`: 0 today, 1 yesterday, -1 tomorrow. */
export function calendarDaysAgo(date: string, now: number, timeZone: string): number {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
  return Math.round((Date.parse(today) - Date.parse(date)) / DAY_MS);
}

/** How long ago (ms) a receipt was printed, read as a time of `timeZone`; negative in the future. */
export function receiptAgeMs(date: string, time: string | null, now: number, timeZone: string): number {
  const [y, m, d] = date.split("-").map(Number);
  const [hh, mm] = (time ?? "00:00").split(":").map(Number);
  return now - (Date.UTC(y, m - 1, d, hh, mm) - zoneOffsetMs(now, timeZone));
}

function zoneOffsetMs(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" }).formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second")) - Math.floor(at / 1000) * 1000;
}

/** When the calendar day of `now` began in `timeZone`, ms since the epoch. */
export function dayStartMs(now: number, timeZone: string): number {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
  return Date.parse(today) - zoneOffsetMs(now, timeZone);
}
