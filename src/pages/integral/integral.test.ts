import { describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { kitAnswering } from "../../testing/services";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type integral from "./integral";

type Screen = ScreenOf<typeof integral>;
const ROUTE = "pages/integral/integral";

/**
 * Each request takes the next answer off the front, so a test passes one answer per show.
 */
function answering(...answers: object[]) {
  return kitAnswering({ "//api/credit/info": () => answers.shift() ?? answers[0] });
}

describe("points centre", () => {
  it("shows the points and opens the records with them", async () => {
    const { kit, server } = answering({ code: 1, msg: "", data: { remaining: 120 } });
    const { s } = await openScreen<Screen>(ROUTE, { kit });
    expect(server.to("//api/credit/info")[0].method).toBe("GET");
    s.toRecord();
    expect(kit.nav.last()?.url).toBe("pages/integralRecord/integralRecord?remaining=120");
  });

  // Each of these is an accepted answer without a number or a non-empty string in remaining, so
  // the initial 0 is not overwritten.
  it.each([null, {}, { remaining: null }])("keeps 0 when a success carries data %j", async (data) => {
    const { kit } = answering({ code: 1, msg: "", data });
    const { s } = await openScreen<Screen>(ROUTE, { kit });
    expect(s.remaining).toBe(0);
  });

  it("opens the records with remaining=0 before the answer arrives", async () => {
    const kit = fakeKit(); // nothing arrives
    const { s } = await openScreen<Screen>(ROUTE, { kit });
    // The link is built from the current state, so it carries the initial 0 instead of waiting for
    // a figure.
    s.toRecord();
    expect(kit.nav.last()?.url).toBe("pages/integralRecord/integralRecord?remaining=0");
  });

  it("reloads the points when shown again, so points earned meanwhile show", async () => {
    const { kit } = answering({ code: 1, msg: "", data: { remaining: 20 } }, { code: 1, msg: "", data: { remaining: 45 } });
    const { s, host } = await openScreen<Screen>(ROUTE, { kit });
    s.toTasks();
    expect(kit.nav.last()?.url).toBe("pages/integralAcquisition/integralAcquisition");
    // Showing the app runs onShow again, which takes the second answer and replaces 20 with 45.
    host.appShow();
    await host.idle();
    expect(s.remaining).toBe(45);
  });

  it("shows a refusal's msg and keeps the value it showed before", async () => {
    const { kit } = answering({ code: 1, msg: "", data: { remaining: 120 } }, { code: 0, msg: "请先登录", data: null });
    const { s, host } = await openScreen<Screen>(ROUTE, { kit });
    // Checked before the refusal, so that the 120 below is known to be a kept value and not a late
    // first load.
    expect(s.remaining).toBe(120);
    host.appHide();
    host.appShow();
    await host.idle();
    expect([kit.ui.lastToast(), s.remaining]).toEqual(["请先登录", 120]);
  });
});
