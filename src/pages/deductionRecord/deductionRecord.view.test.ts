// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen, unmountScreens } from "../../testing/views";

afterEach(unmountScreens);

describe("deduction records as drawn", () => {
  it("states what the points buy and lists the sample deductions word for word", async () => {
    const { texts } = await renderScreen("pages/deductionRecord/deductionRecord");
    expect(texts(".note")).toEqual(["1000积分可多上传一张报销凭证"]);
    expect(texts(".value")).toEqual(["1500"]);
    expect(texts(".row .title")).toEqual(["上传两张", "上传两张", "上传三张", "上传三张"]);
    // Each amount is uploads times the points per upload, so 2 × 1000 gives "-2000" and 3 × 1000
    // gives "-3000". The note above uses the same constant, so changing it alters both texts.
    expect(texts(".row .amount")).toEqual(["-2000", "-2000", "-3000", "-3000"]);
  });
});
