import { defineScreen } from "../../runtime/screen";
import type { TimerId } from "../../kit/clock";
import { COUNT_FROM, startCountdown, stopCountdown } from "./countdown";
import { FORM_TEXTS, phoneCodeProblem } from "./forms";

export const BIND_TEXTS = {
  badPhone: FORM_TEXTS.badPhone,
  badCode: FORM_TEXTS.badCode,
  notYet: "手机号绑定暂未开放",
} as const;

/** The phone form of the two binding screens; the code control only runs the local countdown. */
export function phoneFormScreen() {
  return defineScreen({
    data: () => ({
      account: "",
      yanzhengma: "",
      count: COUNT_FROM,
      canfa: true,
      sdInterval: null as TimerId | null,
    }),
    onUnload() {
      stopCountdown(this);
    },
    methods: {
      getduanxin() {
        startCountdown(this);
      },
      // No operation stands behind the form yet: the user is told so once the entries are right.
      submit() {
        const problem = phoneCodeProblem(this);
        if (problem) return this.kit.ui.toast(problem, { icon: "none" });
        this.kit.ui.toast(BIND_TEXTS.notYet, { icon: "none" });
      },
      /** The payload of the last tapped notification, as text. */
      pushText(): string {
        const message = this.app.store?.pushMessage;
        if (message === "" || message === undefined || message === null) return "";
        return typeof message === "string" ? message : JSON.stringify(message);
      },
    },
  });
}

export type PhoneFormScreen = ReturnType<typeof phoneFormScreen>;
