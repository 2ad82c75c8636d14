/*
 * Drives the WeChat withdrawal screen through its state and methods against a fake server, in
 * three parts: loading the wallet, withdrawing and binding. `setup` prepares the routes, a stored
 * guest record and a device id, and `open` then runs the first wallet load. That load is why
 * `//api/wallet/info` heads the request lists: a list with nothing else proves that the action
 * stopped before asking for a token. Timers are faked, so the pause after a successful withdrawal
 * passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeKit } from "../../kit/fake";
import type { RouteHandler } from "../../kit/fake/server";
import { FAKE_WECHAT_PROFILE } from "../../kit/wechat/fake";
import { kitAnswering } from "../../testing/services";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type wechat from "./wechat";
import { AMOUNTS } from "./wechat";

type Wechat = ScreenOf<typeof wechat>;

/**
 * The stored record before a test acts. Its token differs from the one in `BOUND`, so the headers
 * show which record a request was sent with.
 */
const GUEST = { code: 1, msg: "成功", data: { CorvaneAccessToken: "guest-token", userInfo: { id: 7, nick: "游客100007", avatar: "null" } } };
const BOUND = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "wx-token", userInfo: { id: 7, nick: "小明", avatar: "https://wx.example/a.png" } } };

/**
 * `opts.routes` is spread last, so a test can replace one answer and keep the others. Left out,
 * the options give a wallet that is not bound and holds 0.
 */
function setup(opts: { balance?: number | string; bound?: boolean; routes?: Record<string, RouteHandler> } = {}) {
  // Counts per setup: the first token handed out is "token-1", and a second request for one would
  // give "token-2".
  let tokens = 0;
  const answering = kitAnswering(
    {
      "//api/wallet/info": () => ({ code: 1, msg: "", data: { balance: opts.balance ?? 0, accalimed: 0, bindWeChat: opts.bound ?? false } }),
      "//api/common/idempotent/createToken": () => ({ code: 1, msg: "", data: { idempotenttoken: `token-${++tokens}` } }),
      "//api/wallet/withdraw": () => ({ code: 1, msg: "成功", data: "提现申请已提交，预计1-3个工作日到账" }),
      "//api/user/thirdLogin": () => BOUND,
      ...opts.routes,
    },
    { userInfo: GUEST },
  );
  // Not awaited, so `setup` stays synchronous. The id is read much later, by `bind`, after the
  // screen has opened and the WeChat login has answered.
  void answering.kit.storage.set("myUuid", "uuid-1");
  return answering;
}

async function open(kit: FakeKit) {
  return openScreen<Wechat>("pages/wechat/wechat", { kit });
}

beforeEach(() => {
  // Only timers and the date are faked. Promises still settle by themselves, so opening a screen
  // can be awaited without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WeChat withdrawal: loading", () => {
  it("takes the balance and the binding from the wallet on show", async () => {
    const { kit } = setup({ balance: 12.5, bound: true });
    const { s } = await open(kit);
    expect([s.mymoney, s.bindWechat, s.choosemoney]).toEqual([12.5, true, 50]);
    expect(s.userInfo).toEqual(GUEST);
  });

  it("says 请稍后再试！ when the wallet is refused and behaves as not bound on a fresh screen", async () => {
    const { kit } = setup({ balance: 500, bound: true, routes: { "//api/wallet/info": () => ({ code: 0, msg: "服务器忙", data: null }) } });
    const { s } = await open(kit);
    expect(kit.ui.lastToast()).toBe("请稍后再试！");
    // The refused load returns before assigning anything, which leaves the initial values and not
    // the 500 of the setup.
    expect([s.mymoney, s.bindWechat]).toEqual([0, false]);
    // With a balance of 0 both checks would fail; the binding is tested first, so its message is
    // the one shown.
    await s.withdraw();
    expect(kit.ui.lastToast()).toBe("微信尚未绑定，请绑定！");
  });

  it("keeps the values of the last good load when a later one is refused", async () => {
    const { kit, server } = setup({ balance: 80, bound: true });
    const { s, host } = await open(kit);
    server.route("//api/wallet/info", () => ({ code: 0, msg: "", data: null }));
    host.appHide();
    host.appShow();
    await host.idle();
    // Two requests prove that the second show did ask the wallet, so the values were kept in spite
    // of a refusal.
    expect(server.to("//api/wallet/info")).toHaveLength(2);
    expect([s.mymoney, s.bindWechat]).toEqual([80, true]);
  });
});

describe("WeChat withdrawal: withdrawing", () => {
  // The second case has money enough and still stops at the binding. 49.99 is below 50 without
  // rounding, and the text "150" is compared as a number with 200.
  it.each([
    { bound: false, balance: 0, choice: 50, toast: "微信尚未绑定，请绑定！" },
    { bound: false, balance: 1000, choice: 400, toast: "微信尚未绑定，请绑定！" },
    { bound: true, balance: 40, choice: 50, toast: "可提现金额不足！" },
    { bound: true, balance: 49.99, choice: 50, toast: "可提现金额不足！" },
    { bound: true, balance: "150", choice: 200, toast: "可提现金额不足！" },
  ])("bound=$bound balance=$balance choice=$choice stops with $toast", async ({ bound, balance, choice, toast }) => {
    const { kit, server } = setup({ bound, balance });
    const { s } = await open(kit);
    s.choose(choice);
    await s.withdraw();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(kit.ui.modals).toEqual([]);
    // Nothing after the wallet load: a stopped withdrawal must not use up a token.
    expect(server.requests.map((r) => r.path)).toEqual(["//api/wallet/info"]);
  });

  it("refuses every offered amount on a bound wallet below 50", async () => {
    const { kit, server } = setup({ bound: true, balance: 49.9 });
    const { s } = await open(kit);
    for (const amount of AMOUNTS) {
      s.choose(amount);
      await s.withdraw();
    }
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(AMOUNTS.map(() => "可提现金额不足！"));
    expect(server.requests.map((r) => r.path)).toEqual(["//api/wallet/info"]);
  });

  // A balance equal to the choice is enough, as 150 against 150 shows. The amount is sent as text
  // with one decimal, so 50 becomes "50.0".
  it.each([
    { balance: 150, choice: 150, amount: "150.0" },
    { balance: "400", choice: 400, amount: "400.0" },
    { balance: 1000.5, choice: 50, amount: "50.0" },
  ])("balance=$balance choice=$choice asks to confirm and sends $amount behind a fresh token", async ({ balance, choice, amount }) => {
    const { kit, server } = setup({ bound: true, balance });
    const { s } = await open(kit);
    s.choose(choice);
    // Not awaited yet: after the server accepts, the method sleeps 800 ms on a clock that stands
    // still, so awaiting here would never finish.
    const done = s.withdraw();
    // Advancing by 0 ms lets the pending promises run, which carries the withdrawal through
    // dialog, token and request up to its sleep.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.ui.modals).toEqual([{ title: "提示", content: `确认提现${choice}元到微信` }]);
    const cash = server.to("//api/wallet/withdraw");
    expect(cash.map((r) => r.body)).toEqual([{ amount, app: "wechat" }]);
    expect(cash[0].headers).toMatchObject({ CorvaneAccessToken: "guest-token", idempotenttoken: "token-1" });
    // Ends the sleep so that the method finishes within this test.
    await vi.advanceTimersByTimeAsync(800);
    await done;
  });

  it("shows the server's text and switches to the home tab 800 ms later", async () => {
    const { kit } = setup({ bound: true, balance: 60 });
    const { s } = await open(kit);
    const done = s.withdraw();
    // One millisecond short of the pause: the toast is up and no navigation has happened. The next
    // millisecond completes the 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(kit.ui.lastToast()).toBe("提现申请已提交，预计1-3个工作日到账");
    expect(kit.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(kit.nav.calls).toEqual([{ op: "switchTab", url: "pages/main/main", delta: 0 }]);
  });

  it("sends nothing, not even for a token, when the confirmation is cancelled", async () => {
    const { kit, server } = setup({ bound: true, balance: 60 });
    const { s } = await open(kit);
    // Set before the call, because `withdraw` waits for the dialog's answer.
    kit.ui.answerModal(false);
    await s.withdraw();
    expect(server.requests.map((r) => r.path)).toEqual(["//api/wallet/info"]);
  });

  it("stops silently when no token is handed out", async () => {
    const { kit, server } = setup({
      bound: true,
      balance: 60,
      routes: { "//api/common/idempotent/createToken": () => ({ code: 0, msg: "忙", data: null }) },
    });
    const { s } = await open(kit);
    await s.withdraw();
    expect(server.to("//api/wallet/withdraw")).toEqual([]);
    // Without a token the method returns before the answer is judged, so no message appears.
    expect(kit.ui.toasts).toEqual([]);
  });

  it("shows a refusal's msg and stays with the same balance and choice", async () => {
    const { kit } = setup({
      bound: true,
      balance: 300,
      routes: { "//api/wallet/withdraw": () => ({ code: 0, msg: "每日可申请提现一次，请次日申请", data: null }) },
    });
    const { s } = await open(kit);
    s.choose(300);
    // Can be awaited directly, since a refusal returns before the 800 ms sleep.
    await s.withdraw();
    expect(kit.ui.lastToast()).toBe("每日可申请提现一次，请次日申请");
    expect(kit.nav.calls).toEqual([]);
    // The screen does not lower the balance itself; a new figure comes with the next wallet load.
    expect([s.mymoney, s.choosemoney]).toEqual([300, 300]);
  });
});

describe("WeChat withdrawal: binding", () => {
  it("sends the profile under WeChat's names, keeps the new record and goes two screens back", async () => {
    const { kit, server } = setup();
    const { s } = await open(kit);
    await s.bind();
    const [login] = server.to("//api/user/thirdLogin");
    // Compares the names in order as well, so a renamed, added or moved field fails.
    expect(Object.keys(login.body as object)).toEqual([
      "udid", "type", "openId", "nickName", "gender", "city", "province", "country", "avatarUrl", "unionId", "code",
    ]);
    expect(login.body).toMatchObject({ udid: "uuid-1", type: "wechat", openId: FAKE_WECHAT_PROFILE.openId, avatarUrl: FAKE_WECHAT_PROFILE.avatarUrl });
    expect(login.headers).toMatchObject({ CorvaneAccessToken: "guest-token", idempotenttoken: "token-1" });
    // The server's whole answer replaces the guest record, which changes the token held in
    // storage.
    expect(kit.storage.dump().userInfo).toEqual(BOUND);
    expect(kit.nav.calls).toEqual([{ op: "navigateBack", url: "", delta: 2 }]);
  });

  it("leaves unionId out when the profile has none", async () => {
    const { kit, server } = setup();
    kit.wechat.next = { ok: true, profile: { ...FAKE_WECHAT_PROFILE, unionId: undefined }, code: "c" };
    const { s } = await open(kit);
    await s.bind();
    // The key itself has to be absent, not merely undefined.
    expect(server.to("//api/user/thirdLogin")[0].body).not.toHaveProperty("unionId");
  });

  it("shows a refusal in a one-button dialog, then the home tab, and keeps the stored record", async () => {
    const { kit } = setup({ routes: { "//api/user/thirdLogin": () => ({ code: 0, msg: "该微信已被冻结", data: null }) } });
    const { s } = await open(kit);
    await s.bind();
    expect(kit.ui.modals).toEqual([{ title: "提示", content: "该微信已被冻结", showCancel: false }]);
    expect(kit.nav.calls).toEqual([{ op: "switchTab", url: "pages/main/main", delta: 0 }]);
    // Storing happens on code 1 alone, so a refused binding leaves the guest logged in.
    expect(kit.storage.dump().userInfo).toEqual(GUEST);
  });

  it("sends nothing when the WeChat login is cancelled", async () => {
    const { kit, server } = setup();
    kit.wechat.next = { ok: false, reason: "cancelled" };
    const { s } = await open(kit);
    await s.bind();
    // The cancelled login returns before a token is requested, so the wallet load stays the single
    // request.
    expect(server.requests.map((r) => r.path)).toEqual(["//api/wallet/info"]);
    expect(kit.ui.toasts).toEqual([]);
  });
});
