import { describe, expect, it } from "vitest";
import { apiBase } from "../../config";
import { kitAnswering } from "../../testing/services";
import type { PointsTask } from "../../myservice/userself";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type integralAcquisition from "./integralAcquisition";
import { SHARE_THUMBNAIL, taskSide } from "./integralAcquisition";

type Screen = ScreenOf<typeof integralAcquisition>;
const ROUTE = "pages/integralAcquisition/integralAcquisition";

/**
 * The defaults describe a daily task not yet done today; a test names only the fields it depends
 * on.
 */
const task = (over: Partial<PointsTask>): PointsTask => ({
  icon: "https://api.example/i.svg",
  cnName: "任务",
  enName: "bindWeChat",
  rewardCreditNum: 10,
  timeUnit: "day",
  completed: 0,
  ...over,
});

/**
 * An array is wrapped as a success, while an object with code and msg is sent as it is with null
 * data.
 */
async function open(tasks: PointsTask[] | { code: number; msg: string }) {
  const { kit } = kitAnswering({
    "//api/usertask/today": () => (Array.isArray(tasks) ? { code: 1, msg: "", data: tasks } : { ...tasks, data: null }),
  });
  return openScreen<Screen>(ROUTE, { kit });
}

describe("points tasks", () => {
  it("lists the tasks in order, a voucher-dependent reward as its text", async () => {
    const { s } = await open([task({ cnName: "绑定微信", rewardCreditNum: 20 }), task({ cnName: "上传凭证", rewardCreditNum: -1 })]);
    // The reward of -1 is replaced by a text that ends where 积分 follows, so number and text fit
    // the same pattern.
    expect(s.IntegralList.map((t) => `${t.cnName}:${t.rewardCreditNum}积分`)).toEqual(["绑定微信:20积分", "上传凭证:根据上传消费凭证获取积分"]);
  });

  // For a once task the count decides between complete and done; for a daily one it makes no
  // difference. A unit that is neither leaves the side empty.
  it.each([
    { timeUnit: "once", completed: 0, side: "complete" },
    { timeUnit: "once", completed: 1, side: "done" },
    { timeUnit: "day", completed: 0, side: "daily" },
    { timeUnit: "day", completed: 2, side: "daily" },
    { timeUnit: "week", completed: 0, side: "none" },
  ] as const)("a $timeUnit task completed $completed times shows $side", ({ timeUnit, completed, side }) => {
    expect(taskSide({ timeUnit: timeUnit as PointsTask["timeUnit"], completed })).toBe(side);
  });

  it("sends a once task's 去完成 to the WeChat withdrawal whatever its key", async () => {
    // Through doTask this key would only give a toast, so the navigation shows that goComplete
    // ignores the key.
    const { s, kit } = await open([task({ timeUnit: "once", enName: "weiboShared" })]);
    s.goComplete();
    expect(kit.nav.last()).toEqual({ op: "navigateTo", url: "pages/wechat/wechat", delta: 0 });
  });

  it.each([
    { enName: "uploadConsumptionReward", nav: { op: "switchTab", url: "pages/main/main", delta: 0 } },
    { enName: "bindWeChat", nav: { op: "navigateTo", url: "pages/wechat/wechat", delta: 0 } },
    { enName: "sharedQQSingleFriend", toast: "暂不支持QQ" },
    { enName: "weiboShared", toast: "暂不支持微博" },
    { enName: "somethingNew" },
  ])("做任务 of $enName", async ({ enName, nav, toast }) => {
    const { s, kit } = await open([task({ enName })]);
    await s.doTask(enName);
    // Cases without nav expect undefined, which is what last() gives when nothing was navigated.
    // The unknown key thus has to do nothing at all.
    expect(kit.nav.last()).toEqual(nav);
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(kit.wechat.shares).toEqual([]);
  });

  it("shares the link with the sharer's code and the app's thumbnail into a chat", async () => {
    const { s, kit } = await open([task({ enName: "sharedWeChatSingleFriend", shareCode: "k7Pq2Zx9Ab" })]);
    await s.doTask("sharedWeChatSingleFriend");
    expect(kit.wechat.shares).toEqual([
      { title: "Kelvora", summary: "一个人人都可以领报销金的APP！", href: `${apiBase()}share/k7Pq2Zx9Ab`, imageUrl: SHARE_THUMBNAIL, scene: "session" },
    ]);
    expect(SHARE_THUMBNAIL).toMatch(/static\/packIcon\/t\.png$/);
  });

  it("shares the plain text into a chat and tells nothing when the share fails", async () => {
    const { s, kit } = await open([]);
    await s.doTask("sharedToCircleFriends");
    expect(kit.wechat.shares).toEqual([{ title: "", summary: "Kelvora，一个人人都能领报销金的app！", href: "", imageUrl: "", scene: "session" }]);
    // From here on sharing rejects. Without the catch in doTask, the await below would throw and
    // fail the test.
    kit.wechat.share = () => Promise.reject(new Error("refused"));
    await s.doTask("sharedToCircleFriends");
    // The single request is the task list loaded on opening; sharing adds none.
    expect([kit.ui.toasts, kit.http.requests.length]).toEqual([[], 1]);
  });

  it("keeps its rows and shows msg when refused; an empty list shows no rows", async () => {
    const answers = [{ code: 1, msg: "", data: [task({ cnName: "绑定微信" })] }, { code: 0, msg: "请先登录", data: null }];
    const { kit } = kitAnswering({ "//api/usertask/today": () => answers.shift() ?? answers[0] });
    const refused = await openScreen<Screen>(ROUTE, { kit });
    expect(refused.s.IntegralList.map((t) => t.cnName)).toEqual(["绑定微信"]);
    // Hiding and showing runs onShow again, which now meets the refusal and returns before
    // touching the list.
    refused.host.appHide();
    refused.host.appShow();
    await refused.host.idle();
    expect([kit.ui.lastToast(), refused.s.IntegralList.map((t) => t.cnName)]).toEqual(["请先登录", ["绑定微信"]]);
    // An accepted empty list differs from a refusal: it is assigned, and the screen has no rows.
    const empty = await open([]);
    expect(empty.s.IntegralList).toEqual([]);
  });
});
