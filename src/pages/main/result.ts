import { defineScreen } from "../../runtime/screen";
import type { TimerId } from "../../kit/clock";
import { findResult } from "../../myservice/messageStore";
import { START_AGAIN, startAgain } from "../common/startAgain";

export const COUNTDOWN_FROM = 3;
export const LOOKUP_FAILED = "请稍后再试！";

/** How the audit of the voucher just uploaded ended. */
export default defineScreen({
  data: () => ({
    result: "1",
    identification: "",
    uploadCertPage: "",
    fileopen: false,
    credit: 0,
    filemsg: "审核失败",
    countDown: COUNTDOWN_FROM,
    closeVideo: false,
    timer: undefined as TimerId | undefined,
  }),

  async onLoad(query): Promise<void> {
    this.result = query.result ?? "1";
    this.uploadCertPage = query.uploadCertPage ?? "";
    this.identification = query.identification ?? "";
    this.fileopen = this.result === "0";
    const found = await findResult(this.kit, this.identification);
    if (!found.ok) {
      this.kit.ui.toast(LOOKUP_FAILED, { icon: "none" });
      return;
    }
    const row = found.value[0];
    // Cleared from the claim zone, or someone else's voucher opened by its address on this device.
    if (!row) return startAgain(this.kit, START_AGAIN.result);
    // The stored result, not the address, says how the audit ended.
    this.result = row.applyResult === "OK" ? "1" : "0";
    this.fileopen = this.result === "0";
    if (this.result === "0") {
      this.filemsg = row.applyResult;
    } else {
      const credit = Number(row.credit);
      if (Number.isFinite(credit)) this.credit = credit;
    }
  },

  onShow(): void {
    // A return from the background must not start a second timer, nor count an ended countdown again.
    if (this.timer !== undefined || this.closeVideo) return;
    this.timer = this.kit.clock.setInterval(() => {
      this.countDown -= 1;
      if (this.countDown > 0) return;
      this.closeVideo = true;
      this.kit.clock.clearInterval(this.timer);
      this.timer = undefined;
    }, 1000);
  },

  onUnload(): void {
    this.kit.clock.clearInterval(this.timer);
    this.timer = undefined;
  },

  methods: {
    close(): void {
      this.closeVideo = false;
      this.countDown = COUNTDOWN_FROM;
      void this.kit.nav.switchTab("pages/main/main");
    },
  },
});
