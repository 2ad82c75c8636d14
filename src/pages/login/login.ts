import { defineScreen } from "../../runtime/screen";
import { settings } from "../../config";
import type { TimerId } from "../../kit/clock";
import { getSms, thirdLoginWechat, type SmsLoginRequest } from "../../myservice/userself";
import { wechatLoginRequest } from "../../myservice/wechatLogin";
import { whileSlow } from "../common/slowWait";
import type { LoginRecord } from "../../types";
import { askWechatProfile, wechatProfileData } from "../common/wechatProfile";
import { COUNT_FROM, startCountdown, stopCountdown } from "../common/countdown";
import { FORM_TEXTS, phoneCodeProblem } from "../common/forms";

export const LOGIN_TEXTS = {
  unknownPhone: "电话号码不存在",
  sendFailed: "发送失败，请稍后再试！",
  badPhone: FORM_TEXTS.badPhone,
  badCode: FORM_TEXTS.badCode,
  loggedIn: "登录成功",
  loginFailed: "注册失败，请稍后再试！",
} as const;

/** Pause between the success toast and the switch to the home tab. */
export const AFTER_LOGIN_MS = 800;

// Screens whose request is still on its way: a second tap waits for the answer.
const pending = new WeakSet<object>();

/** Phone number and SMS code login, with WeChat as the other way in. */
export default defineScreen({
  data: () => ({
    account: settings.presetPhone,
    yanzhengma: "",
    count: COUNT_FROM,
    canfa: true,
    outId: "",
    userInfo: "" as LoginRecord | "",
    ...wechatProfileData(),
    sdInterval: null as TimerId | null,
  }),
  onUnload() {
    stopCountdown(this);
  },
  methods: {
    /** "获取验证码": asks the server to send a code to the number as typed. */
    async getduanxin() {
      if (pending.has(this) || !this.canfa || this.sdInterval !== null) return;
      pending.add(this);
      try {
        const res = await getSms(this.kit, { phone: this.account });
        if (!res) return;
        if (res.code === 1) {
          this.outId = res.data === null || res.data === undefined ? "" : String(res.data);
          startCountdown(this);
        } else if (res.code === 0) {
          this.kit.ui.toast(LOGIN_TEXTS.unknownPhone, { icon: "none" });
        } else {
          this.kit.ui.toast(LOGIN_TEXTS.sendFailed, { icon: "none" });
        }
      } finally {
        pending.delete(this);
      }
    },
    /** "登录": the checks first, then the code goes to the server. */
    async login() {
      const problem = phoneCodeProblem(this);
      if (problem) return this.kit.ui.toast(problem, { icon: "none" });
      if (pending.has(this)) return;
      pending.add(this);
      try {
        const req: SmsLoginRequest = { phone: this.account, code: this.yanzhengma, outId: this.outId, type: "sms" };
        const token = this.userInfo ? this.userInfo.data?.CorvaneAccessToken : undefined;
        if (token) req.token = token;
        const res = await getSms(this.kit, req);
        if (!res) return;
        if (res.code === 1) {
          const record = loginRecordOf(res);
          if (!record) return this.kit.ui.toast(LOGIN_TEXTS.loginFailed, { icon: "none" });
          this.kit.ui.toast(LOGIN_TEXTS.loggedIn, { icon: "none" });
          await this.kit.storage.remove("userInfo");
          await this.kit.storage.set("userInfo", record);
          await this.kit.clock.sleep(AFTER_LOGIN_MS);
          await this.kit.nav.switchTab("pages/main/main");
        } else if (res.code === 10010) {
          this.kit.ui.toast(res.msg, { icon: "none" });
        } else {
          this.kit.ui.toast(LOGIN_TEXTS.loginFailed, { icon: "none" });
        }
      } finally {
        pending.delete(this);
      }
    },
    /** The WeChat icon: logs in with the WeChat profile and keeps the record; the screen stays. */
    async wxLogin() {
      if (pending.has(this)) return;
      pending.add(this);
      try {
        const asked = await askWechatProfile(this);
        if (!asked) return;
        const res = await whileSlow(this.kit, () => thirdLoginWechat(this.kit, wechatLoginRequest(asked.profile, asked.code)));
        if (!res) return;
        if (res.code !== 1) {
          // The stored record stays, so the session in use stays valid; the user still learns why.
          if (res.msg) this.kit.ui.toast(res.msg, { icon: "none" });
          return;
        }
        await this.kit.storage.set("userInfo", res);
        this.userInfo = res;
      } finally {
        pending.delete(this);
      }
    },
  },
});

/**
 * The record to keep under `userInfo`. The server answers the whole login record as `data`; an
 * answer that carries the token itself is the record. Anything else is not a login.
 */
export function loginRecordOf(res: { code: number; msg: string; data: unknown }): LoginRecord | undefined {
  if (isLoginRecord(res.data)) return res.data;
  if (isLoginRecord(res)) return res;
  return undefined;
}

function isLoginRecord(value: unknown): value is LoginRecord {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { code?: unknown; data?: { CorvaneAccessToken?: unknown; userInfo?: unknown } | null };
  return v.code === 1 && typeof v.data?.CorvaneAccessToken === "string" && v.data.CorvaneAccessToken !== "" && typeof v.data.userInfo === "object";
}
