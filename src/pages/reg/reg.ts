/*
 * Checks the three fields in order, stores the account, then shows the success toast and goes
 * back. Only the first failing check is reported.
 */
import { defineScreen } from "../../runtime/screen";
import { addUser } from "./accounts";
import { emailLooksValid, FORM_TEXTS } from "../common/forms";

export const REG_TEXTS = {
  shortAccount: "账号最短为 5 个字符",
  shortPassword: "密码最短为 6 个字符",
  badEmail: FORM_TEXTS.badEmail,
  done: "注册成功",
} as const;

// Screens still hashing a password: a second tap adds nothing.
const pending = new WeakSet<object>();

/** Registration of a local account: name, password, e-mail. */
export default defineScreen({
  data: () => ({ account: "", password: "", email: "" }),
  methods: {
    async register() {
      if (this.account.length < 5) return this.kit.ui.toast(REG_TEXTS.shortAccount, { icon: "none" });
      if (this.password.length < 6) return this.kit.ui.toast(REG_TEXTS.shortPassword, { icon: "none" });
      if (!emailLooksValid(this.email)) return this.kit.ui.toast(REG_TEXTS.badEmail, { icon: "none" });
      // No await lies between this test and the add, so two taps cannot both pass.
      if (pending.has(this)) return;
      pending.add(this);
      try {
        await addUser(this.kit.storage, { account: this.account, password: this.password, email: this.email });
      } finally {
        // Runs after a failure too, so the user can try again; the error still skips the toast and
        // the navigation.
        pending.delete(this);
      }
      this.kit.ui.toast(REG_TEXTS.done, { icon: "success" });
      await this.kit.nav.navigateBack();
    },
  },
});
