/*
 * Checks that calendarIn turns epoch milliseconds into local dates, times and offsets, and receipt
 * dates back into ages, first against hand-worked rows in several zones and then against plain
 * offset arithmetic on random instants.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { calendarIn } from "./calendar";

describe("the calendar of a time zone", () => {
  // The rows sit on edges: 15:59:59.999 and 16:00 UTC fall on either side of Shanghai's midnight,
  // New York moves from -0500 in January to -0400 in July, and Kolkata's offset has a half hour.
  it.each([
    { zone: "Asia/Shanghai", at: Date.UTC(2019, 9, 29, 7, 22, 50), day: "2019-10-29", minute: "2019-10-29 15:22", timestamp: "2019-10-29T15:22:50.000+0800" },
    { zone: "Asia/Shanghai", at: Date.UTC(2027, 0, 15, 15, 59, 59, 999), day: "2027-01-15", minute: "2027-01-15 23:59", timestamp: "2027-01-15T23:59:59.999+0800" },
    { zone: "Asia/Shanghai", at: Date.UTC(2027, 0, 15, 16, 0, 0), day: "2027-01-16", minute: "2027-01-16 00:00", timestamp: "2027-01-16T00:00:00.000+0800" },
    { zone: "UTC", at: Date.UTC(2027, 0, 15, 16, 0, 0, 5), day: "2027-01-15", minute: "2027-01-15 16:00", timestamp: "2027-01-15T16:00:00.005+0000" },
    { zone: "America/New_York", at: Date.UTC(2027, 0, 16, 4, 30), day: "2027-01-15", minute: "2027-01-15 23:30", timestamp: "2027-01-15T23:30:00.000-0500" },
    { zone: "America/New_York", at: Date.UTC(2027, 6, 16, 4, 30), day: "2027-07-16", minute: "2027-07-16 00:30", timestamp: "2027-07-16T00:30:00.000-0400" },
    { zone: "Asia/Kolkata", at: Date.UTC(2027, 0, 15, 18, 29), day: "2027-01-15", minute: "2027-01-15 23:59", timestamp: "2027-01-15T23:59:00.000+0530" },
  ])("reads $timestamp in $zone", ({ zone, at, day, minute, timestamp }) => {
    const calendar = calendarIn(zone);
    expect([calendar.day(at), calendar.minute(at), calendar.timestamp(at)]).toEqual([day, minute, timestamp]);
  });

  // A null time counts from the receipt day's local midnight: at 00:10 on the 15th in Shanghai, a
  // receipt of the 14th is 24 h 10 min old and one day ago. A receipt dated tomorrow gives a
  // negative age and -1 days.
  it.each([
    { zone: "Asia/Shanghai", now: Date.UTC(2027, 0, 15, 2), dayStart: Date.UTC(2027, 0, 14, 16), receipt: ["2027-01-15", "09:30"], age: 30 * 60_000, daysAgo: 0 },
    { zone: "Asia/Shanghai", now: Date.UTC(2027, 0, 14, 16, 10), dayStart: Date.UTC(2027, 0, 14, 16), receipt: ["2027-01-14", null], age: 24 * 3600_000 + 10 * 60_000, daysAgo: 1 },
    { zone: "America/New_York", now: Date.UTC(2027, 6, 16, 4, 30), dayStart: Date.UTC(2027, 6, 16, 4), receipt: ["2027-07-17", "00:30"], age: -86_400_000, daysAgo: -1 },
  ])("in $zone counts the day's start, a receipt's age and the days since its date", ({ zone, now, dayStart, receipt: [date, time], age, daysAgo }) => {
    const calendar = calendarIn(zone);
    // The assertion on date is for the type only: the mixed arrays infer string or null, but in
    // these rows only the time is null.
    expect([calendar.dayStart(now), calendar.ageMs(date!, time, now), calendar.daysAgo(date!, now)]).toEqual([dayStart, age, daysAgo]);
  });

  it("keeps the ledger's China timestamps as they were written with a fixed +08:00", () => {
    const china = calendarIn("Asia/Shanghai");
    // A fixed offset is a valid reference here because China has kept +08:00 without daylight
    // saving throughout this range.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2100, 0, 1) }), (ms) => {
        // Shifting the instant by eight hours makes the UTC fields of the ISO text read as China's
        // wall clock, so 16:00Z becomes 00:00 of the next day; the trailing Z is then wrong and is
        // replaced below.
        const fixed = new Date(ms + 8 * 3600 * 1000).toISOString();
        expect([china.day(ms), china.minute(ms), china.timestamp(ms)]).toEqual([fixed.slice(0, 10), fixed.slice(0, 16).replace("T", " "), fixed.replace("Z", "+0800")]);
      }),
    );
  });
});
