// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import type { PointsTask } from "../../myservice/userself";
import type { ScreenOf } from "../../runtime/screen";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";
import type integralAcquisition from "./integralAcquisition";

type Screen = ScreenOf<typeof integralAcquisition>;

afterEach(unmountScreens);

/**
 * timeUnit is widened to any string so that a unit outside PointsTask, such as "week", can be
 * drawn too.
 */
async function render(tasks: (Partial<Omit<PointsTask, "timeUnit">> & { timeUnit?: string })[]) {
  const data = tasks.map((t) => ({ icon: "https://api.example/i.svg", cnName: "任务", enName: "x", rewardCreditNum: 10, timeUnit: "day", completed: 0, ...t }));
  const { kit } = kitAnswering({ "//api/usertask/today": () => ({ code: 1, msg: "", data }) });
  const { root } = await renderScreen<Screen>("pages/integralAcquisition/integralAcquisition", { kit });
  return { root, kit };
}

/**
 * Strips all whitespace, so the layout of the template does not affect the compared text.
 */
const squeeze = (el: Element | null) => el?.textContent?.replace(/\s+/g, "");

describe("points tasks as drawn", () => {
  // Each text reads name, reward with 积分, then the side chosen by taskSide. A daily task with
  // completed 2 ends in 做任务(2/天) and keeps its button, while a finished once task shows 已完成
  // without one.
  it.each([
    { task: { cnName: "绑定微信", timeUnit: "once", completed: 0, rewardCreditNum: 20 }, text: "绑定微信20积分去完成", buttons: ["去完成"] },
    { task: { cnName: "绑定微信", timeUnit: "once", completed: 1, rewardCreditNum: 20 }, text: "绑定微信20积分已完成", buttons: [] },
    { task: { cnName: "每日上传", timeUnit: "day", completed: 0, rewardCreditNum: 5 }, text: "每日上传5积分做任务(0/天)", buttons: ["做任务"] },
    { task: { cnName: "审核通过", timeUnit: "day", completed: 2, rewardCreditNum: -1 }, text: "审核通过根据上传消费凭证获取积分做任务(2/天)", buttons: ["做任务"] },
    { task: { cnName: "每周", timeUnit: "week", completed: 0, rewardCreditNum: 5 }, text: "每周5积分", buttons: [] },
  ] as const)("draws $task.timeUnit completed $task.completed as $text", async ({ task, text, buttons }) => {
    const { root } = await render([task]);
    const row = root.querySelector("[data-testid=task-row]");
    expect(squeeze(row)).toBe(text);
    // The buttons are checked apart from the text, because 已完成 and 去完成 would both pass as plain
    // words.
    expect(Array.from(row!.querySelectorAll("button"), (b) => b.textContent?.trim())).toEqual(buttons);
  });

  it("shows the header and the section heading only for an empty list", async () => {
    const { root } = await render([]);
    // With no rows there are no task icons, so the one image left belongs to the header.
    expect([squeeze(root), root.querySelectorAll("img").length]).toEqual(["完成积分任务可提升积分等级完善会员信息", 1]);
  });

  // The two tasks have different effects: the first would toast, the second switches the tab.
  // Tapping the second button and finding no toast shows that the row passed its own key.
  it("runs the tapped row's own task", async () => {
    const { root, kit } = await render([{ enName: "weiboShared" }, { enName: "uploadConsumptionReward" }]);
    root.querySelectorAll<HTMLElement>("[data-testid=task-row] button")[1].click();
    // Lets work queued by the click run before the results are read.
    await nextTick();
    expect([kit.nav.last()?.op, kit.nav.last()?.url, kit.ui.toasts]).toEqual(["switchTab", "pages/main/main", []]);
  });
});
