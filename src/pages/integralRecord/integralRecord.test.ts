import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PointsRecordItem } from "../../myservice/userself";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import { itLeavesNoPullDownEnd, servingPages } from "../../testing/paging";
import type integralRecord from "./integralRecord";

type Screen = ScreenOf<typeof integralRecord>;
const ROUTE = "pages/integralRecord/integralRecord";
const PATH = "//api/credit/bill";

/** A server holding `total` points records; record n paid n points on 5 January 2019. */
function serving(total: number) {
  // The quantity equals the record's number, so the quantities on screen tell which records were
  // loaded. The time is built from local date parts, so it reads 2019-1-5 in whatever time zone
  // the test runs.
  const record = (n: number): PointsRecordItem => ({
    icon: "https://api.example/credit/icons/upload.svg",
    taskName: "每日上传消费凭证",
    insertTime: new Date(2019, 0, 5, 9).getTime(),
    quantity: n,
  });
  // A page holds 100 records, and pages collects the page numbers in the order they were asked
  // for.
  const { kit, server, pages } = servingPages(PATH, total, record, 100);
  return { kit, asked: pages, server };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("points records", () => {
  it("takes remaining exactly as passed and loads page 1 with unpadded local dates", async () => {
    const { kit } = serving(2);
    const { s } = await openScreen<Screen>(ROUTE, { kit, query: { remaining: "120" } });
    // The query value stays the string it came as; it is not turned into a number.
    expect(s.remaining).toBe("120");
    expect(s.recordList).toEqual([
      { icon: "https://api.example/credit/icons/upload.svg", taskName: "每日上传消费凭证", insertTime: "2019-1-5", quantity: 1 },
      { icon: "https://api.example/credit/icons/upload.svg", taskName: "每日上传消费凭证", insertTime: "2019-1-5", quantity: 2 },
    ]);
  });

  // All 30 records fit on page 1, so page 2 is empty. The counter still moves on, and the next
  // request is for page 3.
  it("after a short first page asks for page 2, adds nothing, and asks for page 3 next", async () => {
    const { kit, asked } = serving(30);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    host.reachBottom(page);
    await host.idle();
    host.reachBottom(page);
    await host.idle();
    expect(asked).toEqual([1, 2, 3]);
    expect(s.recordList).toHaveLength(30);
    expect(kit.ui.toasts).toEqual([]);
  });

  it("adds the next page at every later show", async () => {
    const { kit, asked } = serving(250);
    const { s, host } = await openScreen<Screen>(ROUTE, { kit });
    host.appHide();
    host.appShow();
    await host.idle();
    expect(asked).toEqual([1, 2]);
    // Positions 98 to 101 span the seam between the pages: 99 and 100 end page 1, 101 and 102
    // begin page 2, with none lost or repeated.
    expect(s.recordList.map((r) => r.quantity).slice(98, 102)).toEqual([99, 100, 101, 102]);
  });

  it("on pull-down after three pages shows page 1 alone, closes the indicator at 3000 ms, and asks for page 2 next", async () => {
    const { kit, asked } = serving(300);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    host.reachBottom(page);
    await host.idle();
    host.reachBottom(page);
    await host.idle();
    host.pullDown(page);
    await host.idle();
    // Of the 300 records loaded, only the first 100 remain, so the pull-down replaces the list
    // instead of adding to it.
    expect(s.recordList.map((r) => r.quantity)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    vi.advanceTimersByTime(2999);
    expect(kit.nav.refreshStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(kit.nav.refreshStops).toBe(1);
    host.reachBottom(page);
    await host.idle();
    // The final 2 shows that the pull-down also set the counter back; otherwise page 4 would have
    // been asked for.
    expect(asked).toEqual([1, 2, 3, 1, 2]);
  });

  itLeavesNoPullDownEnd(ROUTE, serving);

  it("shows a refusal's msg and asks for the same page again", async () => {
    const { kit, asked, server } = serving(100);
    const { s, host, page } = await openScreen<Screen>(ROUTE, { kit });
    // The route is replaced only after page 1 has loaded. The new handler has to record the page
    // itself, as it takes the place of the one that did.
    server.route(PATH, (body) => {
      asked.push((body as { current: number }).current);
      return { code: 0, msg: "服务繁忙", data: null };
    });
    host.reachBottom(page);
    await host.idle();
    host.reachBottom(page);
    await host.idle();
    expect(kit.ui.lastToast()).toBe("服务繁忙");
    expect(asked).toEqual([1, 2, 2]);
    // After page 1 current is 2, the page to ask for next, and a refusal leaves both it and the
    // 100 records unchanged.
    expect([s.current, s.recordList.length]).toEqual([2, 100]);
  });

  it("reads 0 when opened with remaining=0", async () => {
    const { kit } = serving(0);
    const { s } = await openScreen<Screen>(ROUTE, { kit, query: { remaining: "0" } });
    expect(s.remaining).toBe("0");
  });
});
