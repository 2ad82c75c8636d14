// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { renderScreen, unmountScreens } from "../runtime/viewTesting";
import { onlyDigits } from "./digits";

/**
 * The two state fields the three screens have in common, so one test body can read them whichever
 * route it rendered.
 */
interface PhoneAndCode {
  account: string;
  yanzhengma: string;
}

afterEach(unmountScreens);

describe("phone and code inputs", () => {
  it.each(["pages/login/login", "pages/bindPhone/bindPhone", "pages/binding/binding"])(
    "%s offers the numeric keyboard and keeps only the digits typed or pasted",
    async (route) => {
      const { s, root } = await renderScreen<PhoneAndCode>(route);
      // Taken by position: the phone input must come before the code input in each screen's
      // markup.
      const [phone, code] = Array.from(root.querySelectorAll<HTMLInputElement>("input"));
      for (const input of [phone, code]) {
        expect([input.type, input.inputMode, input.maxLength]).toEqual(["tel", "numeric", 11]);
      }
      phone.value = "138 1234-5678";
      phone.dispatchEvent(new Event("input"));
      // The full-width ３ goes the way of the letter and the underscore, since only ASCII 0 to 9
      // are kept: "12a３4_56" becomes "12456".
      code.value = "12a３4_56";
      code.dispatchEvent(new Event("input"));
      await nextTick();
      // State and element are both checked, because a clean state could still leave the stripped
      // characters visible in the input.
      expect([s.account, phone.value, s.yanzhengma, code.value]).toEqual(["13812345678", "13812345678", "12456", "12456"]);
    },
  );
});

describe("onlyDigits", () => {
  it.each([
    ["13800000000", "13800000000"],
    ["+86 138-0000", "861380000"],
    ["１２３", ""],
    ["", ""],
  ])("keeps the digits of %j", (text, digits) => {
    expect(onlyDigits(text)).toBe(digits);
  });
});
