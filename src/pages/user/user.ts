import { defineScreen } from "../../runtime/screen";
import { thirdLoginWechat } from "../../myservice/userself";
import { whileSlow } from "../common/slowWait";
import type { Kit } from "../../kit";
import type { LoginRecord } from "../../types";
import { askWechatProfile, wechatProfileData } from "../common/wechatProfile";

export interface EntryRow {
  label: string;
  url: string;
  icon: "wallet" | "feedback" | "upload" | "points" | "about" | "settings";
}

/** The entry rows, in their three groups. */
export const ENTRY_GROUPS: EntryRow[][] = [
  [
    { label: "我的钱包", url: "pages/wallet/wallet", icon: "wallet" },
    { label: "意见反馈", url: "pages/feedback/feedback", icon: "feedback" },
    { label: "上传记录", url: "pages/uploadRecord/uploadRecord", icon: "upload" },
  ],
  [
    { label: "我的积分", url: "pages/integral/integral", icon: "points" },
    { label: "关于我们", url: "pages/productIntroduction/productIntroduction?type=1", icon: "about" },
  ],
  [{ label: "设置", url: "pages/setUp/setUp", icon: "settings" }],
];

/** The personal centre: who the user is, the WeChat login, and the way to everything about the account. */
export default defineScreen({
  data: () => ({
    userInfo: "" as LoginRecord | "",
    ...wechatProfileData(),
    /** The WeChat login is under way. */
    loggingIn: false,
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get("userInfo");
  },
  methods: {
    /** True when the header shows the placeholder avatar, which starts the WeChat login. */
    showsPlaceholder(): boolean {
      const profile = this.userInfo ? this.userInfo.data?.userInfo : undefined;
      return !profile || profile.avatar === "null";
    },
    avatar(): string {
      return (this.userInfo && this.userInfo.data?.userInfo?.avatar) || "";
    },
    nick(): string {
      return (this.userInfo && this.userInfo.data?.userInfo?.nick) || "";
    },
    open(url: string) {
      void this.kit.nav.navigateTo(url);
    },
    async wechatLogin() {
      if (this.loggingIn || !this.showsPlaceholder()) return;
      this.loggingIn = true;
      try {
        const asked = await askWechatProfile(this);
        if (!asked) return;
        const { profile, code } = asked;
        const udid = await deviceUuid(this.kit);
        const res = await whileSlow(this.kit, () => thirdLoginWechat(this.kit, {
          udid,
          type: "wechat",
          openId: profile.openId,
          nick: profile.nickName,
          gender: profile.gender,
          city: profile.city,
          province: profile.province,
          country: profile.country,
          avatar: profile.avatarUrl,
          unionId: profile.unionId,
          code,
        }));
        if (!res) return;
        if (res.code !== 1) {
          // The stored record stays, so the session in use stays valid; the user still learns why.
          if (res.msg) this.kit.ui.toast(res.msg);
          return;
        }
        await this.kit.storage.set("userInfo", res);
        this.userInfo = await this.kit.storage.get("userInfo");
      } finally {
        this.loggingIn = false;
      }
    },
  },
});

// The device's UUID as the platform tells it now; the one kept at registration if it cannot.
async function deviceUuid(kit: Pick<Kit, "device" | "storage">): Promise<string> {
  const info = await kit.device.info();
  if (info.ok && info.uuid) return info.uuid;
  return String((await kit.storage.get("myUuid")) || "");
}
