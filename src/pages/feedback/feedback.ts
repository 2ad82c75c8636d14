import { defineScreen } from "../../runtime/screen";
import { feedback } from "../../myservice/userself";
import { accepted } from "../../myservice/accepted";

export const FEEDBACK_THANKS = "非常感谢您的反馈！";
/** Pause between the thanks and going back. */
export const AFTER_FEEDBACK_MS = 800;

// Screens sending, or sent and about to leave: a second tap sends nothing.
const pending = new WeakSet<object>();

/** Feedback: a free text to the server. */
export default defineScreen({
  data: () => ({ proposal: "" }),
  methods: {
    async submit() {
      if (pending.has(this)) return;
      pending.add(this);
      let leaving = false;
      try {
        const res = await feedback(this.kit, { content: this.proposal });
        if (!accepted(this.kit, res, { icon: "none" })) return;
        leaving = true;
        this.kit.ui.toast(FEEDBACK_THANKS, { icon: "none" });
        await this.kit.clock.sleep(AFTER_FEEDBACK_MS);
        await this.kit.nav.navigateBack();
      } finally {
        if (!leaving) pending.delete(this);
      }
    },
  },
});
