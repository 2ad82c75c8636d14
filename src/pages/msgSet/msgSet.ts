import { defineScreen } from "../../runtime/screen";
import { PUSH_PROVIDER } from "../../kit/push";

export interface SwitchRow {
  label: string;
  /** Second line under the label. */
  note?: string;
  icon: string;
  /** Position each opening starts from; nothing keeps the user's choice. */
  starts: boolean;
  /** Method of the screen told of every change. */
  change: "notifyChange" | "soundChange" | "vibrateChange" | "nightChange";
}

export const SWITCHES: SwitchRow[] = [
  { label: "开启/关闭通知", icon: "notice", starts: true, change: "notifyChange" },
  { label: "声音提醒", icon: "sound", starts: true, change: "soundChange" },
  { label: "震动提醒", icon: "vibrate", starts: false, change: "vibrateChange" },
  { label: "夜间防骚扰模式", note: "所有23.00-07.00之间的通知推送都会静音", icon: "night", starts: false, change: "nightChange" },
];

export const MSGSET_TEXTS = {
  pushOn: "通知已开启",
  pushOff: "通知已关闭",
  on: "已开启",
  off: "已关闭",
} as const;

/** Four switches; the first really turns push delivery on and off, the push service keeps that state. */
export default defineScreen({
  data: () => ({}),
  methods: {
    async notifyChange(on: boolean) {
      const push = this.kit.push;
      if (on) {
        const providers = await push.providers();
        if (!providers.includes(PUSH_PROVIDER)) return;
        if (await push.subscribe()) this.kit.ui.toast(MSGSET_TEXTS.pushOn, { icon: "none" });
      } else if (await push.unsubscribe()) {
        this.kit.ui.toast(MSGSET_TEXTS.pushOff, { icon: "none" });
      }
    },
    soundChange(on: boolean) {
      this.kit.ui.toast(on ? MSGSET_TEXTS.on : MSGSET_TEXTS.off, { icon: "success" });
    },
    vibrateChange(on: boolean) {
      if (on) this.kit.device.vibrate();
    },
    nightChange(on: boolean) {
      this.kit.ui.toast(on ? MSGSET_TEXTS.on : MSGSET_TEXTS.off, { icon: "success" });
    },
  },
});
