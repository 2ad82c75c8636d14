/*
 * Each show reads the login record and the wallet again, and the balance and binding found there
 * decide whether a withdrawal may start. `bind` and `withdraw` both take a one-use token and send
 * their request only if they got one. They share `busy`, set before the first await and cleared in
 * `finally`, so neither can start while the other runs.
 */
import { defineScreen } from "../../runtime/screen";
import { getCash, getWalletBalance } from "../../myservice/wallet";
import { thirdLoginWechat } from "../../myservice/userself";
import { takeOneUseToken } from "../../myservice/oneUseToken";
import { wechatLoginRequest } from "../../myservice/wechatLogin";
import type { LoginRecord } from "../../types";
import { accepted } from "../../myservice/accepted";
import { whileSlow } from "../common/slowWait";
import { WITHDRAWAL, WITHDRAWAL_RANGE, withdrawalsPerDayText } from "../../../contract/withdrawal";

/** The amounts offered, in screen order. */
export const AMOUNTS = WITHDRAWAL.amounts;

/** The withdrawal notes under the button, built from the rules they state. */
export const NOTES = [
  "1.由于微信支付需要实名制，非实名用户账号无法支持提现，请务必将提现请趋避将提现的微信进行实名认证。",
  `2.${WITHDRAWAL_RANGE}。`,
  "3.提现申请将在1-3个工作日内审核到账，请耐心等待。",
  `4.${withdrawalsPerDayText(WITHDRAWAL.perDay)}，若当日限额已满，请次日申请。`,
] as const;

/** Binds WeChat to the account and withdraws wallet money to it. */
export default defineScreen({
  data: () => ({
    mymoney: 0 as number | string,
    bindWechat: false,
    choosemoney: AMOUNTS[0] as number,
    userInfo: "" as LoginRecord | "",
    /** A binding or withdrawal is under way: a second tap must not start another. */
    busy: false,
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get("userInfo");
    const res = await getWalletBalance(this.kit, {});
    // No answer at all: the values of the last good load stay, and nothing is said here.
    if (!res) return;
    if (res.code !== 1) {
      this.kit.ui.toast("请稍后再试！");
      return;
    }
    this.mymoney = res.data.balance;
    this.bindWechat = res.data.bindWeChat;
  },
  methods: {
    choose(amount: number) {
      this.choosemoney = amount;
    },
    async bind() {
      if (this.busy) return;
      this.busy = true;
      try {
        const login = await this.kit.wechat.login();
        if (!login.ok) return;
        const { profile, code } = login;
        const udid = await this.kit.storage.get("myUuid");
        const res = await whileSlow(this.kit, async () => {
          // No token gives undefined, which ends the binding below without a message.
          if (!(await takeOneUseToken(this.kit)).ok) return undefined;
          return thirdLoginWechat(this.kit, wechatLoginRequest(profile, code, udid ? String(udid) : ""));
        });
        if (!res) return;
        if (res.code === 1) {
          await this.kit.storage.set("userInfo", res);
          this.userInfo = res;
          await this.kit.nav.navigateBack(2);
          return;
        }
        await this.kit.ui.modal({ title: "提示", content: res.msg, showCancel: false });
        await this.kit.nav.switchTab("pages/main/main");
      } finally {
        this.busy = false;
      }
    },
    async withdraw() {
      if (this.busy) return;
      if (!this.bindWechat) return this.kit.ui.toast("微信尚未绑定，请绑定！");
      // The balance may arrive as text, hence the conversion; an amount equal to it passes.
      if (Number(this.choosemoney) > Number(this.mymoney)) return this.kit.ui.toast("可提现金额不足！");
      this.busy = true;
      try {
        // `choose` is not held back by `busy`, so the amount is fixed before the dialog:
        // confirming 50 sends 50 even if `choosemoney` changes meanwhile.
        const chosen = this.choosemoney;
        const confirmed = await this.kit.ui.modal({ title: "提示", content: `确认提现${chosen}元到微信` });
        if (!confirmed) return;
        const amount = chosen.toFixed(1);
        const res = await whileSlow(this.kit, async () => ((await takeOneUseToken(this.kit)).ok ? getCash(this.kit, { amount, app: "wechat" }) : null));
        // null stands for a missing token and ends quietly; other results go on to `accepted`.
        if (res === null) return;
        if (!accepted(this.kit, res)) return;
        this.kit.ui.toast(String(res.data));
        // Leaves the toast readable before the tab changes. `busy` stays set meanwhile, so a
        // second tap sends nothing.
        await this.kit.clock.sleep(800);
        await this.kit.nav.switchTab("pages/main/main");
      } finally {
        this.busy = false;
      }
    },
  },
});
