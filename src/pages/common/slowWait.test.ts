/*
 * Checks when the loading indicator opens and closes around a wait, using a fake kit that records
 * each call. `whileSlow` is tested with work that resolves or rejects on a timer, `slowNotice`
 * with repeated starts and ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeKit } from "../../kit/fake";
import { slowNotice, whileSlow, SLOW_MS } from "./slowWait";

describe("the loading indicator over a slow wait", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  // At 299 ms the end clears the timer before it fires; at 301 ms the indicator is already up and
  // must be closed.
  it.each([
    { takes: SLOW_MS - 1, ops: [] },
    { takes: SLOW_MS + 1, ops: ["showLoading", "hideLoading"] },
  ])("a wait of $takes ms shows $ops", async ({ takes, ops }) => {
    const kit = fakeKit();
    const done = whileSlow(kit, () => new Promise<string>((resolve) => setTimeout(() => resolve("answer"), takes)));
    await vi.advanceTimersByTimeAsync(takes);
    expect(await done).toBe("answer");
    expect(kit.ui.calls.map((c) => c.op)).toEqual(ops);
    expect(kit.ui.loading).toBeNull();
  });

  it("closes the indicator also when the work fails", async () => {
    const kit = fakeKit();
    const done = whileSlow(kit, () => new Promise((_, reject) => setTimeout(() => reject(new Error("gone")), SLOW_MS * 2)));
    // The handler is attached before the clock moves, or the rejection would arrive unhandled.
    const settled = done.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2);
    expect(await settled).toBe("gone");
    expect(kit.ui.calls.map((c) => c.op)).toEqual(["showLoading", "hideLoading"]);
  });

  it("a buffering picture that starts twice shows one indicator, which its end closes", () => {
    const kit = fakeKit();
    const notice = slowNotice(kit);
    notice.start();
    vi.advanceTimersByTime(SLOW_MS - 100);
    // This start falls within the pending wait and does not lengthen it: the indicator still comes
    // at 300 ms, not 500.
    notice.start();
    vi.advanceTimersByTime(100);
    notice.start();
    expect(kit.ui.loading).toBe("");
    notice.end();
    // The first end resets `shown`, so this one hides nothing.
    notice.end();
    expect(kit.ui.calls.map((c) => c.op)).toEqual(["showLoading", "hideLoading"]);
  });
});
