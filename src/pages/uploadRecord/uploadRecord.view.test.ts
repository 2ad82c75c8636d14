// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenOf } from "../../runtime/screen";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";
import netCar from "./icons/netCar.svg";
import other from "./icons/other.svg";
import type uploadRecord from "./uploadRecord";

type Screen = ScreenOf<typeof uploadRecord>;

// Each test looks for its row by test id, so drawn screens are removed in between.
afterEach(unmountScreens);

/**
 * Draws the page with these records as the server's answer and returns the root element to search
 * in.
 */
async function render(records: object[]) {
  const { kit } = kitAnswering({ "//api/consumption/credential/bill": () => ({ code: 1, msg: "", data: { records } }) });
  const { root } = await renderScreen<Screen>("pages/uploadRecord/uploadRecord", { kit });
  return root;
}

const at = new Date(2019, 9, 8, 9).getTime();

describe("upload records as drawn", () => {
  // Only adopt 1 counts as passed and shows the amount; 0 and 2 both count as failed. A failure
  // without a reason, whether null or absent, shows 数据丢失 instead.
  it.each([
    { record: { adopt: 1, commission: 3, category: "netCar" }, text: "审核通过2019-10-8报销金额:¥3", money: "money", icon: netCar },
    { record: { adopt: 0, failMsg: "图片模糊", category: null }, text: "审核失败2019-10-8图片模糊", money: "fail", icon: other },
    { record: { adopt: 2, failMsg: null, category: "netCar" }, text: "审核失败2019-10-8数据丢失", money: "fail", icon: netCar },
    { record: { adopt: 0 }, text: "审核失败2019-10-8数据丢失", money: "fail", icon: other },
    { record: { adopt: 1, commission: "0.5", category: "food" }, text: "审核通过2019-10-8报销金额:¥0.5", money: "money", icon: undefined },
  ])("draws $record as $text", async ({ record, text, money, icon }) => {
    // The case's fields are spread last, on top of the time and address that the rows share.
    const root = await render([{ insertTime: at, accessUrl: "https://api.example/v/1", ...record }]);
    const row = root.querySelector("[data-testid=upload-row]")!;
    // White space from the template's layout is dropped, so only the visible text is compared.
    expect(row.textContent?.replace(/\s+/g, "")).toBe(text);
    expect(row.querySelector(`.${money}`)).not.toBeNull();
    // For the unknown category "food" undefined means that there is no img element; one without
    // src would give null.
    expect(row.querySelector(".icon img")?.getAttribute("src")).toBe(icon);
    expect(row.querySelector("[data-testid=upload-thumb]")?.getAttribute("src")).toBe("https://api.example/v/1");
  });

  it("says 暂无更多 in place of an empty list", async () => {
    const root = await render([]);
    expect(root.textContent?.trim()).toBe("暂无更多");
  });
});
