/*
 * Takes one picked picture from confirmation to audit result: it reads the picture as Base64, gets
 * a one-use token, uploads, then counts down before looking the outcome up. The identification in
 * the upload's answer ties submit to the later lookup in the message store. The countdown runs on
 * a single interval held in timer, which startCountDown and stopCountDown manage between them.
 * Since the user may leave during a wait, left is set on unload and read again after waiting,
 * before the screen moves on.
 */
import { defineScreen } from "../../runtime/screen";
import type { TimerId } from "../../kit/clock";
import { getAdvertisement } from "../../myservice/activity";
import { uploadFile } from "../../myservice/userself";
import { takeOneUseToken } from "../../myservice/oneUseToken";
import { findResult } from "../../myservice/messageStore";
import examplePicture from "./img/example-ad.svg";
import { accepted } from "../../myservice/accepted";
import { START_AGAIN, startAgain } from "../common/startAgain";

export const COUNTDOWN_FROM = 30;

export const TEXTS = {
  noPicture: "请确认照片是否上传成功！",
  confirm: "确认提交？",
  uploading: "上传中,请稍后...",
  unreadable: "图片读取失败，请重新选择！",
  pending: "审核超时，审核通过后系统将自动发送到您的账户！",
  storeFailed: "审核超时，系统审核结束后将自动通知您！",
  backHome: "返回首页",
} as const;

/** Receives the picked voucher, sends it for audit and waits for the pushed result. */
export default defineScreen({
  data: () => ({
    isuppic: "",
    currentTab: "",
    uploadCertPage: "",
    imgvideo: "",
    toExamine: false,
    countDown: COUNTDOWN_FROM,
    closeVideo: false,
    identification: 0 as number | string,
    timer: undefined as TimerId | undefined,
    /** The screen has been left: a lookup that answers afterwards must not navigate. */
    left: false,
  }),

  async onLoad(query): Promise<void> {
    this.isuppic = query.isuppic ?? "";
    this.currentTab = query.currentTab ?? "";
    // A picked picture lives only as long as the page that picked it: after a reload its address
    // leads nowhere, and the user picks again from the categories.
    if (this.isuppic && !(await this.kit.media.readAsDataURL(this.isuppic)).ok) await startAgain(this.kit, START_AGAIN.picture);
  },

  // Leaving by the back button stops the countdown; the screen then closes as usual.
  onBackPress(): void {
    this.stopCountDown();
  },

  onUnload(): void {
    this.left = true;
    this.stopCountDown();
  },

  async onReady(): Promise<void> {
    // The two requests do not depend on each other, so they run side by side.
    await Promise.all([this.getUploadCertPage(), this.getImgVideo()]);
  },

  methods: {
    async getUploadCertPage(): Promise<void> {
      const res = await getAdvertisement(this.kit, { limit: 1, type: "image" });
      if (!accepted(this.kit, res, { icon: "none" })) return;
      this.uploadCertPage = firstUrl(res.data) ?? examplePicture;
    },

    async getImgVideo(): Promise<void> {
      const res = await getAdvertisement(this.kit, { limit: 1, type: "image" });
      if (!accepted(this.kit, res, { icon: "none" })) return;
      const url = firstUrl(res.data);
      // An answer without a text address leaves imgvideo as it was, so the repeated call from
      // lookUp cannot blank it.
      if (url !== undefined) this.imgvideo = url;
    },

    previewImage(): void {
      if (this.isuppic) void this.kit.media.previewImage([this.isuppic], 0);
    },

    cancel(): void {
      void this.kit.nav.navigateBack(1);
    },

    async submit(): Promise<void> {
      if (!this.isuppic) {
        this.kit.ui.toast(TEXTS.noPicture, { icon: "none" });
        return;
      }
      if (!(await this.kit.ui.modal({ title: "提示", content: TEXTS.confirm }))) return;
      this.kit.ui.showLoading(TEXTS.uploading);
      // What onLoad read was only checked, not kept, so the picture is read afresh here and can
      // still fail.
      const read = await this.kit.media.readAsDataURL(this.isuppic);
      if (!read.ok) {
        this.kit.ui.hideLoading();
        this.kit.ui.toast(TEXTS.unreadable, { icon: "none" });
        return;
      }
      const fileBase64Str = bareBase64(read.dataUrl);
      // Asked for only once the picture has proved readable, so an unreadable one uses up no
      // token.
      const token = await takeOneUseToken(this.kit);
      if (!token.ok) {
        this.kit.ui.hideLoading();
        if (token.refused) this.kit.ui.toast(token.refused.msg, { icon: "none" });
        return;
      }
      const res = await uploadFile(this.kit, { category: this.currentTab, fileBase64Str });
      // Hidden before the answer is judged, so the notice covers neither the countdown nor the
      // message box.
      this.kit.ui.hideLoading();
      if (!res) return;
      if (res.code === 1) {
        this.identification = res.data?.identification ?? 0;
        this.toExamine = true;
        this.startCountDown();
        return;
      }
      await this.kit.ui.modal({ title: "提示", content: res.msg, showCancel: false });
      if (!this.left) await this.kit.nav.navigateBack(1);
    },

    startCountDown(): void {
      // Two intervals at once would count the same number down twice as fast.
      this.stopCountDown();
      this.countDown = COUNTDOWN_FROM;
      this.closeVideo = false;
      // The first tick shows 29 and the thirtieth reaches 0, so the lookup starts about 30 seconds
      // after the upload was accepted.
      this.timer = this.kit.clock.setInterval(() => {
        this.countDown -= 1;
        if (this.countDown > 0) return;
        this.closeVideo = true;
        // Stopped before the lookup: one more tick would take countDown to -1 and look up a second
        // time.
        this.stopCountDown();
        void this.lookUp();
      }, 1000);
    },

    stopCountDown(): void {
      if (this.timer === undefined) return;
      this.kit.clock.clearInterval(this.timer);
      this.timer = undefined;
    },

    // Ends in one of three ways: a failed lookup leads to the main tab, a lookup without a row
    // goes back two screens, and a found row opens the result page.
    async lookUp(): Promise<void> {
      const found = await findResult(this.kit, String(this.identification));
      if (this.left) return;
      if (!found.ok) {
        await this.kit.ui.modal({ title: "提示", content: TEXTS.storeFailed, confirmText: TEXTS.backHome, showCancel: false });
        // Checked again because the message box is a wait of its own, during which the screen may
        // be left.
        if (!this.left) await this.kit.nav.switchTab("pages/main/main");
        return;
      }
      this.toExamine = false;
      void this.getImgVideo();
      const row = found.value[0];
      if (!row) {
        await this.kit.ui.modal({ title: "提示", content: TEXTS.pending, showCancel: false });
        if (!this.left) await this.kit.nav.navigateBack(2);
        return;
      }
      // Only the exact text "OK" counts as passed; another value, or none, gives 0.
      const result = row.applyResult === "OK" ? 1 : 0;
      // The picture address may hold its own ? and &, which would split the query: "a?b=1&c=2"
      // travels as "a%3Fb%3D1%26c%3D2".
      const query = `result=${result}&identification=${encodeURIComponent(String(this.identification))}&uploadCertPage=${encodeURIComponent(this.uploadCertPage)}`;
      await this.kit.nav.navigateTo(`pages/main/result?${query}`, { animationType: "fade-in", animationDuration: 200 });
    },

    closeExamine(): void {
      this.toExamine = false;
      this.closeVideo = false;
      this.countDown = COUNTDOWN_FROM;
    },
  },
});

function firstUrl(data: unknown): string | undefined {
  if (!Array.isArray(data) || data.length === 0) return undefined;
  // The first entry may be null, which the optional access turns into undefined instead of an
  // exception.
  const url = (data[0] as { url?: unknown } | null)?.url;
  return typeof url === "string" ? url : undefined;
}

/** The Base64 text of a data URL, whatever picture type it names. */
export function bareBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  // For "data:image/png;base64,AAAA" the comma is at index 21, so "AAAA" from index 22 remains; a
  // text without the data: prefix comes back whole.
  return dataUrl.startsWith("data:") && comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}
