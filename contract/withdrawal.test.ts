/*
 * Pins the exact Chinese wording built from the withdrawal rules, so a changed bound or numeral
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { WITHDRAWAL_RANGE, withdrawalsPerDayText } from "./withdrawal";

describe("the withdrawal rules' texts", () => {
  it("say the bounds as the notes write them", () => {
    expect(WITHDRAWAL_RANGE).toBe("单笔提现金额最低50元，最高400元");
  });

  it.each([
    [1, "每日可申请提现一次"],
    [2, "每日可申请提现两次"],
    [10, "每日可申请提现十次"],
    [12, "每日可申请提现12次"],
  ])("say %i a day as %s", (n, text) => {
    // Twelve lies past the numeral table, so its digits stay.
    expect(withdrawalsPerDayText(n)).toBe(text);
  });
});
