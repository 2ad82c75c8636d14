/*
 * Exercises the reimbursement details screen's state without drawing it, on Vitest's fake timers
 * so that the 5000 ms carousel interval passes at once. Each test opens its own screen, then
 * either taps tabs and reads entries(), or advances the clock and reads current. The fake timers
 * go in before the screen opens, because onShow already starts the carousel's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type reimbursementDetails from "./reimbursementDetails";

type Screen = ScreenOf<typeof reimbursementDetails>;
const ROUTE = "pages/reimbursementDetails/reimbursementDetails";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("reimbursement details", () => {
  it("shows the two entries of the first tab, none under 快递, and them again on the first tab", async () => {
    const { s, kit } = await openScreen<Screen>(ROUTE);
    expect(s.entries().map((e) => [e.merchant, e.time, e.spent, e.reimbursed])).toEqual([
      ["黄焖鸡米饭", "报销时间：2019/10/08  14:30", "消费金额：¥25", "报销金额：¥3"],
      ["黄焖鸡米饭", "报销时间：2019/10/08  14:30", "消费金额：¥25", "报销金额：¥3"],
    ]);
    s.tapTab(3);
    expect([s.tabBars[s.tabIndex].name, s.entries()]).toEqual(["快递", []]);
    s.tapTab(1);
    expect(s.entries().map((e) => e.reimbursed)).toEqual(["报销金额：¥6.6"]);
    s.tapTab(0);
    expect(s.entries()).toHaveLength(2);
    expect(kit.http.requests).toEqual([]);
  });

  it("moves the carousel every 5000 ms round its three slides while shown, and stops when hidden", async () => {
    const { s, host } = await openScreen<Screen>(ROUTE);
    vi.advanceTimersByTime(4999);
    expect(s.current).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.current).toBe(1);
    vi.advanceTimersByTime(10000);
    expect(s.current).toBe(0);
    host.appHide();
    // Four intervals fit into 20000 ms, so a clock still running would end on (0 + 4) % 3 = 1;
    // staying on 0 shows that it stopped.
    vi.advanceTimersByTime(20000);
    expect(s.current).toBe(0);
    host.appShow();
    vi.advanceTimersByTime(5000);
    expect(s.current).toBe(1);
  });

  it("gives a slide reached by a swipe its whole 5000 ms", async () => {
    const { s } = await openScreen<Screen>(ROUTE);
    vi.advanceTimersByTime(4000);
    s.swiperChange(2);
    // The swipe came 4000 ms into the first interval. Had swiperChange not restarted the clock,
    // the next step would come after only 1000 ms more.
    vi.advanceTimersByTime(4999);
    expect(s.current).toBe(2);
    vi.advanceTimersByTime(1);
    expect(s.current).toBe(0);
  });
});
