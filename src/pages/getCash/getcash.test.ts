/*
 * Checks the cash-out hub's state and requests without drawing it. Opening the screen runs onShow,
 * which loads the balance and the movements together once a user is stored; shownRecord then turns
 * each movement into what the list shows. The shared cash kit answers the wallet routes, and a
 * case passes its own handler where the answer matters.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type getcash from "./getcash";
import { shownRecord } from "./getcash";
import { cashKit as setup } from "../../testing/cash";

type GetCash = ScreenOf<typeof getcash>;

describe("cash-out hub", () => {
  it("loads nothing without a stored user", async () => {
    // The second argument is the stored user; an empty one makes onShow return before either load,
    // leaving the starting values.
    const { kit, server } = setup({}, "");
    const { s } = await openScreen<GetCash>("pages/getCash/getcash", { kit });
    expect(server.requests).toEqual([]);
    expect([s.balance, s.recordList]).toEqual([0, []]);
  });

  it("asks for the balance and the first ten movements and shows them processed", async () => {
    const records = [
      { remark: "京东报销金", insert_time: "2019-10-29T07:22:50.000+0000", change_money: 0.35 },
      { remark: "微信提现", insert_time: "2019-10-28T01:00:00.000+0000", change_money: -50 },
    ];
    const { kit, server } = setup({ "//api/wallet/log/bill": () => ({ code: 1, msg: "", data: { records } }) });
    const { s } = await openScreen<GetCash>("pages/getCash/getcash", { kit });
    expect(server.to("//api/wallet/log/bill")[0].body).toEqual({ current: 1, size: 10 });
    // This case sets no balance route, so the figure comes from the cash kit's own answer.
    expect(s.balance).toBe(12.5);
    expect(s.recordList.map((r) => [r.remark, r.insert_time, r.change_money])).toEqual([
      ["京东报销金", "2019-10-29", "+0.35"],
      ["微信提现", "2019-10-28", -50],
    ]);
  });

  // Only amounts above zero become text with a plus in front. Others pass through unchanged, so
  // -1.5 and 0 stay numbers, and "3.10" keeps its final zero because the original text is joined,
  // not the parsed number.
  it.each([
    { change_money: 2, shown: "+2" },
    { change_money: -1.5, shown: -1.5 },
    { change_money: 0, shown: 0 },
    { change_money: "3.10", shown: "+3.10" },
  ])("shows a movement of $change_money as $shown", ({ change_money, shown }) => {
    expect(shownRecord({ remark: "", insert_time: "", change_money }).change_money).toBe(shown);
  });

  it("empties a time of 18 characters or fewer", () => {
    // The day is what remains after cutting the last 18 characters. A full time such as
    // "2019-10-29T07:22:50.000+0000" has 28, leaving the 10 of the date; this one has exactly 18,
    // leaving none.
    expect(shownRecord({ remark: "", insert_time: "2019-10-29T07:22:5", change_money: 0 }).insert_time).toBe("");
  });

  it("shows each refusal's msg and keeps what it showed before", async () => {
    // The handlers read this flag at each request, so flipping it turns later answers into
    // refusals without rebuilding the kit.
    let refusing = false;
    const records = [{ remark: "京东报销金", insert_time: "2019-10-29T07:22:50.000+0000", change_money: 0.35 }];
    const { kit } = setup({
      "//api/wallet/info": () => (refusing ? { code: 0, msg: "余额查询失败", data: null } : { code: 1, msg: "", data: { balance: 12.5, accalimed: 0, bindWeChat: false } }),
      "//api/wallet/log/bill": () => (refusing ? { code: 0, msg: "记录查询失败", data: null } : { code: 1, msg: "", data: { records } }),
    });
    const { s, host } = await openScreen<GetCash>("pages/getCash/getcash", { kit });
    expect([s.balance, s.recordList.map((r) => r.change_money)]).toEqual([12.5, ["+0.35"]]);
    refusing = true;
    // Hiding and showing the app runs onShow again, which repeats both loads.
    host.appHide();
    host.appShow();
    await host.idle();
    // Both sides are sorted because the two loads run at once and the order of their toasts is not
    // part of the rule.
    expect(kit.ui.toasts.map((t) => t.title).sort()).toEqual(["余额查询失败", "记录查询失败"].sort());
    // Each load returns on a refusal before assigning its field, so the earlier values stay.
    expect([s.balance, s.recordList.map((r) => r.change_money)]).toEqual([12.5, ["+0.35"]]);
  });

  it("opens the WeChat withdrawal, and answers Alipay with a notice only", async () => {
    const { kit, server } = setup();
    const { s } = await openScreen<GetCash>("pages/getCash/getcash", { kit });
    // Opening the screen has already sent the wallet requests, so the check compares against this
    // count, not zero.
    const before = server.requests.length;
    s.toAlipay();
    expect(kit.ui.lastToast()).toBe("暂不支持，请使用微信提现！");
    expect(kit.nav.calls).toEqual([]);
    expect(server.requests).toHaveLength(before);
    s.toWechat();
    expect(kit.nav.calls).toEqual([{ op: "navigateTo", url: "pages/wechat/wechat", delta: 0 }]);
  });
});
