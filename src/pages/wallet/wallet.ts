import { defineScreen } from "../../runtime/screen";
import { getWalletBalance } from "../../myservice/wallet";
import type { LoginRecord } from "../../types";
import { accepted } from "../../myservice/accepted";

/** The two sums of the wallet, and the way to the withdrawal. */
export default defineScreen({
  data: () => ({
    mymoney: "0",
    otherMoney: "0",
    userInfo: "" as LoginRecord | "",
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get<LoginRecord>("userInfo");
    const res = await getWalletBalance(this.kit, {});
    if (!accepted(this.kit, res)) return;
    this.mymoney = "¥" + res.data.balance;
    this.otherMoney = threeDecimals(res.data.accalimed);
  },
  methods: {
    toWithdraw() {
      void this.kit.nav.navigateTo("pages/wechat/wechat");
    },
  },
});

/** Rounded half up to three decimals and written with all three: 1.23456 gives "1.235", 0 gives "0.000". */
export function threeDecimals(value: number | string): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return "0.000";
  // Shifting by exponent text, not by multiplying, keeps 1.0005 from rounding down.
  const rounded = Number(`${Math.round(Number(`${Math.abs(n)}e3`))}e-3`);
  return (n < 0 && rounded !== 0 ? "-" : "") + rounded.toFixed(3);
}
