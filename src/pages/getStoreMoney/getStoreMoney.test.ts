/*
 * Takes a stored envelope from loading to opening, with the result store, the API routes and the
 * navigation all held by a fake kit. onLoad finds the row by the address's identification and
 * fills the screen; openRedBox then fetches a token, opens the envelope and, on success, schedules
 * the way home. The cases check what each answer does to the three things that outlast the call:
 * the stored row, the tap lock and the pending navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type getStoreMoney from "./getStoreMoney";
import { ALREADY_OPENED, OPENED } from "./getStoreMoney";
import { listResults } from "../../myservice/messageStore";
import { ok, pushedResult, refuse, roadKit, storeResults, USER } from "../../testing/road";
import type { RouteHandler } from "../../kit/fake/server";

type Envelope = ScreenOf<typeof getStoreMoney>;
const ROUTE = "pages/getStoreMoney/getStoreMoney";

/**
 * Stores one result, V1, before opening the screen with the same identification; the order matters
 * because onLoad reads the store once and sends the user home if the row is not there.
 */
async function openEnvelope(routes: Record<string, RouteHandler>) {
  const { kit, api } = roadKit(ROUTE, routes, { userInfo: USER });
  await storeResults(kit, [pushedResult("V1")]);
  const opened = await openScreen<Envelope>(ROUTE, { kit, query: { identification: "V1" } });
  return { ...opened, api };
}

const token = () => ok({ idempotenttoken: "tok-9" });

describe("envelope screen", () => {
  // Only the timer functions are faked; Date and the other clock sources stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it("shows the amount, greeting and serial of the stored envelope", async () => {
    // No route is needed: loading the envelope reads the local store and asks the server nothing.
    const { s } = await openEnvelope({});
    expect([s.money, s.store, s.recordSn]).toEqual(["1.88", "早餐吃好，一天都好", "RSV1"]);
  });

  it("goes home with a toast when the envelope's row is no longer stored, and sends nothing", async () => {
    const { kit, api } = roadKit(ROUTE, {}, { userInfo: USER });
    await storeResults(kit, [pushedResult("V1")]);
    // The store holds V1 alone, so this identification finds no row and onLoad goes home before
    // filling any field.
    const { s } = await openScreen<Envelope>(ROUTE, { kit, query: { identification: "V-cleared" } });
    expect(kit.ui.lastToast()).toBe("该红包已领取或已失效");
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
    expect([s.money, s.recordSn, api.requests]).toEqual(["", "", []]);
  });

  it("opens behind a fresh token and returns home 800 ms after the success toast", async () => {
    const { s, kit, api } = await openEnvelope({ "//api/common/idempotent/createToken": token, "//api/envelope/open": () => ok() });
    // This resolves before the screen leaves: the trip home is a scheduled timer, not something
    // openRedBox waits for.
    await s.openRedBox();
    const [open] = api.to("//api/envelope/open");
    expect(open.body).toEqual({ recordSn: "RSV1" });
    // The token travels as a header, while the body carries the serial alone.
    expect(open.headers.idempotenttoken).toBe("tok-9");
    expect(kit.ui.lastToast()).toBe(OPENED);
    // Taps during the pause would only fetch a refusal for the envelope just opened.
    await s.openRedBox();
    // After a success the opening flag stays true, so the second call returns before it fetches
    // even a token.
    expect([api.to("//api/common/idempotent/createToken").length, api.to("//api/envelope/open").length]).toEqual([1, 1]);
    vi.advanceTimersByTime(799);
    expect(kit.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.nav.last()).toMatchObject({ op: "switchTab", url: "pages/main/main" });
  });

  it("a refusal shows the msg and leaves the screen ready for another tap", async () => {
    let answer: object = refuse("请先观看完整广告");
    const { s, kit, api } = await openEnvelope({ "//api/common/idempotent/createToken": token, "//api/envelope/open": () => answer });
    await s.openRedBox();
    expect(kit.ui.lastToast()).toBe("请先观看完整广告");
    // Far beyond the 800 ms pause, so a trip home wrongly scheduled by the refusal would show up
    // here.
    vi.advanceTimersByTime(5000);
    expect(kit.nav.calls).toEqual([]);
    answer = ok();
    await s.openRedBox();
    // The refusal set the opening flag back to false, which lets the second tap through with a
    // token request of its own.
    expect(api.to("//api/envelope/open")).toHaveLength(2);
    expect(kit.ui.lastToast()).toBe(OPENED);
  });

  // In both rows the token step yields no usable token, so the work answers null and openRedBox
  // ends before the check that would toast a msg.
  it.each([
    { name: "refused", handler: () => refuse("稍后") },
    { name: "answered without a token", handler: () => ok({ idempotenttoken: "" }) },
  ])("stops without a message when the token is $name", async ({ handler }) => {
    const { s, kit, api } = await openEnvelope({ "//api/common/idempotent/createToken": handler, "//api/envelope/open": () => ok() });
    await s.openRedBox();
    expect(api.to("//api/envelope/open")).toEqual([]);
    expect(kit.ui.toasts).toEqual([]);
  });

  // The row goes on code 1 or on a msg exactly equal to ALREADY_OPENED, so that constant must
  // match the server's wording to the letter. Another refusal keeps V1, because the envelope can
  // still be claimed later.
  it.each([
    { name: "opened now", answer: ok(), left: [] },
    { name: "opened before", answer: refuse(ALREADY_OPENED), left: [] },
    { name: "refused for another reason", answer: refuse("请先看完商家视频再领取红包"), left: ["V1"] },
  ])("an envelope $name leaves the store only when it can no longer be claimed", async ({ answer, left }) => {
    const { s, kit } = await openEnvelope({ "//api/common/idempotent/createToken": token, "//api/envelope/open": () => answer });
    await s.openRedBox();
    const rows = await listResults(kit);
    // If reading the store failed, the expression would be false and match neither list, so a
    // failed read cannot pass as an empty store.
    expect(rows.ok && rows.value.map((r) => r.identification)).toEqual(left);
  });
});
