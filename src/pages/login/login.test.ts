import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeKit, type FakeKit } from "../../kit/fake";
import { fakeApiServer, type RouteHandler } from "../../kit/fake/server";
import { deskey } from "../../myservice/commonservice";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type login from "./login";
import { LOGIN_TEXTS } from "./login";
import { codeControlText } from "../common/countdown";

type Login = ScreenOf<typeof login>;

/**
 * The token sits under `data` beside `userInfo`, with `code: 1` on the outside. The screen accepts
 * a login record only in that shape.
 */
const RECORD = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "sms-token", userInfo: { id: 7, nick: "游客100007", avatar: "null" } } };
const WECHAT = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "wx-token", userInfo: { id: 8, nick: "小明", avatar: "https://wx.example/a.png" } } };
/**
 * Asking for a code and logging in share this route. Only the login body carries `type: "sms"`, so
 * `to(SMS)` lists both kinds in the order sent.
 */
const SMS = "//api/user/sms";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default the SMS route hands out "out-1", which the screen keeps as `outId`. Tests that log in
 * pass their own handler.
 */
async function open(sms: RouteHandler = () => ({ code: 1, msg: "", data: "out-1" }), kit: FakeKit = fakeKit()) {
  const server = fakeApiServer(kit.http, { key: deskey, routes: { [SMS]: sms, "//api/user/thirdLogin": () => WECHAT } });
  const opened = await openScreen<Login>("pages/login/login", { kit });
  return { ...opened, server };
}

describe("asking for a code", () => {
  it("counts 59 … 1 a second at a time and offers the code again 60 s after the answer", async () => {
    const { s } = await open();
    await s.getduanxin();
    expect(s.outId).toBe("out-1");
    // Taken before the first tick, when the control still reads 获取验证码. With the 60 ticks below
    // that makes 61 labels: this one, 59 down to 1, and the offer again.
    const seen = [codeControlText(s)];
    for (let t = 1; t <= 60; t++) {
      vi.advanceTimersByTime(1000);
      seen.push(codeControlText(s));
    }
    expect(seen).toEqual(["获取验证码", ...Array.from({ length: 59 }, (_, i) => `${59 - i}秒后重发`), "获取验证码"]);
    expect([s.count, s.canfa, s.sdInterval, vi.getTimerCount()]).toEqual([60, true, null, 0]);
  });

  // The second call comes while the control still reads as an offer, so the label is no sign that
  // a code may be asked for. A single timer at the end shows that no second countdown was started
  // beside the first.
  it("sends nothing more while a countdown runs, even before its first second", async () => {
    const { s, server } = await open();
    await s.getduanxin();
    await s.getduanxin();
    vi.advanceTimersByTime(5000);
    await s.getduanxin();
    expect(server.to(SMS)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Code 0 has its own text; 2 stands for the other codes that are not 1. With no timer running,
  // the user can ask again at once.
  it.each([
    { code: 0, toast: LOGIN_TEXTS.unknownPhone },
    { code: 2, toast: LOGIN_TEXTS.sendFailed },
  ])("answer code $code shows $toast and starts no countdown", async ({ code, toast }) => {
    const { s, kit } = await open(() => ({ code, msg: "x", data: null }));
    await s.getduanxin();
    expect([kit.ui.toasts, vi.getTimerCount()]).toEqual([[{ title: toast, icon: "none", duration: 1500 }], 0]);
  });

  // Unlike `login()`, asking for a code makes no check of the number first.
  it("sends the phone field as typed, even empty", async () => {
    const { s, server } = await open();
    s.account = "";
    await s.getduanxin();
    expect(server.to(SMS)[0].body).toEqual({ phone: "" });
  });

  // The relaunch unloads the login screen, whose `onUnload` stops the countdown. Otherwise the
  // interval would go on ticking for a screen that is gone.
  it("stops its timer when the screen goes", async () => {
    const { s, host } = await open();
    await s.getduanxin();
    await host.nav.reLaunch("pages/reg/reg");
    await host.idle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("SMS login", () => {
  // The phones have 10 and 0 digits, the codes 5 and 7, so they fall on both sides of the accepted
  // six. The empty request list shows that the check comes before any call.
  it.each([
    { account: "1381234567", code: "123", toast: LOGIN_TEXTS.badPhone },
    { account: "", code: "123456", toast: LOGIN_TEXTS.badPhone },
    { account: "13812345678", code: "12345", toast: LOGIN_TEXTS.badCode },
    { account: "13812345678", code: "1234567", toast: LOGIN_TEXTS.badCode },
  ])("refuses phone $account with code $code before asking the server", async ({ account, code, toast }) => {
    const { s, kit, server } = await open();
    Object.assign(s, { account, yanzhengma: code });
    await s.login();
    expect([kit.ui.lastToast(), server.requests]).toEqual([toast, []]);
  });

  it("stores the record the server answered as data, then switches home 800 ms later", async () => {
    const { s, kit, server } = await open(() => ({ code: 1, msg: "登录成功", data: RECORD }));
    // This guest record has a token, yet the request checked below has none: the login takes its
    // token from the screen's own `userInfo` field, not from storage.
    kit.storage.set("userInfo", { code: 1, msg: "", data: { CorvaneAccessToken: "guest", userInfo: { id: 1, nick: "", avatar: "null" } } });
    Object.assign(s, { account: "13812345678", yanzhengma: "123456" });
    // Not awaited here, because the login sleeps on the faked clock and would never finish before
    // the time is advanced.
    const done = s.login();
    // The async variant also lets pending promises run, so the answer, the toast and the storing
    // are done at 799 ms while the switch is still 1 ms away.
    await vi.advanceTimersByTimeAsync(799);
    expect(kit.ui.lastToast()).toBe(LOGIN_TEXTS.loggedIn);
    expect(kit.storage.dump().userInfo).toEqual(RECORD);
    expect(kit.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(kit.nav.calls).toEqual([{ op: "switchTab", url: "pages/main/main", delta: 0 }]);
    // Without a code asked for, the login goes with an empty outId and no token of its own.
    expect(server.to(SMS)[0].body).toEqual({ phone: "13812345678", code: "123456", outId: "", type: "sms" });
  });

  // Here `data` holds the token but no `code: 1` of its own, so it fails as a record and the whole
  // answer is taken instead.
  it("accepts a server that answers the record itself", async () => {
    const { s, kit } = await open(() => RECORD);
    Object.assign(s, { account: "13812345678", yanzhengma: "123456" });
    const done = s.login();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(kit.storage.dump().userInfo).toEqual(RECORD);
  });

  // Only code 10010 shows the server's own words; for code 0 the "x" is dropped for the fixed
  // text. Neither path sleeps, so the login can be awaited directly.
  it.each([
    { answer: { code: 10010, msg: "验证码错误，还可尝试4次", data: null }, toast: "验证码错误，还可尝试4次" },
    { answer: { code: 0, msg: "x", data: null }, toast: LOGIN_TEXTS.loginFailed },
  ])("answer code $answer.code shows $toast and keeps the stored record", async ({ answer, toast }) => {
    const { s, kit } = await open(() => answer);
    Object.assign(s, { account: "13812345678", yanzhengma: "123456" });
    await s.login();
    expect([kit.ui.lastToast(), kit.storage.dump().userInfo, kit.nav.calls]).toEqual([toast, undefined, []]);
  });

  it("sends the code's outId and the token of a WeChat login made on this screen", async () => {
    // The login is refused on purpose: a success would wait 800 ms on the faked clock and block
    // the `await` below.
    const { s, server } = await open((body) =>
      (body as { type?: string }).type === "sms" ? { code: 10010, msg: "no", data: null } : { code: 1, msg: "", data: "out-9" },
    );
    await s.wxLogin();
    await s.getduanxin();
    Object.assign(s, { account: "13812345678", yanzhengma: "654321" });
    await s.login();
    // Index 0 is the request for the code, index 1 the login.
    expect(server.to(SMS)[1].body).toEqual({ phone: "13812345678", code: "654321", outId: "out-9", type: "sms", token: "wx-token" });
  });
});

describe("WeChat login on the login screen", () => {
  it("sends the profile under WeChat's names without udid, stores the record and stays", async () => {
    const { s, kit, server } = await open();
    await s.wxLogin();
    const body = server.to("//api/user/thirdLogin")[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ type: "wechat", nickName: "微信用户0001", avatarUrl: "https://wx.example/avatar/0001.png", code: "fake-wechat-code-0001" });
    // Checked apart, since `toMatchObject` lets extra properties pass.
    expect(body).not.toHaveProperty("udid");
    // The record goes to storage and to the screen's field; a later SMS login on this screen reads
    // its token from the field.
    expect([kit.storage.dump().userInfo, s.userInfo, kit.nav.calls]).toEqual([WECHAT, WECHAT, []]);
  });

  it("leaves the stored record alone when refused", async () => {
    const kit = fakeKit();
    const { s, server } = await open(undefined, kit);
    // Replaces the accepting route that `open` set up, before the login is tried.
    server.route("//api/user/thirdLogin", () => ({ code: 0, msg: "登录失败", data: null }));
    await s.wxLogin();
    expect([kit.storage.dump().userInfo, s.userInfo, kit.ui.lastToast()]).toEqual([undefined, "", "登录失败"]);
  });
});
