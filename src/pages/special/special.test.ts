/*
 * Follows the advertisement from the stored result to the claimable envelope, with a fake player
 * whose finish() and fail() stand for the end of a pass and for an error. openSpecial stores the
 * results, opens the screen and attaches the video as the view would. The tests then drive the
 * player or the host and read isget, the kit's records and the requests the server got.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type special from "./special";
import { TEXTS } from "./special";
import { pushedResult, roadKit, storeResults, USER } from "../../testing/road";
import { RawAnswer } from "../../kit/fake/server";

type Special = ScreenOf<typeof special>;
const ROUTE = "pages/special/special";
const REPORT = "/api/advertising/onDemand/7";

/**
 * Results are stored before the screen opens, because onLoad looks the identification up straight
 * away. With user set to false no userInfo is stored, so the screen's token stays empty.
 */
async function openSpecial(options: { user?: boolean; results?: Record<string, unknown>[] } = {}) {
  const { kit, api } = roadKit(ROUTE, { [REPORT]: () => new RawAnswer("") }, options.user === false ? {} : { userInfo: USER });
  await storeResults(kit, options.results ?? [pushedResult("V1")]);
  const opened = await openScreen<Special>(ROUTE, { kit, query: { identification: "V1" } });
  // No view is rendered here, so the test hands over the element itself. onLoad has already set
  // videoSrc by then, and attaching is what starts the playback.
  opened.s.attachVideo(undefined);
  const player = kit.video.last();
  if (!player) throw new Error("no player was created");
  return { ...opened, api, player };
}

describe("merchant video screen", () => {
  it("plays the result's advertisement by itself, looping", async () => {
    const { s, player } = await openSpecial();
    expect([s.videoSrc, s.aid, s.token]).toEqual(["http://127.0.0.1/ads/breakfast.webm", "7", "token-abc"]);
    expect([player.src, player.loop, player.playing]).toEqual(["http://127.0.0.1/ads/breakfast.webm", true, true]);
  });

  it("never leads to the envelope before the video has ended", async () => {
    const { s, kit } = await openSpecial();
    s.claim();
    s.claim();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual([TEXTS.wait, TEXTS.wait]);
    expect(kit.nav.calls).toEqual([]);
  });

  it("at the end of each pass makes the envelope claimable and reports the play as a plain GET", async () => {
    const { s, kit, api, player } = await openSpecial();
    player.finish();
    expect(s.isget).toBe(true);
    // videoEnded starts the report without waiting for it, so the test polls until the request has
    // arrived.
    await expect.poll(() => api.to(REPORT).length).toBe(1);
    const [report] = api.to(REPORT);
    expect(report.method).toBe("GET");
    expect(report.headers).toEqual({ "Content-Type": "application/json;charset=UTF-8", CorvaneAccessToken: "token-abc" });
    expect(report.body).toBeUndefined();
    // The video loops, so the end of a pass doesn't stop the player.
    expect(player.playing).toBe(true);

    s.claim();
    expect(kit.nav.last()).toEqual({
      op: "navigateTo",
      url: "pages/getStoreMoney/getStoreMoney?identification=V1",
      delta: 0,
      animation: { animationType: "fade-in", animationDuration: 200 },
    });
    // Coming back, the video has to be watched to its end again.
    expect(s.isget).toBe(false);
    s.claim();
    expect(kit.ui.lastToast()).toBe(TEXTS.wait);
    player.finish();
    // Each finished pass sends its own report, so the second pass brings the count to two.
    await expect.poll(() => api.to(REPORT).length).toBe(2);
  });

  it("holds the video while covered or in the background, so only a pass watched again makes the envelope claimable", async () => {
    const { s, host, player } = await openSpecial();
    player.finish();
    // Claiming sets isget back to false, so a later true can only come from another finished pass.
    s.claim();
    await host.nav.navigateTo("pages/getStoreMoney/getStoreMoney?identification=V1");
    await host.idle();
    // The covered screen has paused its player, and a paused pass can't end, so isget stays false.
    player.finish();
    expect([player.playing, s.isget]).toEqual([false, false]);
    host.back();
    await host.idle();
    expect(host.visible()?.route).toBe(ROUTE);
    // onShow resumes the player but doesn't touch isget: coming back alone earns nothing.
    expect([player.playing, s.isget]).toEqual([true, false]);
    host.appHide();
    player.finish();
    expect(s.isget).toBe(false);
    host.appShow();
    await host.idle();
    player.finish();
    expect(s.isget).toBe(true);
  });

  it("without a stored user still makes the envelope claimable but sends no report", async () => {
    const { s, api, player } = await openSpecial({ user: false });
    player.finish();
    expect(s.isget).toBe(true);
    // Lets one turn of the event loop pass, so that a report started by mistake would have shown
    // up before the empty list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.requests).toEqual([]);
  });

  it("a video that cannot play shows the failure once and goes back", async () => {
    const { kit, player } = await openSpecial();
    player.fail();
    // The second error arrives while the first dialog is still being handled; the failing flag
    // turns it away, so there is one dialog and one step back.
    player.fail();
    await expect.poll(() => kit.nav.calls.length).toBe(1);
    expect(kit.ui.modals).toEqual([{ title: "提示", content: TEXTS.videoFailed, showCancel: false }]);
    expect(kit.nav.last()).toMatchObject({ op: "navigateBack", delta: 1 });
  });

  it("a result without an advertisement says so and goes back", async () => {
    const { kit } = roadKit(ROUTE, {}, { userInfo: USER });
    // Without contentAdvertising onLoad ends before it sets videoSrc, so this test needs no player
    // and doesn't use openSpecial.
    await storeResults(kit, [pushedResult("V1", { contentAdvertising: undefined })]);
    await openScreen<Special>(ROUTE, { kit, query: { identification: "V1" } });
    expect(kit.ui.modals.at(-1)?.content).toBe(TEXTS.noVideo);
    expect(kit.nav.last()).toMatchObject({ op: "navigateBack", delta: 1 });
  });

  it("stops the video when the screen is left", async () => {
    const { host, player } = await openSpecial();
    await host.nav.reLaunch("pages/main/result");
    await host.idle();
    // The test keeps its own reference to the player, since onUnload sets the screen's field to
    // null after stopping it.
    expect(player.stopped).toBe(true);
  });
});
