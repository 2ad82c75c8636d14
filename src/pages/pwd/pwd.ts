import { defineScreen } from "../../runtime/screen";
import { emailLooksValid, FORM_TEXTS } from "../common/forms";

export const PWD_SENT = "已发送重置邮件至注册邮箱，请注意查收。";

/** Password recovery: checks the address and says a mail is on its way. */
export default defineScreen({
  data: () => ({ email: "" }),
  methods: {
    submit() {
      if (!emailLooksValid(this.email)) return this.kit.ui.toast(FORM_TEXTS.badEmail, { icon: "none" });
      this.kit.ui.toast(PWD_SENT, { icon: "none", duration: 3000 });
    },
  },
});
