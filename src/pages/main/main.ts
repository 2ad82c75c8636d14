import { defineScreen } from "../../runtime/screen";
import type { LoginRecord } from "../../types";
import { getWalletBalance, activityRedBox } from "../../myservice/wallet";
import { getAdvertisement, type AdvertisementItem } from "../../myservice/activity";
import {
  decodeColumn,
  deleteStore,
  listResults,
  type ContentAdvertising,
  type Merchant,
  type RedEnvelopeOrder,
  type StoredResult,
} from "../../myservice/messageStore";
import { askRelease, downloadPackage, installPackage, TEXTS as UPDATE_TEXTS } from "../../myservice/update";
import { bindAliasAndTag } from "../../myservice/pushBinding";
import { threeDecimals } from "../common/money";
import bannerFallback from "./img/banner.svg";

/** A stored audit result with its three object columns decoded; a column without an object stays undefined. */
export interface ClaimRow extends Omit<StoredResult, "redEnvelopeOrder" | "contentAdvertising" | "merchant"> {
  redEnvelopeOrder?: RedEnvelopeOrder;
  contentAdvertising?: ContentAdvertising;
  merchant?: Merchant;
}

export const TEXTS = {
  refused: "暂不支持该报销，请选择其它！",
  cameraFailed: "拍照失败，请重新选择！",
  albumFailed: "选择失败，请重新选择！",
  deleteTitle: "确认删除？",
  deleteContent: "删除前请确认该红包已领取",
  /** A failed result holds no envelope: its confirmation says only what goes. */
  deleteFailedContent: "删除后将不再显示该审核结果",
  downloadFailed: "更新失败，请检查网络后重启再试！",
  preparing: "图片处理中...",
} as const;

/** Written over a share text on Android, so the next start does not find it again. */
export const ANDROID_CLIPBOARD_TEXT = "Thanks for sharing the joy of Kelvora.";
export const IOS_CLIPBOARD_TEXT = "testValue";
/**
 * Counted from the pull itself; the answers of the refresh neither shorten nor lengthen it.
 */
export const PULL_DOWN_MS = 3000;

export default defineScreen({
  data: () => ({
    userInfo: "" as LoginRecord | "",
    balance: 0 as number | string,
    accalimed: 0 as number | string,
    homeBanner: [] as AdvertisementItem[],
    scrollmsg: ["机票 火车票 住宿 旅游 游戏装备 彩票", "餐饮 打车 酒店 电子设备 娱乐消费 KTV酒吧"],
    choosearray: ["拍照上传", "从相册选择"],
    chooseindex: "" as number | "",
    category: "",
    choosePicType: 0 as 0 | 1,
    isuppic: [""] as string[],
    photographtoTips: false,
    choosePictoTips: false,
    moreType: false,
    toUpdate: false,
    updateContent: "优化产品设计",
    redboxActivityBool: false,
    redboxActivityTlt: "",
    sqllist: [] as ClaimRow[],
    firstSqlList: false,
    contentList: false,
    /** Ends the claim zone's watch on stored pushes; set while the screen is shown. */
    stopWatching: null as (() => void) | null,
    // Kept by the version check between its steps.
    downloadUrl: "",
    serverVersion: "",
  }),

  async onShow(): Promise<void> {
    // A result pushed while the zone is in sight joins it at once, swinging like any new row.
    this.stopWatching?.();
    this.stopWatching = this.app.onResultStored?.(() => void this.getSqlList()) ?? null;
    this.userInfo = await this.kit.storage.get("userInfo");
    const work: Promise<unknown>[] = [this.getSqlList()];
    if (this.userInfo) {
      const userId = this.userInfo.data?.userInfo?.id;
      work.push(this.getWalletBalance(), this.getBanner(), this.currentSysVerion(), this.bindPush(userId));
    }
    await Promise.all(work);
  },

  onHide(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  },

  async onPullDownRefresh(): Promise<void> {
    this.kit.clock.setTimeout(() => this.kit.nav.stopPullDownRefresh(), PULL_DOWN_MS);
    await Promise.all([this.getWalletBalance(), this.getBanner(), this.getSqlList()]);
  },

  methods: {
    async currentSysVerion(): Promise<void> {
      await this.upadteRequest(await this.kit.runtime.version());
    },

    /** A differing version opens the update dialog; an equal one goes on to the activity check. */
    async upadteRequest(version: string): Promise<void> {
      const answer = await askRelease(this.kit);
      if (!answer) return;
      const { release } = answer;
      // The dialog or the activity check comes first; the version is stored behind it, whatever the answer.
      let activity: unknown;
      if (release) ({ version: this.serverVersion, downloadUrl: this.downloadUrl } = release);
      if (release && release.version !== version) {
        this.toUpdate = true;
        this.kit.nav.setTabBarHidden(true);
      } else if (release) {
        activity = this.onNoUpdate();
      }
      await Promise.all([activity, this.kit.storage.set("appVersion", version)]);
    },

    /**
     * "立即更新": the dialog closes and the package is fetched. A download that fails gives the tab
     * bar back, and says whether the network or the server is to blame.
     */
    async updateapp(): Promise<void> {
      this.toUpdate = false;
      const pkg = await downloadPackage(this.kit, this.downloadUrl);
      if (pkg.ok) return this.installUpdate(pkg.bytes);
      this.kit.nav.setTabBarHidden(false);
      await this.kit.ui.alert(pkg.failure === "server" ? UPDATE_TEXTS.unavailable : TEXTS.downloadFailed);
    },

    /** Installed or refused, the app quits once the user has read why. */
    async installUpdate(pkg: Uint8Array): Promise<void> {
      const result = await installPackage(this.kit, pkg);
      if (result.ok) await this.kit.ui.alert(UPDATE_TEXTS.installed);
      else await this.kit.ui.modal({ title: "提示", content: UPDATE_TEXTS.refused + result.error, showCancel: false });
      this.kit.runtime.quit();
    },

    async getWalletBalance(): Promise<void> {
      const res = await getWalletBalance(this.kit, {});
      if (res?.code !== 1 || !res.data) return;
      this.balance = res.data.balance;
      this.accalimed = threeDecimals(res.data.accalimed);
    },

    async getBanner(): Promise<void> {
      const res = await getAdvertisement(this.kit, { limit: 2, type: "banner" });
      if (!res) return;
      if (res.code === 1) {
        this.homeBanner = Array.isArray(res.data) ? res.data : [];
      } else {
        this.kit.ui.toast(res.msg, { icon: "none" });
        this.homeBanner = [{ url: bannerFallback }];
      }
    },

    async bindPush(userId: string | number | undefined): Promise<void> {
      const cid = await this.kit.push.clientId();
      await this.kit.storage.set("cid", cid);
      if (userId === undefined || userId === null) return;
      await bindAliasAndTag(this.kit, userId, cid);
    },

    async getSqlList(): Promise<void> {
      const listed = await listResults(this.kit);
      if (!listed.ok) return;
      const oldLength = Number((await this.kit.storage.get("oldSqlListLength")) || 0);
      const newLength = Number((await this.kit.storage.get("newSqlListLengt")) || 0);
      this.firstSqlList = newLength > oldLength;
      await this.kit.storage.set("oldSqlListLength", listed.value.length);
      this.sqllist = listed.value.map(decodeRow);
      this.contentList = !this.sqllist.some(passed);
    },

    /** A category cell was tapped: the camera-or-album picker, then the tips or the picker itself. */
    async bindPickerChange(key: string): Promise<void> {
      const index = await this.kit.ui.picker({ items: this.choosearray, value: this.chooseindex === "" ? 0 : this.chooseindex });
      if (index !== 0 && index !== 1) return;
      this.category = key;
      if (key === "other") {
        this.kit.ui.toast(TEXTS.refused, { icon: "none" });
        return;
      }
      this.moreType = false;
      this.chooseindex = index;
      if (index === 0) {
        this.choosePicType = 0;
        if (await this.kit.storage.get("nophotographtoTips")) await this.chooseImage();
        else this.photographtoTips = true;
      } else {
        this.choosePicType = 1;
        if (await this.kit.storage.get("choosePictoTips")) await this.chooseImage();
        else this.choosePictoTips = true;
      }
    },

    /** "我知道啦" (forever false) or "不再提示" (forever true) in the camera tips. */
    async photographKnow(forever: boolean): Promise<void> {
      if (forever) await this.kit.storage.set("nophotographtoTips", "1");
      this.photographtoTips = false;
      await this.chooseImage();
    },

    /** The same in the album tips. */
    async choosePicKnow(forever: boolean): Promise<void> {
      if (forever) await this.kit.storage.set("choosePictoTips", "1");
      this.choosePictoTips = false;
      await this.chooseImage();
    },

    async chooseImage(): Promise<void> {
      const camera = this.choosePicType === 0;
      // A large photo takes a moment to shrink: the notice answers the choice at once, and stays
      // until the upload screen stands in its place.
      let preparing = false;
      const onPicked = () => {
        preparing = true;
        this.kit.ui.showLoading(TEXTS.preparing);
      };
      const prepared = () => {
        if (preparing) this.kit.ui.hideLoading();
        preparing = false;
      };
      try {
        const picked = await this.kit.media.chooseImage(camera ? "camera" : "album", { onPicked });
        if (!picked.ok) {
          prepared();
          this.kit.ui.toast(camera ? TEXTS.cameraFailed : TEXTS.albumFailed, { icon: "none" });
          return;
        }
        this.isuppic = [picked.image.path];
        await this.kit.nav.navigateTo(
          `pages/upload/upload?isuppic=${encodeURIComponent(picked.image.path)}&currentTab=${encodeURIComponent(this.category)}`,
        );
      } finally {
        prepared();
      }
    },

    toggleMore(): void {
      this.moreType = !this.moreType;
    },

    toSpecial(identification: string): void {
      void this.kit.nav.navigateTo(`pages/special/special?identification=${encodeURIComponent(identification)}`);
    },

    toGetCash(): void {
      void this.kit.nav.navigateTo("pages/getCash/getcash");
    },

    toActivity(): void {
      void this.kit.nav.switchTab("pages/activity/activity");
    },

    async deleteRow(identification: string): Promise<void> {
      const row = this.sqllist.find((r) => r.identification === identification);
      const content = row && !passed(row) ? TEXTS.deleteFailedContent : TEXTS.deleteContent;
      const confirmed = await this.kit.ui.modal({ title: TEXTS.deleteTitle, content });
      if (!confirmed) return;
      const deleted = await deleteStore(this.kit, identification);
      if (!deleted.ok) return;
      this.sqllist = this.sqllist.filter((row) => row.identification !== identification);
      this.contentList = !this.sqllist.some(passed);
    },

    /** The version check found nothing to install: the shared red envelope may be offered. */
    async onNoUpdate(): Promise<void> {
      const titles = await this.kit.storage.get("redboxActivityTlt");
      const joined = Array.isArray(titles) ? titles.join(",") : String(titles ?? "");
      // A share text without titles still offers its envelope: the pop-up then reads "】".
      this.redboxActivityTlt = joined + "】";
      const armed = Number(await this.kit.storage.get("redboxActivity")) === 1;
      if (armed && !this.toUpdate && this.redboxActivityTlt !== "") this.redboxActivityBool = true;
    },

    async openRedBox(): Promise<void> {
      const recordSn = await this.kit.storage.get("activityRecordSn");
      if (!recordSn) return;
      const res = await activityRedBox(this.kit, { recordSn: String(recordSn) });
      if (!res) return;
      if (res.code === 1) {
        this.kit.ui.toast(`恭喜领到了${res.data?.amount}元红包奖励！`, { icon: "none" });
        void this.getWalletBalance();
      } else {
        this.kit.ui.toast(res.msg, { icon: "none" });
      }
      await this.closeRedBox();
    },

    async closeRedBox(): Promise<void> {
      this.redboxActivityBool = false;
      this.redboxActivityTlt = "";
      await this.kit.storage.set("redboxActivity", 0);
      await this.clearClipboard();
    },

    async clearClipboard(): Promise<void> {
      const face = this.kit.device.platform();
      await this.kit.clipboard.overwrite(face, face === "ios" ? IOS_CLIPBOARD_TEXT : ANDROID_CLIPBOARD_TEXT);
    },
  },
});

/**
 * The comparison is exact: any other text in `applyResult` counts as not passed.
 */
function passed(row: { applyResult: string }): boolean {
  return row.applyResult === "OK";
}

/**
 * The decoded columns come after the spread, so they replace the raw text of the same names. Each
 * is decoded on its own, and one damaged column does not cost the row its other two.
 */
function decodeRow(row: StoredResult): ClaimRow {
  return {
    ...row,
    redEnvelopeOrder: decodeColumn<RedEnvelopeOrder>(row.redEnvelopeOrder),
    contentAdvertising: decodeColumn<ContentAdvertising>(row.contentAdvertising),
    merchant: decodeColumn<Merchant>(row.merchant),
  };
}
