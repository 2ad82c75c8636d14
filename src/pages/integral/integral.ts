import { Integralinfo } from "../../myservice/userself";
import { defineScreen } from "../../runtime/screen";
import { accepted } from "../../myservice/accepted";

/** The points balance, and the ways to its records and to the tasks that earn more. */
export default defineScreen({
  data: () => ({
    remaining: 0 as number | string,
  }),
  async onShow() {
    const res = await Integralinfo(this.kit, {});
    if (!accepted(this.kit, res)) return;
    // A success without its figure keeps the one shown rather than breaking the screen.
    const remaining = (res.data as { remaining?: unknown } | null)?.remaining;
    if (typeof remaining === "number" || (typeof remaining === "string" && remaining !== "")) this.remaining = remaining;
  },
  methods: {
    toRecord() {
      void this.kit.nav.navigateTo(`pages/integralRecord/integralRecord?remaining=${encodeURIComponent(String(this.remaining))}`);
    },
    toTasks() {
      void this.kit.nav.navigateTo("pages/integralAcquisition/integralAcquisition");
    },
  },
});
