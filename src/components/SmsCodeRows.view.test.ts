// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { renderScreen, unmountScreens } from "../testing/views";
import { cleanedInput, onlyDigits, phoneDigits, phoneParts } from "./digits";

/**
 * The two fields read from each screen's state; all three screens must keep these names.
 */
interface PhoneAndCode {
  account: string;
  yanzhengma: string;
}

afterEach(unmountScreens);

describe("phone and code inputs", () => {
  it.each(["pages/login/login", "pages/bindPhone/bindPhone", "pages/binding/binding"])(
    "%s offers the numeric keyboard and keeps only the digits typed or pasted, at most 11",
    async (route) => {
      const { s, root } = await renderScreen<PhoneAndCode>(route);
      // Taken by document order: the phone input has to come first and the code input second.
      const [phone, code] = Array.from(root.querySelectorAll<HTMLInputElement>("input"));
      for (const input of [phone, code]) expect([input.type, input.inputMode]).toEqual(["tel", "numeric"]);
      phone.value = "+86 138 1234-5678";
      phone.dispatchEvent(new Event("input"));
      // Thirteen digits once the full-width 3 is converted and the rest removed; the cut at 11
      // leaves 12345678901.
      code.value = "12a３4_56 7890 123";
      code.dispatchEvent(new Event("input"));
      await nextTick();
      // Checks the state and the element's own text, as the cleaned value must also replace what
      // was typed.
      expect([s.account, phone.value, s.yanzhengma, code.value]).toEqual(["13812345678", "13812345678", "12345678901", "12345678901"]);
    },
  );
});

describe("onlyDigits", () => {
  // No country code is removed and no length limit applies here; both belong to phoneParts.
  it.each([
    ["13800000000", "13800000000"],
    ["+86 138-0000", "861380000"],
    ["１２３", "123"],
    ["", ""],
  ])("keeps the digits of %j", (text, digits) => {
    expect(onlyDigits(text)).toBe(digits);
  });
});

describe("phoneDigits", () => {
  // A bare 86 goes only when there are more than 11 digits in all, so 86123456789, with exactly
  // 11, stays whole.
  it.each([
    ["138 0013 8000", "13800138000"],
    ["+86 138-0013-8000", "13800138000"],
    ["86 138 0013 8000", "13800138000"],
    ["0086-138-0013-8000", "13800138000"],
    ["+86 (138) 0013.8000", "13800138000"],
    // An 86 that a number of eleven digits does not follow is the number's own start.
    ["8613800", "8613800"],
    ["86123456789", "86123456789"],
    ["138001380001234", "13800138000"],
    ["", ""],
  ])("keeps %j as %j", (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });

  // Third row: the text before the caret, "+86 138", has five digits; less the two dropped ones,
  // the caret lands at 3.
  it.each([
    { text: "138 0013 8000", caret: 13, at: 11, why: "after a paste, at the end" },
    { text: "138a0013", caret: 4, at: 3, why: "a letter typed mid-number is taken out under the caret" },
    { text: "+86 13800138000", caret: 7, at: 3, why: "behind the same digit once the country code is gone" },
  ])("puts the caret $why", ({ text, caret, at }) => {
    // Takes phoneParts rather than phoneDigits because the caret needs the count of dropped digits
    // too.
    expect(cleanedInput(text, caret, phoneParts).caret).toBe(at);
  });
});
