import { defineScreen } from "../../runtime/screen";
import { getCommand } from "../../myservice/userself";
import { getRedBox } from "../../myservice/wallet";
import { decodeColumn, findResult, type RedEnvelopeOrder } from "../../myservice/messageStore";
import { accepted } from "../../myservice/accepted";

export const OPENED = "领取成功";
export const PAUSE_MS = 800;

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
    if (!order) return;
    this.money = order.money === undefined || order.money === null ? "" : String(order.money);
    this.store = order.greetings ?? "";
    this.recordSn = order.recordSn ?? "";
  },

  methods: {
    async openRedBox(): Promise<void> {
      if (this.opening) return;
      this.opening = true;
      let opened = false;
      try {
        const command = await getCommand(this.kit, {});
        if (command?.code !== 1) return;
        await this.kit.storage.set("idempotenttoken", command.data?.idempotenttoken ?? "");
        if (!(await this.kit.storage.get("idempotenttoken"))) return;
        const res = await getRedBox(this.kit, { recordSn: this.recordSn });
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
