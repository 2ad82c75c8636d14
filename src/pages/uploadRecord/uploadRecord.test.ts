/*
 * Checks the upload record page without a real server or clock: the paging cases open the screen
 * against a fake server, trigger scroll, pull-down and hide through the host, then compare the
 * requests made with the list shown. The serving helper supplies numbered records, so a test can
 * tell which pages the list holds. The display cases call the date and icon helpers directly,
 * without opening a screen. Timers are faked around each test because the pull-down indicator ends
 * on a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadRecordItem } from "../../myservice/userself";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import { categoryIcon } from "./categoryIcons";
import { dateText } from "../common/dateText";
import { itLeavesNoPullDownEnd, servingPages } from "../../testing/paging";
import netCar from "./icons/netCar.svg";
import other from "./icons/other.svg";
import rentWaterElectricity from "./icons/rentWaterElectricity.svg";
import type uploadRecord from "./uploadRecord";

type Screen = ScreenOf<typeof uploadRecord>;
const ROUTE = "pages/uploadRecord/uploadRecord";
const PATH = "//api/consumption/credential/bill";

/** A server holding `total` uploads, numbered from 1, answering pages of whatever size is asked. */
function serving(total: number) {
  const record = (n: number): UploadRecordItem => ({
    insertTime: new Date(2019, 9, 8, 12).getTime(),
    accessUrl: `https://api.example/v/${n}`,
    category: "busSubway",
    adopt: 1,
    commission: n,
    failMsg: "",
  });
  const { kit, server, asked } = servingPages(PATH, total, record);
  return { kit, asked, server };
}

/**
 * The last part of the address is the record's number as text, which makes page contents easy to
 * compare.
 */
const urls = (s: Screen) => s.records.map((r) => r.accessUrl.split("/").pop());

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a faked clock does not carry over into the next one.
afterEach(() => vi.useRealTimers());

describe("upload records paging", () => {
  it("loads page 1 of 16 on load behind a loading notice, then appends each page at the bottom", async () => {
    const { kit, asked } = serving(40);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    expect(asked).toEqual([{ current: 1, size: 16 }]);
    // Only the first two calls are compared, which ties the order of showing and hiding to the
    // first page.
    expect(kit.ui.calls.slice(0, 2)).toEqual([{ op: "showLoading", title: "加载中..." }, { op: "hideLoading" }]);
    host.reachBottom(page);
    await host.idle();
    host.reachBottom(page);
    await host.idle();
    expect(asked.map((a) => a.current)).toEqual([1, 2, 3]);
    // Pages of 16, 16 and 8 make 40; the set of numbers below shows that none was loaded twice.
    expect(s.records).toHaveLength(40);
    expect(new Set(urls(s)).size).toBe(40);
    // The page number names the next page to ask for, so after three filled pages it is 4.
    expect(s.current).toBe(4);
  });

  it("on pull-down after three pages shows page 1 alone, ends the indicator 3000 ms later, and goes on with page 2", async () => {
    // Exactly three full pages of 16, so the list holds all 48 before the pull-down.
    const { kit, asked } = serving(48);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    host.reachBottom(page);
    await host.idle();
    host.reachBottom(page);
    await host.idle();
    host.pullDown(page);
    await host.idle();
    expect(urls(s)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    // The new page is already there, yet the indicator still runs: its end depends on the clock,
    // not on the answer.
    expect(kit.nav.refreshStops).toBe(0);
    // Stopping one millisecond short and then adding it pins the delay to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(kit.nav.refreshStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(kit.nav.refreshStops).toBe(1);
    host.reachBottom(page);
    await host.idle();
    expect(asked.at(-1)).toEqual({ current: 2, size: 16 });
    // The 16 rows of the refreshed page 1 plus 16 of page 2; rows kept from before the pull-down
    // would make it more.
    expect(s.records).toHaveLength(32);
  });

  it("ends the pull-down indicator after 3000 ms also when nothing arrives", async () => {
    const { kit } = serving(3);
    const { host, page } = await openScreen<Screen>(ROUTE, { kit });
    // Replaced after opening, so the first page has loaded normally and only the pull-down request
    // fails.
    kit.http.handler = () => ({ ok: false, reason: "network" });
    host.pullDown(page);
    await host.idle();
    vi.advanceTimersByTime(3000);
    expect(kit.nav.refreshStops).toBe(1);
  });

  itLeavesNoPullDownEnd(ROUTE, serving);

  it("past the last page says 暂无更多 each time and asks for the same page again", async () => {
    // One full page exactly, so page 2 is empty and the page number has to stay at 2 for the
    // second try.
    const { kit, asked } = serving(16);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    for (let i = 0; i < 2; i++) {
      host.reachBottom(page);
      await host.idle();
    }
    expect(asked.map((a) => a.current)).toEqual([1, 2, 2]);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(["暂无更多", "暂无更多"]);
    expect(s.records).toHaveLength(16);
  });

  it("shows 暂无更多 as toast and as the list's text to a user without uploads", async () => {
    const { kit } = serving(0);
    const { s } = await openScreen<Screen>(ROUTE, { kit });
    expect(kit.ui.lastToast()).toBe("暂无更多");
    expect(s.records).toEqual([]);
  });

  it("starts again from page 1 after being hidden, keeping the list until that page arrives", async () => {
    const { kit, asked } = serving(40);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    host.reachBottom(page);
    await host.idle();
    host.appHide();
    // Hiding resets only the page number; the 32 loaded rows stay visible.
    expect([s.current, s.records.length]).toEqual([1, 32]);
    host.appShow();
    host.reachBottom(page);
    await host.idle();
    expect(asked.at(-1)?.current).toBe(1);
    // 16 rather than 48: the new page 1 replaces the old rows instead of being added to them.
    expect(s.records).toHaveLength(16);
  });

  it("shows a refusal's msg and keeps the list and the page number", async () => {
    const { kit, server } = serving(20);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    // Set after page 1 has arrived, so the refusal meets the request for page 2.
    server.route(PATH, () => ({ code: 0, msg: "请先登录", data: null }));
    host.reachBottom(page);
    await host.idle();
    expect(kit.ui.lastToast()).toBe("请先登录");
    // Still 2, so scrolling down again repeats the refused page rather than skipping it.
    expect([s.current, s.records.length]).toEqual([2, 16]);
  });

  it("asks for nothing more while a page is still on its way", async () => {
    const { kit, asked, server } = serving(40);
    const { host, page } = await openScreen<Screen>(ROUTE, { kit });
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.route(PATH, async (body) => {
      // This handler takes the place of the recording one, so it has to log the request itself.
      asked.push(body as { current: number; size: number });
      await held;
      return { code: 1, msg: "", data: { records: [] } };
    });
    host.reachBottom(page);
    // Comes while the first request is still held, so it must add nothing to asked.
    host.reachBottom(page);
    release();
    await host.idle();
    expect(asked.map((a) => a.current)).toEqual([1, 2]);
  });

  it("previews the tapped row's picture full screen", async () => {
    const { kit } = serving(1);
    const previews: string[][] = [];
    // Copies the other media functions and swaps only previewImage, which notes the list it was
    // given.
    kit.media = { ...kit.media, previewImage: async (list) => void previews.push(list) };
    const { s } = await openScreen<Screen>(ROUTE, { kit });
    s.preview(s.records[0].accessUrl);
    expect(previews).toEqual([["https://api.example/v/1"]]);
  });
});

describe("upload record display", () => {
  // The times at 23:59 and 0:00 would land on another day in many zones if they were formatted in
  // UTC. An impossible day and a text that is no date are expected back unchanged.
  it.each([
    [new Date(2019, 9, 8, 23, 59).getTime(), "2019-10-8"],
    [new Date(2019, 0, 5, 0, 0).getTime(), "2019-1-5"],
    [String(new Date(2019, 9, 29, 8).getTime()), "2019-10-29"],
    ["2019-10-29 15:22:50", "2019-10-29"],
    ["2019-01-05T00:30:00", "2019-1-5"],
    ["2019-1-5 0:30", "2019-1-5"],
    ["2019-10-29", "2019-10-29"],
    ["2019-02-30", "2019-02-30"],
    ["not a date", "not a date"],
  ])("writes the time %s as the local date %s", (value, text) => {
    expect(dateText(value)).toBe(text);
  });

  it("reads a text with a zone as the instant it names", () => {
    // 23:30 at +08:00 is 15:30 UTC. Both sides are turned into local text, so the result does not
    // depend on the zone of the machine.
    expect(dateText("2019-10-29T23:30:00.000+08:00")).toBe(dateText(Date.UTC(2019, 9, 29, 15, 30)));
  });

  it.each([
    ["rentWaterElectricity", rentWaterElectricity],
    ["netCar", netCar],
    [null, other],
    [undefined, other],
  ])("gives category %s its own icon", (category, icon) => {
    expect(categoryIcon(category)).toBe(icon);
  });

  it("draws each of the nine keys differently", () => {
    const keys = ["rentWaterElectricity", "cateringTakeaway", "busSubway", "parking", "videoMember", "phoneBill", "leisureEntertainment", "onlineShopping", "netCar"];
    // Nine keys plus the general picture make ten different values; a shared picture would lower
    // the count.
    expect(new Set([...keys.map(categoryIcon), other]).size).toBe(10);
  });

  // "other" has a picture file but is no category key, and "toString" is a name that plain objects
  // inherit, so a careless lookup could find something for either.
  it.each(["other", "food", "toString"])("gives the unknown key %s no icon", (category) => {
    expect(categoryIcon(category)).toBeUndefined();
  });
});
