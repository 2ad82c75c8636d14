// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { webLifecycle } from "./web";

let visibility: DocumentVisibilityState = "visible";
// A getter, so each read of `document.visibilityState` sees the current value of `visibility`.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function trip(events: ("visibilitychange" | "pagehide" | "pageshow")[], to: DocumentVisibilityState) {
  // Set before any event goes out, because the `visibilitychange` handler reads the state from the
  // document instead of the event.
  visibility = to;
  for (const name of events) {
    if (name === "visibilitychange") document.dispatchEvent(new Event(name));
    else window.dispatchEvent(new Event(name));
  }
}

describe("browser lifecycle", () => {
  const offs: (() => void)[] = [];
  afterEach(() => {
    offs.splice(0).forEach((off) => off());
    // A new lifecycle takes its starting state from the document; left at "hidden", the next
    // case's trip away would change nothing and raise no callback.
    visibility = "visible";
  });

  function watch() {
    const lifecycle = webLifecycle(window);
    const seen: string[] = [];
    offs.push(lifecycle.onForeground(() => seen.push("fore")), lifecycle.onBackground(() => seen.push("back")));
    return { lifecycle, seen };
  }

  it.each([
    { name: "visibility alone", away: ["visibilitychange"], home: ["visibilitychange"] },
    { name: "visibility then page events", away: ["visibilitychange", "pagehide"], home: ["pageshow", "visibilitychange"] },
    { name: "page events alone", away: ["pagehide"], home: ["pageshow"] },
  ] as const)("raises one callback per trip ($name)", ({ away, home }) => {
    const { lifecycle, seen } = watch();
    trip([...away], "hidden");
    expect(lifecycle.isForeground()).toBe(false);
    trip([...home], "visible");
    // In the mixed case `visibilitychange` raises "back" and `pagehide` finds the state already
    // changed; on return `pageshow` raises "fore" and `visibilitychange` adds nothing.
    expect(seen).toEqual(["back", "fore"]);
    expect(lifecycle.isForeground()).toBe(true);
  });

  it("stops calling a callback once unsubscribed", () => {
    const lifecycle = webLifecycle(window);
    const seen: string[] = [];
    const off = lifecycle.onBackground(() => seen.push("back"));
    off();
    // The page listeners stay attached after `off`, so this event still flips the state but finds
    // no callback to run.
    trip(["visibilitychange"], "hidden");
    expect(seen).toEqual([]);
  });
});
