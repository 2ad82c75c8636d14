import { defineScreen } from "../../runtime/screen";
import { takeOneUseToken } from "../../myservice/oneUseToken";
import { getRedBox } from "../../myservice/wallet";
import { decodeColumn, deleteStore, findResult, type RedEnvelopeOrder } from "../../myservice/messageStore";
import { accepted } from "../../myservice/accepted";
import { whileSlow } from "../common/slowWait";
import { START_AGAIN, startAgain } from "../common/startAgain";

export const OPENED = "领取成功";
export const PAUSE_MS = 800;
/** The server's refusal of an envelope that was opened before. */
export const ALREADY_OPENED = "该红包已领取，请勿重复领取";

/** The merchant's envelope: opened on the server behind a fresh token. */
export default defineScreen({
  data: () => ({
    identification: "",
    money: "",
    store: "",
    recordSn: "",
    /** An opening is on its way, or done and the screen is leaving: another tap would only be refused. */
    opening: false,
  }),

  async onLoad(query): Promise<void> {
    this.identification = query.identification ?? "";
    const found = await findResult(this.kit, this.identification);
    const row = found.ok ? found.value[0] : undefined;
    const order = row ? decodeColumn<RedEnvelopeOrder>(row.redEnvelopeOrder) : undefined;
    // Opened and cleared, or never on this device: there is no envelope to show or open.
    if (found.ok && !order?.recordSn) return startAgain(this.kit, START_AGAIN.envelope);
    if (!order) return;
    this.money = order.money === undefined || order.money === null ? "" : String(order.money);
    this.store = order.greetings ?? "";
    this.recordSn = order.recordSn ?? "";
  },

  methods: {
    async forget(): Promise<void> {
      const deleted = await deleteStore(this.kit, this.identification);
      if (!deleted.ok) console.error("getStoreMoney: the opened envelope's row stays in the store", deleted.reason);
    },

    async openRedBox(): Promise<void> {
      if (this.opening) return;
      this.opening = true;
      let opened = false;
      try {
        const res = await whileSlow(this.kit, async () => {
          if (!(await takeOneUseToken(this.kit)).ok) return null;
          const answer = await getRedBox(this.kit, { recordSn: this.recordSn });
          // An opened envelope is claimable no more: its row leaves the store, so the claim zone drops it.
          if (answer && (answer.code === 1 || answer.msg === ALREADY_OPENED)) await this.forget();
          return answer;
        });
        if (res === null) return;
        if (!accepted(this.kit, res, { icon: "none" })) return;
        opened = true;
        this.kit.ui.toast(OPENED, { icon: "success" });
        this.kit.clock.setTimeout(() => void this.kit.nav.switchTab("pages/main/main"), PAUSE_MS);
      } finally {
        this.opening = opened;
      }
    },
  },
});
