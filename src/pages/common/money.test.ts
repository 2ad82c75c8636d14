/*
 * Checks that amounts are rounded and padded to three decimals.
 */
import { describe, expect, it } from "vitest";
import { threeDecimals } from "./money";

describe("three decimals", () => {
  // 1.0005 shifts to 1000.5, rounds to 1001 and returns as 1.001.
  it.each([
    [0, "0.000"],
    [1.23456, "1.235"],
    [1.0005, "1.001"],
    ["2.5", "2.500"],
    [12, "12.000"],
  ])("writes a pending %s as %s", (value, text) => {
    expect(threeDecimals(value)).toBe(text);
  });
});
