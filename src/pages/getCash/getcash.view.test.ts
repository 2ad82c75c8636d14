// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { findScreen } from "../../pages";
import type { ScreenOf } from "../../runtime/screen";
import { renderScreen, unmountScreens } from "../../testing/views";
import type getcash from "./getcash";
import { cashKit, GUEST } from "../../testing/cash";

type GetCash = ScreenOf<typeof getcash>;

afterEach(unmountScreens);

/**
 * Draws the hub for a given stored user; the records become the answer of the movements route,
 * while the other wallet routes keep the cash kit's answers.
 */
async function render(stored: unknown, records: object[] = []) {
  const { kit, server } = cashKit({ "//api/wallet/log/bill": () => ({ code: 1, msg: "", data: { records } }) }, stored);
  const { root, texts } = await renderScreen<GetCash>("pages/getCash/getcash", { kit });
  return { root, kit, server, texts };
}

describe("cash-out hub as drawn", () => {
  it("is titled 提现 and shows ￥0元 with the bare records heading when no user is stored", async () => {
    const { root, texts, server } = await render("");
    expect(findScreen("pages/getCash/getcash")?.title).toBe("提现");
    expect(texts(".balance-label")).toEqual(["余额（Kelvora）"]);
    expect(texts("[data-testid=cash-balance]")).toEqual(["￥0元"]);
    expect(texts(".channel-title")).toEqual(["微信提现", "支付宝提现"]);
    // Both channels draw the same note, built from the withdrawal contract's minimum and maximum,
    // so a change of those bounds shows up here.
    expect(texts(".channel-sub")).toEqual(["单次提现最高为50-400元", "单次提现最高为50-400元"]);
    // The heading and its note are neighbouring texts, and textContent joins them without a space.
    // The 10 is the same constant that sets the page size asked for.
    expect(root.querySelector(".records-head")?.textContent).toBe("钱包记录最近10次记录");
    expect(texts("[data-testid=cash-record]")).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("asks for the balance first, then the movements, and draws them in the server's order", async () => {
    const { texts, server } = await render(GUEST, [
      { remark: "京东报销金", insert_time: "2019-10-29T07:22:50.000+0000", change_money: 0.35 },
      { remark: "微信提现", insert_time: "2019-10-28T01:00:00.000+0000", change_money: -50 },
      { remark: "调整", insert_time: "short", change_money: 0 },
    ]);
    // onShow calls loadBalance before loadRecords inside one Promise.all, so the sending order is
    // fixed although the answers may arrive in either order.
    expect(server.requests.map((r) => r.path)).toEqual(["//api/wallet/info", "//api/wallet/log/bill"]);
    expect(texts("[data-testid=cash-balance]")).toEqual(["￥12.5元"]);
    expect(texts(".record-title")).toEqual(["京东报销金", "微信提现", "调整"]);
    // "short" has fewer than 18 characters, so cutting 18 from its end leaves an empty time, while
    // its row is still drawn.
    expect(texts(".record-time")).toEqual(["2019-10-29", "2019-10-28", ""]);
    // -50 brings its own minus sign, and zero gets no plus; it must still be drawn as "0" and not
    // vanish as a falsy value.
    expect(texts(".record-money")).toEqual(["+0.35", "-50", "0"]);
  });

  it("stays on the screen and sends nothing when the Alipay row is tapped", async () => {
    const { root, kit, server } = await render(GUEST);
    // Drawing the screen has already loaded the wallet, so only requests beyond this count would
    // come from the tap.
    const before = server.requests.length;
    root.querySelector<HTMLElement>("[data-testid=channel-alipay]")!.click();
    expect(kit.ui.lastToast()).toBe("暂不支持，请使用微信提现！");
    expect([kit.nav.calls, server.requests.length]).toEqual([[], before]);
    root.querySelector<HTMLElement>("[data-testid=channel-wechat]")!.click();
    expect(kit.nav.calls.map((c) => c.url)).toEqual(["pages/wechat/wechat"]);
  });
});
