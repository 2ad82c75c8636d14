/*
 * Checks the personal centre against a stored login record and a fake server: which avatar and
 * nickname the header shows, when the WeChat login runs and what it sends and stores, and where
 * the entry rows lead. Each login case starts from a record placed in storage, because opening the
 * screen reads it and the placeholder rule decides from it whether a login may start. The fakes
 * keep requests, toasts and navigation, so a test can also show that nothing happened.
 */
import { describe, expect, it } from "vitest";
import type { RouteHandler } from "../../kit/fake/server";
import { FAKE_WECHAT_PROFILE, FAKE_WECHAT_CODE } from "../../kit/wechat/fake";
import { kitAnswering } from "../../testing/services";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type user from "./user";
import { ENTRY_GROUPS } from "./user";

type User = ScreenOf<typeof user>;

/**
 * Without an avatar the field is left out altogether, rather than being present with the value
 * undefined.
 */
const record = (avatar: string | undefined, nick = "游客100001") => ({
  code: 1,
  msg: "",
  data: { CorvaneAccessToken: "guest", userInfo: { id: 1, nick, ...(avatar === undefined ? {} : { avatar }) } },
});
const WECHAT_USER = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "wx", userInfo: { id: 1, nick: "小明", avatar: "https://wx.example/a.png" } } };

function setup(stored: unknown, routes: Record<string, RouteHandler> = {}) {
  // The given routes come last, so a test can replace the successful login answer with its own.
  return kitAnswering({ "//api/user/thirdLogin": () => WECHAT_USER, ...routes }, { userInfo: stored });
}

describe("personal centre header", () => {
  // The placeholder stands for a missing record or the literal text "null". An empty or absent
  // avatar does not bring it up, so such a user is not offered the login.
  it.each([
    { name: "no record", stored: "", placeholder: true, nick: "" },
    { name: 'the avatar "null"', stored: record("null"), placeholder: true, nick: "游客100001" },
    { name: "an empty avatar", stored: record(""), placeholder: false, nick: "游客100001" },
    { name: "no avatar field", stored: record(undefined), placeholder: false, nick: "游客100001" },
    { name: "a picture", stored: record("https://wx.example/b.png", "小红"), placeholder: false, nick: "小红" },
  ])("with $name shows placeholder=$placeholder", async ({ stored, placeholder, nick }) => {
    const { kit } = setup(stored);
    const { s } = await openScreen<User>("pages/user/user", { kit });
    expect(s.showsPlaceholder()).toBe(placeholder);
    expect(s.nick()).toBe(nick);
  });
});

describe("personal centre WeChat login", () => {
  it("sends the profile under its own names with the device UUID and shows the WeChat user", async () => {
    const { kit, server } = setup(record("null"));
    const { s } = await openScreen<User>("pages/user/user", { kit });
    await s.wechatLogin();
    const [login] = server.to("//api/user/thirdLogin");
    // The whole body is compared, so an extra field would fail too. The names change on the way:
    // nickName is sent as nick and avatarUrl as avatar.
    expect(login.body).toEqual({
      udid: "3f2b8c1e-6d4a-4b7e-9a1c-5e8f7d6c4b3a",
      type: "wechat",
      openId: FAKE_WECHAT_PROFILE.openId,
      nick: FAKE_WECHAT_PROFILE.nickName,
      gender: FAKE_WECHAT_PROFILE.gender,
      city: FAKE_WECHAT_PROFILE.city,
      province: FAKE_WECHAT_PROFILE.province,
      country: FAKE_WECHAT_PROFILE.country,
      avatar: FAKE_WECHAT_PROFILE.avatarUrl,
      unionId: FAKE_WECHAT_PROFILE.unionId,
      code: FAKE_WECHAT_CODE,
    });
    // The complete answer is stored, not just the user inside it, since the header reads through
    // data.userInfo.
    expect(kit.storage.dump().userInfo).toEqual(WECHAT_USER);
    expect([s.showsPlaceholder(), s.avatar(), s.nick()]).toEqual([false, "https://wx.example/a.png", "小明"]);
    expect(s.authUserInfo).toEqual(FAKE_WECHAT_PROFILE);
    // The answer's 登录成功 is not shown: a successful login neither raises a toast nor leaves the
    // page.
    expect([kit.nav.calls, kit.ui.toasts]).toEqual([[], []]);
  });

  it("runs even before the guest registration has stored a record", async () => {
    // An empty record counts as having no profile, so the placeholder shows and the login may
    // start.
    const { kit } = setup("");
    const { s } = await openScreen<User>("pages/user/user", { kit });
    await s.wechatLogin();
    expect(kit.storage.dump().userInfo).toEqual(WECHAT_USER);
  });

  it("keeps the stored record when the login is refused, and tells the user why", async () => {
    const { kit } = setup(record("null"), { "//api/user/thirdLogin": () => ({ code: 0, msg: "登录失败", data: null }) });
    const { s } = await openScreen<User>("pages/user/user", { kit });
    await s.wechatLogin();
    // The guest record must survive a refusal, because overwriting it would lose the session in
    // use.
    expect(kit.storage.dump().userInfo).toEqual(record("null"));
    expect(kit.ui.lastToast()).toBe("登录失败");
  });

  it("sends nothing when WeChat is cancelled or the user already has a picture", async () => {
    const cancelled = setup(record("null"));
    // Makes the next WeChat login report a cancel, so the method ends before it reaches the
    // server.
    cancelled.kit.wechat.next = { ok: false, reason: "cancelled" };
    const a = await openScreen<User>("pages/user/user", { kit: cancelled.kit });
    await a.s.wechatLogin();
    const pictured = setup(record("https://wx.example/b.png"));
    const b = await openScreen<User>("pages/user/user", { kit: pictured.kit });
    await b.s.wechatLogin();
    // The user with a picture is stopped even earlier: WeChat itself is not asked, hence 0 logins.
    expect([cancelled.server.requests, pictured.server.requests, pictured.kit.wechat.logins]).toEqual([[], [], 0]);
  });
});

describe("personal centre rows", () => {
  it.each([
    ["我的钱包", "pages/wallet/wallet"],
    ["意见反馈", "pages/feedback/feedback"],
    ["上传记录", "pages/uploadRecord/uploadRecord"],
    ["我的积分", "pages/integral/integral"],
    ["关于我们", "pages/productIntroduction/productIntroduction?type=1"],
    ["设置", "pages/setUp/setUp"],
  ])("%s opens %s on top", async (label, url) => {
    const { s, kit } = await openScreen<User>("pages/user/user");
    // The rows sit in groups, so they are flattened before searching; a missing label would fail
    // on the next line.
    const row = ENTRY_GROUPS.flat().find((r) => r.label === label)!;
    s.open(row.url);
    // The address is passed on unchanged, including the ?type=1 of 关于我们.
    expect(kit.nav.last()).toEqual({ op: "navigateTo", url, delta: 0 });
  });
});
