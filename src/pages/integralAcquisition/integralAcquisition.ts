import { shareLink } from "../../config";
import { LINK_SHARE_TASK, SHARE_PITCH } from "../../../contract/share";
import { Integral, type PointsTask } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import type { LoginRecord } from "../../types";
import { accepted } from "../../myservice/accepted";

/** A task as listed: a reward that depends on the voucher reads as a text instead of -1. */
export type TaskRow = Omit<PointsTask, "rewardCreditNum"> & { rewardCreditNum: number | string };

export const BY_VOUCHER = "根据上传消费凭证获取";
export const LINK_SHARE = { title: "Kelvora", summary: SHARE_PITCH } as const;
export const TEXT_SHARE = "Kelvora，一个人人都能领报销金的app！";

/** The app's packaged picture, sent as the thumbnail of the link share. */
export const SHARE_THUMBNAIL = new URL("../../static/packIcon/t.png", import.meta.url).href;

/** Today's points tasks, each with the way to where it is done. */
export default defineScreen({
  data: () => ({
    IntegralList: [] as TaskRow[],
    userInfo: "" as LoginRecord | "",
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get("userInfo");
    const res = await Integral(this.kit, {});
    if (!accepted(this.kit, res)) return;
    const tasks = Array.isArray(res.data) ? res.data : [];
    this.IntegralList = tasks.map((t) => (t.rewardCreditNum === -1 ? { ...t, rewardCreditNum: BY_VOUCHER } : t));
  },
  methods: {
    /** "去完成" of a task done once: whatever the task, it is done on the withdrawal screen. */
    goComplete() {
      void this.kit.nav.navigateTo("pages/wechat/wechat");
    },
    /** "做任务" of a daily task. A share's outcome is not looked at, nor told to anyone. */
    async doTask(enName: string) {
      switch (enName) {
        case LINK_SHARE_TASK: {
          // The link names its sharer: a friend opening it is how the server learns of the share.
          const code = this.IntegralList.find((t) => t.enName === LINK_SHARE_TASK)?.shareCode ?? "";
          await this.kit.wechat.share({ ...LINK_SHARE, href: shareLink(code), imageUrl: SHARE_THUMBNAIL, scene: "session" }).catch(() => undefined);
          return;
        }
        case "sharedToCircleFriends":
          // A plain text message: no title, link or picture.
          await this.kit.wechat.share({ title: "", summary: TEXT_SHARE, href: "", imageUrl: "", scene: "session" }).catch(() => undefined);
          return;
        case "sharedQQSingleFriend":
          this.kit.ui.toast("暂不支持QQ");
          return;
        case "weiboShared":
          this.kit.ui.toast("暂不支持微博");
          return;
        case "uploadConsumptionReward":
          await this.kit.nav.switchTab("pages/main/main");
          return;
        case "bindWeChat":
          await this.kit.nav.navigateTo("pages/wechat/wechat");
          return;
      }
    },
  },
});

/** What the right side of a task row holds. */
export function taskSide(task: Pick<PointsTask, "timeUnit" | "completed">): "complete" | "done" | "daily" | "none" {
  if (task.timeUnit === "once") return Number(task.completed) === 0 ? "complete" : "done";
  if (task.timeUnit === "day") return "daily";
  return "none";
}
