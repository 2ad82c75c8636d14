/*
 * Checks the introduction screen on a fake kit: what it does on opening, and what changes once the
 * user enters. The opening tests replace the fake device to control the window size or make it
 * unreadable. The others read the storage and navigation records before and after startbtn.
 */
import { describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { fakeDevice } from "../../kit/device/fake";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type start from "./start";

type Start = ScreenOf<typeof start>;

describe("start screen", () => {
  it("enters full screen and sizes the slides to the window", async () => {
    const kit = fakeKit({ device: fakeDevice({ windowWidth: 390, windowHeight: 844 }) });
    const { s } = await openScreen<Start>("pages/start/start", { kit });
    expect(kit.ui.fullscreen).toBe(true);
    // The sizes become CSS lengths with their unit, ready to use in a style.
    expect([s.windowHeight, s.windowWidth]).toEqual(["844px", "390px"]);
  });

  it("keeps the initial sizes when the window cannot be read", async () => {
    const device = fakeDevice();
    device.answer = { ok: false, reason: "unavailable" };
    const { s } = await openScreen<Start>("pages/start/start", { kit: fakeKit({ device }) });
    // When the reading fails the fields keep the plain number 0, not "0px".
    expect([s.windowHeight, s.windowWidth]).toEqual([0, 0]);
  });

  it("stores nothing until the user enters", async () => {
    const { kit } = await openScreen<Start>("pages/start/start");
    // Only writes are filtered out, so the screen may still read storage on opening.
    expect(kit.storage.calls.filter((c) => c.op === "set")).toEqual([]);
  });

  it("立即进入 fades out to the home tab, marks the introduction seen and leaves full screen", async () => {
    const { s, kit } = await openScreen<Start>("pages/start/start");
    await s.startbtn();
    expect(kit.nav.calls).toEqual([
      { op: "switchTab", url: "pages/main/main", delta: 0, animation: { animationType: "fade-out", animationDuration: 300 } },
    ]);
    // The whole storage is compared, so startbanner must be the only key that entering writes.
    expect(kit.storage.dump()).toEqual({ startbanner: "yes" });
    expect(kit.ui.fullscreen).toBe(false);
  });
});
