/*
 * Checks the two money texts that the wallet screen derives from `//api/wallet/info`, and its way
 * to the withdrawal screen. Each test opens the screen on a fake kit and reads its state without
 * drawing it, so the route's answer, or the lack of one, decides the texts. A second load is
 * forced by hiding and showing the app and then waiting until the host is idle.
 */
import { describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { kitAnswering } from "../../testing/services";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type wallet from "./wallet";

type Wallet = ScreenOf<typeof wallet>;

function walletKit(answer: object) {
  return kitAnswering({ "//api/wallet/info": () => answer }).kit;
}

describe("wallet screen", () => {
  it("starts at 0 without the yen sign", async () => {
    const kit = fakeKit(); // every exchange fails: nothing arrives
    const { s } = await openScreen<Wallet>("pages/wallet/wallet", { kit });
    expect([s.mymoney, s.otherMoney]).toEqual(["0", "0"]);
  });

  it("shows the balance as sent and the pending amount with three decimals", async () => {
    const kit = walletKit({ code: 1, msg: "", data: { balance: 12.5, accalimed: 3.2, bindWeChat: false } });
    const { s } = await openScreen<Wallet>("pages/wallet/wallet", { kit });
    // 12.5 keeps its digits and gains the sign, while 3.2 is padded to "3.200".
    expect([s.mymoney, s.otherMoney]).toEqual(["¥12.5", "3.200"]);
  });

  it("shows a refusal's msg and keeps the texts it showed before", async () => {
    // The route handler reads this flag at each request, so one kit can accept the first load and
    // refuse the next.
    let refusing = false;
    const { kit } = kitAnswering({
      "//api/wallet/info": () => (refusing ? { code: 0, msg: "请先登录", data: null } : { code: 1, msg: "", data: { balance: 12.5, accalimed: 3.2, bindWeChat: false } }),
    });
    const { s, host } = await openScreen<Wallet>("pages/wallet/wallet", { kit });
    expect([s.mymoney, s.otherMoney]).toEqual(["¥12.5", "3.200"]);
    refusing = true;
    host.appHide();
    host.appShow();
    await host.idle();
    expect(kit.ui.lastToast()).toBe("请先登录");
    expect([s.mymoney, s.otherMoney]).toEqual(["¥12.5", "3.200"]);
  });

  it("leads to the WeChat withdrawal", async () => {
    const { s, kit } = await openScreen<Wallet>("pages/wallet/wallet");
    s.toWithdraw();
    expect(kit.nav.last()).toEqual({ op: "navigateTo", url: "pages/wechat/wechat", delta: 0 });
  });
});
