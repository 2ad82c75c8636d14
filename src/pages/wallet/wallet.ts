/*
 * Fetches the balance each time the screen is shown and turns it into two display texts.
 */
import { defineScreen } from "../../runtime/screen";
import { getWalletBalance } from "../../myservice/wallet";
import type { LoginRecord } from "../../types";
import { accepted } from "../../myservice/accepted";
import { threeDecimals } from "../common/money";

/** The two sums of the wallet, and the way to the withdrawal. */
export default defineScreen({
  data: () => ({
    mymoney: "0",
    otherMoney: "0",
    userInfo: "" as LoginRecord | "",
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get("userInfo");
    const res = await getWalletBalance(this.kit, {});
    // Leaves before either text is touched, so a failed or refused request keeps both as they
    // were, "0" at the start.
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
