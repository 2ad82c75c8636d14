/*
 * Follows a feedback text from the tap to the server and back, through a fake kit and an optional
 * fake API server. Fake timers hold the pause between the thanks and the way back, so a case can
 * look at the screen just before and just after it ends. The cases differ in whether the screen
 * stays locked: success keeps it locked while leaving, refusal and network failure release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeKit } from "../../kit/fake";
import { fakeApiServer, type RouteHandler } from "../../kit/fake/server";
import { deskey, NETWORK_ERROR } from "../../myservice/commonservice";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type feedback from "./feedback";
import { FEEDBACK_THANKS } from "./feedback";

type Feedback = ScreenOf<typeof feedback>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without a handler no API server is attached to the kit, so a request ends as a network error.
 */
async function open(handler?: RouteHandler) {
  const kit = fakeKit();
  const server = handler ? fakeApiServer(kit.http, { key: deskey, routes: { "//api/feedback/add": handler } }) : undefined;
  const opened = await openScreen<Feedback>("pages/feedback/feedback", { kit });
  return { ...opened, server };
}

describe("feedback", () => {
  it("thanks the user and goes back 800 ms later, sending the text once however often tapped", async () => {
    const { s, kit, server } = await open(() => ({ code: 1, msg: "感谢您的反馈", data: null }));
    s.proposal = "希望多一些商家";
    // Not awaited here: submit sleeps 800 ms on the faked clock, so awaiting it before the timers
    // advance would hang the test.
    const done = s.submit();
    void s.submit();
    await vi.advanceTimersByTimeAsync(799);
    expect([kit.ui.lastToast(), kit.nav.calls]).toEqual([FEEDBACK_THANKS, []]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Even after going back the screen stays in the pending set, because a successful submit never
    // removes it; this third call sends nothing.
    await s.submit();
    expect(kit.nav.calls).toEqual([{ op: "navigateBack", url: "", delta: 1 }]);
    expect(server!.to("//api/feedback/add").map((r) => r.body)).toEqual([{ content: "希望多一些商家" }]);
  });

  it("sends an empty text as it is and shows the server's msg, keeping the screen", async () => {
    const { s, kit, server } = await open(() => ({ code: 0, msg: "请输入您的意见后再提交", data: null }));
    await s.submit();
    // The screen does not check for an empty text itself; the server's refusal is what the user
    // reads.
    expect(server!.to("//api/feedback/add")[0].body).toEqual({ content: "" });
    expect([kit.ui.lastToast(), kit.nav.calls]).toEqual(["请输入您的意见后再提交", []]);
  });

  it("keeps the text when the server cannot be reached, and may send again", async () => {
    const { s, kit } = await open();
    s.proposal = "好用";
    await s.submit();
    // The failed first try took the screen out of the pending set in its finally block, so this
    // one goes out too and the request count reaches 2.
    await s.submit();
    expect([s.proposal, kit.http.requests.length, kit.ui.lastToast(), kit.nav.calls]).toEqual(["好用", 2, NETWORK_ERROR, []]);
  });
});
