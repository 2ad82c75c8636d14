import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityItem } from "../../myservice/activity";
import { kitAnswering } from "../../testing/services";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type activity from "./activity";
import { AUTOPLAY_MS } from "./activity";

type Zone = ScreenOf<typeof activity>;

const TRAIN: ActivityItem = { icon: "http://127.0.0.1/a/train.svg", url: "http://127.0.0.1/hybrid/html/trainActivity/index.html", colorClass: "red" };
/**
 * This address has its own "?" and "&": put into the page's query unencoded, "&x=1" would read as
 * a second parameter of the page.
 */
const GUIDE: ActivityItem = { icon: "http://127.0.0.1/a/guide.svg", url: "https://events.example/guide?from=app&x=1", colorClass: "" };
const THIRD: ActivityItem = { icon: "http://127.0.0.1/a/3.svg", url: "https://events.example/3", colorClass: "" };

/**
 * Takes a function because it is called for every request, so a test can change the answer between
 * two shows.
 */
function zone(answer: () => object) {
  return kitAnswering({ "/api/activity/all": () => answer() }).kit;
}

describe("activity zone", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the server's activities and opens a tapped one in the host with its address", async () => {
    const kit = zone(() => ({ code: 1, msg: "", data: [TRAIN, GUIDE] }));
    const { s } = await openScreen<Zone>("pages/activity/activity", { kit });
    expect(s.activityList).toEqual([TRAIN, GUIDE]);
    s.openActivity(1);
    expect(kit.nav.last()).toMatchObject({ op: "navigateTo", url: `pages/webActivity/webActivity?url=${encodeURIComponent(GUIDE.url)}` });
  });

  it("fetches the list again at every show and keeps the last list on a refusal", async () => {
    let answer: object = { code: 1, msg: "", data: [TRAIN] };
    const kit = zone(() => answer);
    const { s, host } = await openScreen<Zone>("pages/activity/activity", { kit });
    answer = { code: 1, msg: "", data: [GUIDE, THIRD] };
    // Hiding and showing runs `onShow` again; its fetch is asynchronous, so `idle` must come
    // before the list is read.
    host.appHide();
    host.appShow();
    await host.idle();
    expect(s.activityList).toEqual([GUIDE, THIRD]);

    // With code 0 `onShow` returns before it assigns the list, which leaves the earlier one
    // standing.
    answer = { code: 0, msg: "活动加载失败", data: null };
    host.appHide();
    host.appShow();
    await host.idle();
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: "活动加载失败", icon: "none" });
    expect(s.activityList).toEqual([GUIDE, THIRD]);
  });

  it("keeps an empty carousel when the list is empty or cannot be fetched", async () => {
    const empty = await openScreen<Zone>("pages/activity/activity", { kit: zone(() => ({ code: 1, msg: "", data: [] })) });
    expect(empty.s.activityList).toEqual([]);
    const offline = await openScreen<Zone>("pages/activity/activity"); // every exchange fails
    expect(offline.s.activityList).toEqual([]);
    expect(offline.kit.ui.lastToast()).toBe("网络错误，请稍后再试！");
  });

  it("advances by itself round the end, and stops while the tab is hidden", async () => {
    const kit = zone(() => ({ code: 1, msg: "", data: [TRAIN, GUIDE, THIRD] }));
    const { s, host } = await openScreen<Zone>("pages/activity/activity", { kit });
    const seen: number[] = [];
    // Four steps over three slides pass the end once: (2 + 1) % 3 is 0.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(AUTOPLAY_MS);
      seen.push(s.current);
    }
    expect(seen).toEqual([1, 2, 0, 1]);
    host.appHide();
    vi.advanceTimersByTime(AUTOPLAY_MS * 3);
    expect(s.current).toBe(1);
  });

  it("moves by hand in both directions round the ends and restarts the wait", async () => {
    const kit = zone(() => ({ code: 1, msg: "", data: [TRAIN, GUIDE, THIRD] }));
    const { s } = await openScreen<Zone>("pages/activity/activity", { kit });
    // From slide 0, ((-1 % 3) + 3) % 3 gives 2; without the added 3 the remainder would stay -1.
    s.move(-1, true);
    expect([s.current, s.direction]).toEqual([2, -1]);
    vi.advanceTimersByTime(AUTOPLAY_MS - 1);
    s.goTo(0);
    // The wait that `move` began would end 1 ms into this stretch and leave slide 0; it stays
    // because `goTo` started a new one.
    vi.advanceTimersByTime(AUTOPLAY_MS - 1);
    expect(s.current).toBe(0);
    // Completes the wait begun by `goTo`, and the automatic step sets the direction to 1 again.
    vi.advanceTimersByTime(1);
    expect([s.current, s.direction]).toEqual([1, 1]);
  });
});
