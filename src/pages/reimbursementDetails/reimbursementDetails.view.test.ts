// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import type { ScreenOf } from "../../runtime/screen";
import { renderScreen, unmountScreens } from "../../testing/views";
import type reimbursementDetails from "./reimbursementDetails";

type Screen = ScreenOf<typeof reimbursementDetails>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on the way out is cleared
  // through the same fake clock that made it.
  unmountScreens();
  vi.useRealTimers();
});

async function render() {
  const { s, root } = await renderScreen<Screen>("pages/reimbursementDetails/reimbursementDetails");
  const slides = () => Array.from(root.querySelectorAll<HTMLElement>(".carousel-slide"));
  // Where each slide stands on screen, in slide widths from the track's start.
  const standing = () =>
    slides().map((el, i) => ({ i, at: i + Number(/translateX\((-?[\d.]+)%\)/.exec(el.style.transform)![1]) / 100, el }));
  // Both helpers measure the slides anew on each call, so a test must await nextTick after a state
  // change or it reads the old styles.
  return {
    s,
    root,
    // Slide indexes from left to right as they stand on screen, whatever their order in the DOM:
    // index 2 shifted by -300% stands at 2 - 3 = -1, left of an unshifted slide 0.
    order: () => standing().sort((a, b) => a.at - b.at).map((x) => x.i),
    // Slides that jump to their new place without an animated transition.
    instant: () => standing().filter((x) => x.el.style.transitionDuration === "0ms").map((x) => x.i),
  };
}

describe("reimbursement details as drawn", () => {
  // The current slide is expected in the middle of each order, so a swipe in either direction has
  // a slide to bring in.
  it.each([
    { current: 0, order: [2, 0, 1] },
    { current: 1, order: [0, 1, 2] },
    { current: 2, order: [1, 2, 0] },
  ])("has a neighbour at both edges of slide $current", async ({ current, order }) => {
    const { s, order: seen } = await render();
    s.swiperChange(current);
    await nextTick();
    expect(seen()).toEqual(order);
  });

  it("moves every slide but the one that goes round from one edge to the other", async () => {
    const { order, instant } = await render();
    vi.advanceTimersByTime(5000);
    await nextTick();
    // The order goes from 2, 0, 1 to 0, 1, 2: slide 2 changes from the left edge to the right. It
    // alone must jump, since an animated move would carry it across the visible slide.
    expect([order(), instant()]).toEqual([[0, 1, 2], [2]]);
  });

  it("highlights the tapped tab and shows its entries", async () => {
    const { root } = await render();
    const tab = (id: string) => root.querySelector<HTMLElement>(`[data-testid=tab-${id}]`)!;
    // Whitespace is removed before comparing, so the template's line breaks don't matter; the two
    // spaces inside the time disappear as well.
    const entries = () => Array.from(root.querySelectorAll("[data-testid=detail-entry]"), (e) => e.textContent?.replace(/\s+/g, ""));
    expect(entries()).toEqual(Array(2).fill("黄焖鸡米饭报销时间：2019/10/0814:30消费金额：¥25报销金额：¥3"));
    tab("fz").click();
    await nextTick();
    expect([tab("fz").getAttribute("aria-selected"), tab("sdf").getAttribute("aria-selected"), entries()]).toEqual([
      "true",
      "false",
      ["田老师红烧肉报销时间：2019/04/0804:30消费金额：¥34报销金额：¥6.6"],
    ]);
    tab("kd").click();
    await nextTick();
    expect(entries()).toEqual([]);
  });
});
