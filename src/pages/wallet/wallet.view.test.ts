// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { findScreen } from "../../pages";
import type { ScreenOf } from "../../runtime/screen";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";
import type wallet from "./wallet";

type Wallet = ScreenOf<typeof wallet>;

afterEach(unmountScreens);

async function render(answer?: object) {
  // Without a server every exchange fails and nothing arrives.
  const kit = answer ? kitAnswering({ "//api/wallet/info": () => answer }).kit : fakeKit();
  const { root } = await renderScreen<Wallet>("pages/wallet/wallet", { kit });
  // Reads the card anew at each call, one entry per direct child. The image counts too and gives
  // "", so the title is at index 1, the balance at 2 and the pending line at 3.
  return { root, kit, lines: () => Array.from(root.querySelectorAll(".card > *"), (e) => e.textContent?.trim()) };
}

describe("wallet screen as drawn", () => {
  it("reads 0 without the yen sign while the pending line already has it", async () => {
    const { root, lines } = await render();
    expect(findScreen("pages/wallet/wallet")?.title).toBe("我的钱包");
    expect(root.querySelector(".card > img")).not.toBeNull();
    // The sign before the pending 0 belongs to the drawn line, while the balance gets its sign
    // with a loaded value. Before an answer arrives, one zero therefore has it and the other does
    // not.
    expect(lines()).toEqual(["", "我的钱包", "0", "待报销金额 ¥0", "如有问题 请咨询客服", "提现"]);
  });

  it("shows the balance as sent and the pending amount with three decimals", async () => {
    const { lines } = await render({ code: 1, msg: "", data: { balance: 12.5, accalimed: 0, bindWeChat: false } });
    expect(lines().slice(2, 4)).toEqual(["¥12.5", "待报销金额 ¥0.000"]);
  });

  it("leads to the withdrawal from 提现 whatever the balance", async () => {
    // A balance of 0 must not block the button: it just navigates, and the amount is checked on
    // the withdrawal screen.
    const { root, kit } = await render({ code: 1, msg: "", data: { balance: 0, accalimed: 0, bindWeChat: false } });
    root.querySelector<HTMLElement>("[data-testid=wallet-withdraw]")!.click();
    expect(kit.nav.calls.map((c) => [c.op, c.url])).toEqual([["navigateTo", "pages/wechat/wechat"]]);
  });
});
