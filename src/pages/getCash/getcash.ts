import { defineScreen } from "../../runtime/screen";
import { RedBoxRecord, getWalletBalance, type MoneyRecordItem } from "../../myservice/wallet";
import type { LoginRecord } from "../../types";
import { accepted } from "../../myservice/accepted";
import { WITHDRAWAL } from "../../../contract/withdrawal";

/** Movements the screen lists: the latest this many. */
export const RECORDS_SHOWN = 10;

/** Under each channel: the bounds of one withdrawal. */
export const CHANNEL_NOTE = `单次提现最高为${WITHDRAWAL.minYuan}-${WITHDRAWAL.maxYuan}元`;

/** Beside the records' heading. */
export const RECORDS_NOTE = `最近${RECORDS_SHOWN}次记录`;

export interface ShownMoneyRecord extends MoneyRecordItem {
  insert_time: string;
}

/** The balance, the two cash-out channels and the latest ten movements of the wallet. */
export default defineScreen({
  data: () => ({
    balance: 0 as number | string,
    recordList: [] as ShownMoneyRecord[],
    current: 1,
    size: RECORDS_SHOWN,
    userInfo: "" as LoginRecord | "",
  }),
  async onShow() {
    this.userInfo = await this.kit.storage.get("userInfo");
    if (!this.userInfo) return;
    // Both go out at once; whichever answers first is shown first.
    await Promise.all([this.loadBalance(), this.loadRecords()]);
  },
  methods: {
    async loadBalance() {
      const res = await getWalletBalance(this.kit, {});
      if (!accepted(this.kit, res)) return;
      this.balance = res.data.balance;
    },
    async loadRecords() {
      const res = await RedBoxRecord(this.kit, { current: this.current, size: this.size });
      if (!accepted(this.kit, res)) return;
      this.recordList = (res.data?.records ?? []).map(shownRecord);
    },
    toWechat() {
      void this.kit.nav.navigateTo("pages/wechat/wechat");
    },
    toAlipay() {
      this.kit.ui.toast("暂不支持，请使用微信提现！");
    },
  },
});

/** The day of the movement, and a plus before money that came in. */
export function shownRecord(item: MoneyRecordItem): ShownMoneyRecord {
  const amount = item.change_money;
  return {
    ...item,
    insert_time: String(item.insert_time ?? "").slice(0, -18),
    change_money: Number(amount) > 0 ? "+" + amount : amount,
  };
}
