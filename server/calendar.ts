/** Days and times as they are read where the service runs (`KELVORA_TIME_ZONE`). */
export interface Calendar {
  /** When the calendar day of `ms` began. */
  dayStart(ms: number): number;
  /** Calendar days from `date` ("2026-12-23") to the day of `now`: 0 today, 1 yesterday, -1 tomorrow. */
  daysAgo(date: string, now: number): number;
  /** How long before `now` the local time `date` `time` ("12:30", midnight when null) was; negative when it is ahead. */
  ageMs(date: string, time: string | null, now: number): number;
  /** "2026-12-23": the calendar day, where daily limits and tasks are counted. */
  day(ms: number): string;
  /** "2026-12-23 09:05", for operators to read. */
  minute(ms: number): string;
  /** "2019-10-29T15:22:50.000+0800": local time with the zone's offset at that instant. */
  timestamp(ms: number): string;
}

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

export function calendarIn(timeZone: string): Calendar {
  const format = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const fields = (ms: number) => {
    const p = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
    const millis = ((ms % 1000) + 1000) % 1000;
    // The wall clock read as if it were UTC, less the instant, is the zone's offset then.
    const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
    return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}`, millis, offsetMs: wall - (ms - millis) };
  };
  return {
    dayStart(ms) {
      const { date, offsetMs } = fields(ms);
      return Date.parse(date) - offsetMs;
    },
    daysAgo: (date, now) => Math.round((Date.parse(fields(now).date) - Date.parse(date)) / DAY_MS),
    ageMs(date, time, now) {
      const [y, m, d] = date.split("-").map(Number);
      const [hh, mm] = (time ?? "00:00").split(":").map(Number);
      return now - (Date.UTC(y, m - 1, d, hh, mm) - fields(now).offsetMs);
    },
    day: (ms) => fields(ms).date,
    minute(ms) {
      const { date, time } = fields(ms);
      return `${date} ${time.slice(0, 5)}`;
    },
    timestamp(ms) {
      const { date, time, millis, offsetMs } = fields(ms);
      const offset = Math.round(offsetMs / MINUTE_MS);
      const abs = Math.abs(offset);
      const zone = `${offset < 0 ? "-" : "+"}${String(Math.floor(abs / 60)).padStart(2, "0")}${String(abs % 60).padStart(2, "0")}`;
      return `${date}T${time}.${String(millis).padStart(3, "0")}${zone}`;
    },
  };
}
