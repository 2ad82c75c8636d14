// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, reactive, type App, type Component } from "vue";
import { systemClock } from "../kit/clock";
import Carousel from "./Carousel.vue";

/**
 * Holds the app mounted last. A test that mounts twice unmounts the first by hand, since mount()
 * overwrites this and afterEach reaches the last one alone.
 */
let app: App | undefined;
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real timers return, so a timer cleared on the way down is still
// looked up among the fake ones that created it.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/** Draws a carousel of `count` slides reading "slide N"; `state.current` is its v-model. */
async function mount(props: Record<string, unknown>) {
  // Reactive, so a new `current` from the carousel or from a test redraws the root and flows back
  // in as a prop. The three arrays record what was emitted or clicked, in order.
  const state = reactive({ current: 0, swiped: [] as number[], picked: [] as number[], taps: [] as number[] });
  const root = document.createElement("div");
  document.body.append(root);
  app = createApp({
    render: () =>
      h(
        Carousel as Component,
        {
          current: state.current,
          "onUpdate:current": (i: number) => (state.current = i),
          onSwiped: (step: number) => state.swiped.push(step),
          onPicked: (i: number) => state.picked.push(i),
          ...props,
        },
        { default: ({ index }: { index: number }) => h("button", { class: "content", onClick: () => state.taps.push(index) }, `slide ${index}`) },
      ),
  });
  app.mount(root);
  await nextTick();
  // Vue drops an event that seems older than the listeners it passes; the faked Date stands still.
  vi.setSystemTime(Date.now() + 1);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const all = (sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  const carousel = q(".carousel-root");
  // Events go to the carousel's root with one fixed pointerId, so down, moves and up read as the
  // same finger.
  const pointer = (type: string, x: number, y = 0) =>
    carousel.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, button: 0, pointerType: "touch", bubbles: true }));
  /** A finger from x=200 across by dx, in steps, then lifted. */
  const swipe = async (dx: number, dy = 0) => {
    // With dx = -60 the moves land at x = 185, 170, 155 and 140, and the finger lifts at 140,
    // where the last move ended.
    pointer("pointerdown", 200);
    for (let k = 1; k <= 4; k++) pointer("pointermove", 200 + (dx * k) / 4, (dy * k) / 4);
    pointer("pointerup", 200 + dx, dy);
    await nextTick();
  };
  // Index of the dot marked as current, or -1 when none is.
  const on = () => all(".carousel-dot").findIndex((d) => d.getAttribute("aria-current") === "true");
  const transform = () => q(".carousel-track").style.transform;
  return { state, root, q, all, swipe, on, transform, tick: () => nextTick() };
}

describe("Carousel", () => {
  it("steps on a long enough horizontal swipe and stops at both ends without a loop", async () => {
    const c = await mount({ count: 3, swipe: "flick", swipeDistance: 40, dots: "buttons" });
    // 30 stays under the swipeDistance of 40. The next swipe covers 60 across but 80 down, so it
    // counts as vertical and must not step either.
    await c.swipe(-30);
    expect(c.state.current).toBe(0);
    await c.swipe(-60, 80);
    expect(c.state.current).toBe(0);
    await c.swipe(-60);
    expect([c.state.current, c.on(), c.transform()]).toEqual([1, 1, "translateX(-100%)"]);
    await c.swipe(-60);
    // Already on the last slide: this swipe neither moves `current` nor emits `swiped`, which is
    // why two steps are recorded for three swipes.
    await c.swipe(-60);
    expect([c.state.current, c.state.swiped]).toEqual([2, [1, 1]]);
    await c.swipe(60);
    expect([c.state.current, c.state.swiped]).toEqual([1, [1, 1, -1]]);
  });

  it("goes round the ends with a loop, and a swipe's click is no tap on the slide", async () => {
    const c = await mount({ count: 3, layout: "single", loop: true, swipe: "flick", dots: "buttons" });
    // A swipe to the right steps back, and from slide 0 the loop leads to slide 2.
    await c.swipe(60);
    // The slide coming in is the last one drawn; the one leaving may still be there.
    const shown = () => c.all(".content").at(-1)!;
    // The incoming slide got its listeners at the present faked millisecond. Moving on by one
    // keeps Vue from dropping the clicks, so an empty `taps` is the carousel's doing.
    vi.setSystemTime(Date.now() + 1);
    // Stands for the click a browser sends after the finger lifts. It is swallowed once; the
    // second click is a real tap and gets through.
    shown().click();
    expect([c.state.current, c.state.taps, shown().textContent]).toEqual([2, [], "slide 2"]);
    shown().click();
    expect(c.state.taps).toEqual([2]);
    await c.tick();
    await c.swipe(-60);
    expect(c.state.current).toBe(0);
  });

  it("picks the slide of a dot, names the dots, and draws marks only for more than one slide", async () => {
    const c = await mount({ count: 3, dots: "buttons", dotLabel: (i: number) => `第${i + 1}个活动` });
    expect(c.all(".carousel-dot").map((d) => d.getAttribute("aria-label"))).toEqual(["第1个活动", "第2个活动", "第3个活动"]);
    c.all(".carousel-dot")[2].click();
    await c.tick();
    expect([c.state.current, c.on(), c.state.picked]).toEqual([2, 2, [2]]);
    app!.unmount();
    const one = await mount({ count: 1, dots: "marks" });
    expect(one.all(".carousel-dot")).toEqual([]);
    app!.unmount();
    const two = await mount({ count: 2, dots: "marks" });
    // Marks are plain decoration: no buttons to press, and the row is hidden from assistive
    // technology.
    expect(two.all(".carousel-dots button")).toEqual([]);
    expect(two.q(".carousel-dots").getAttribute("aria-hidden")).toBe("true");
  });

  it("steps on the clock round a track through the copy of the first slide, and a hand restarts the wait", async () => {
    const c = await mount({ count: 3, clock: systemClock(), interval: 1000, duration: 300, loop: true, dots: "buttons" });
    // Three slides and the copy of the first behind them, which lets the step from the last to the
    // first keep moving forward.
    expect(c.all(".carousel-slide")).toHaveLength(4);
    vi.advanceTimersByTime(999);
    await c.tick();
    expect(c.state.current).toBe(0);
    vi.advanceTimersByTime(1);
    await c.tick();
    expect(c.state.current).toBe(1);
    vi.advanceTimersByTime(600);
    // Picked 600 ms into the wait. Without a restart the next step would come 400 ms later, inside
    // the 999 ms that follow, and `current` would no longer be 2.
    c.all(".carousel-dot")[2].click();
    vi.advanceTimersByTime(999);
    await c.tick();
    expect(c.state.current).toBe(2);
    vi.advanceTimersByTime(1);
    await c.tick();
    // The copy of the first slide is in view, then the track jumps back under it unseen.
    expect([c.state.current, c.transform()]).toEqual([0, "translateX(-300%)"]);
    // The 300 ms of the slide's own movement. After it the track returns to 0% with the transition
    // off, so the jump does not animate.
    vi.advanceTimersByTime(300);
    await c.tick();
    expect([c.transform(), c.q(".carousel-track").style.transition]).toEqual(["translateX(0%)", "none"]);
    // 300 + 700 makes the full 1000 ms since the last step: the jump back does not restart the
    // wait.
    vi.advanceTimersByTime(700);
    await c.tick();
    expect([c.state.current, c.transform()]).toEqual([1, "translateX(-100%)"]);
  });

  it("stops its clock when taken down", async () => {
    const clock = systemClock();
    const clear = vi.spyOn(clock, "clearInterval");
    await mount({ count: 2, clock, interval: 1000, loop: true });
    app!.unmount();
    // Already unmounted above; cleared so that afterEach does not do it again.
    app = undefined;
    expect(clear).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows the arrow keys when asked, not while a field has the keyboard", async () => {
    const c = await mount({ count: 3, arrowKeys: true });
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    await c.tick();
    expect(c.state.current).toBe(1);
    const field = document.createElement("input");
    document.body.append(field);
    // It has to bubble: only then does a listener on the window hear it, with the input as its
    // target. Otherwise the unchanged `current` would prove nothing.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await c.tick();
    expect(c.state.current).toBe(1);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
    await c.tick();
    expect(c.state.current).toBe(0);
  });

  it("shows the peek's neighbours at both edges and moves the slide that goes round unseen", async () => {
    const c = await mount({ count: 3, layout: "peek", loop: true, duration: 500 });
    // Slide indexes from left to right as seen. A slide's place is its index plus its own shift in
    // slide widths: index 2 shifted by -300% stands at -1, left of slide 0.
    const order = () =>
      c
        .all(".carousel-slide")
        .map((el, i) => ({ i, at: i + Number(/translateX\((-?[\d.]+)%\)/.exec(el.style.transform)![1]) / 100 }))
        .sort((a, b) => a.at - b.at)
        .map((x) => x.i);
    expect(order()).toEqual([2, 0, 1]);
    c.state.current = 1;
    await c.tick();
    expect(order()).toEqual([0, 1, 2]);
    // Slide 2 goes from the left edge to the right one. Its 0 ms duration makes it jump there
    // instead of crossing the visible slides, while the other two glide.
    expect(c.all(".carousel-slide").map((el) => el.style.transitionDuration)).toEqual(["500ms", "500ms", "0ms"]);
  });
});
