// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { findScreen } from "../../pages";
import type { ScreenOf } from "../../runtime/screen";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";
import type wechat from "./wechat";

type Wechat = ScreenOf<typeof wechat>;

/**
 * The record has a picture of its own, so the tests can tell whether the screen draws it or the
 * default one.
 */
const USER = { code: 1, msg: "", data: { CorvaneAccessToken: "t", userInfo: { id: 7, nick: "小明", avatar: "https://wx.example/a.png" } } };

afterEach(unmountScreens);

/**
 * `wallet` is the full answer of the wallet route, code included, so a test can pass a refusal as
 * easily as a balance. The same user is stored in either case.
 */
async function render(wallet: object) {
  const { kit } = kitAnswering({ "//api/wallet/info": () => wallet }, { userInfo: USER });
  const { root, s, texts } = await renderScreen<Wechat>("pages/wechat/wechat", { kit });
  return { root, s, texts };
}

describe("WeChat withdrawal as drawn", () => {
  it("offers the binding with the default picture, the nickname and a balance of ¥0 when the wallet is refused", async () => {
    const { root, texts } = await render({ code: 0, msg: "", data: null });
    expect(findScreen("pages/wechat/wechat")?.title).toBe("微信提现");
    const who = root.querySelector(".who")!;
    // The first child is the text in front of the line break, so the slogan is compared without
    // the nickname that shares its container.
    expect([who.firstChild?.textContent, who.querySelector("br") !== null, texts(".nick")]).toEqual([
      "一个人人可以领报销金的APP", true, ["小明"],
    ]);
    // The stored user has this picture, yet it must not appear while the account counts as not
    // bound.
    expect(root.querySelector("img")?.getAttribute("src")).not.toBe("https://wx.example/a.png");
    expect([texts("[data-testid=wechat-bind]"), texts(".bound")]).toEqual([["点击绑定"], []]);
    // The refused answer sets nothing, so the ¥0 is drawn from the initial balance.
    expect([texts(".balance-label"), texts("[data-testid=wechat-balance]")]).toEqual([["当前可提现余额"], ["¥0"]]);
  });

  it("shows the user's picture, 已绑定 and the balance as sent once bound", async () => {
    const { root, texts } = await render({ code: 1, msg: "", data: { balance: 12.5, accalimed: 0, bindWeChat: true } });
    expect(root.querySelector("img")?.getAttribute("src")).toBe("https://wx.example/a.png");
    // The two are exclusive: once bound, the tappable text disappears and the plain label takes
    // its place.
    expect([texts("[data-testid=wechat-bind]"), texts(".bound")]).toEqual([[], ["已绑定"]]);
    expect(texts("[data-testid=wechat-balance]")).toEqual(["¥12.5"]);
  });

  it("lays out the six amounts in two rows with 50 chosen, and moves the highlight on a tap", async () => {
    const { root, s, texts } = await render({ code: 1, msg: "", data: { balance: 0, accalimed: 0, bindWeChat: false } });
    expect(texts(".choice-head")).toEqual(["选择提现金额"]);
    // Nested by row, so the break after the third amount is checked together with the order.
    expect(Array.from(root.querySelectorAll(".choice-row"), (row) => Array.from(row.children, (b) => b.textContent))).toEqual([
      ["50", "100", "150"],
      ["200", "300", "400"],
    ]);
    expect(texts(".amount-on")).toEqual(["50"]);
    // Compares the whole text, because a search for a part could hit the wrong button: "50" also
    // occurs in "150".
    Array.from(root.querySelectorAll<HTMLElement>(".amount")).find((b) => b.textContent?.trim() === "300")!.click();
    // The tap changes the state at once, but Vue moves the highlight on its next tick.
    await nextTick();
    expect([texts(".amount-on"), s.choosemoney]).toEqual([["300"], 300]);
  });

  it("writes the button and the notes word for word", async () => {
    const { texts } = await render({ code: 1, msg: "", data: { balance: 0, accalimed: 0, bindWeChat: false } });
    expect(texts("[data-testid=wechat-withdraw]")).toEqual(["立即提现"]);
    expect(texts(".notes-head")).toEqual(["提现说明："]);
    // Notes 2 and 4 are built from the withdrawal rules. Written out here, they make a changed
    // limit, such as a minimum other than 50, show up as a failing text.
    expect(texts(".notes p")).toEqual([
      "1.由于微信支付需要实名制，非实名用户账号无法支持提现，请务必将提现请趋避将提现的微信进行实名认证。",
      "2.单笔提现金额最低50元，最高400元。",
      "3.提现申请将在1-3个工作日内审核到账，请耐心等待。",
      "4.每日可申请提现一次，若当日限额已满，请次日申请。",
    ]);
  });
});
