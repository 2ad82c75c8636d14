/** Days and times as they are read where the service runs (`KELVORA_TIME_ZONE`). */
export interface Calendar {
  /** "2026-12-23": the calendar day, where daily limits and tasks are counted. */
  day(ms: number): string;
  /** "2026-12-23 09:05", for operators to read. */
  minute(ms: number): string;
  /** "2019-10-29T15:22:50.000+0800": local time with the zone's offset at that instant. */
  timestamp(ms: number): string;
}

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
    return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}`, p };
  };
  return {
    day: (ms) => fields(ms).date,
    minute(ms) {
      const { date, time } = fields(ms);
      return `${date} ${time.slice(0, 5)}`;
    },
    timestamp(ms) {
      const { date, time, p } = fields(ms);
      const millis = ((ms % 1000) + 1000) % 1000;
      // The wall clock read as if it were UTC, less the instant, is the zone's offset then.
      const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
      const offset = Math.round((wall - (ms - millis)) / MINUTE_MS);
      const abs = Math.abs(offset);
      const zone = `${offset < 0 ? "-" : "+"}${String(Math.floor(abs / 60)).padStart(2, "0")}${String(abs % 60).padStart(2, "0")}`;
      return `${date}T${time}.${String(millis).padStart(3, "0")}${zone}`;
    },
  };
}
