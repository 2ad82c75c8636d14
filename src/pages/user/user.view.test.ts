// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { findScreen } from "../../pages";
import type { ScreenOf } from "../../runtime/screen";
import { kitAnswering } from "../../testing/services";
import { renderScreen, unmountScreens } from "../../testing/views";
import type user from "./user";

/**
 * The screen module is imported as a type alone, so it is gone at run time; the tests reach the
 * screen through its route path.
 */
type User = ScreenOf<typeof user>;

/**
 * Builds a stored login record. An undefined avatar drops the key altogether instead of keeping it
 * with an undefined value; "null" and "" are kept as the texts they are.
 */
const record = (avatar: string | undefined) => ({
  code: 1,
  msg: "",
  data: { CorvaneAccessToken: "guest", userInfo: { id: 1, nick: "游客100001", ...(avatar === undefined ? {} : { avatar }) } },
});
/**
 * Nick and avatar differ from those of `record`, so a redraw after the login cannot be mistaken
 * for the guest's.
 */
const WECHAT_USER = { code: 1, msg: "登录成功", data: { CorvaneAccessToken: "wx", userInfo: { id: 1, nick: "小明", avatar: "https://wx.example/a.png" } } };

afterEach(unmountScreens);

async function render(stored: unknown) {
  const { kit, server } = kitAnswering({ "//api/user/thirdLogin": () => WECHAT_USER }, { userInfo: stored });
  return { server, ...(await renderScreen<User>("pages/user/user", { kit })) };
}

describe("personal centre as drawn", () => {
  it("has no title bar and draws the background, the slogan and the six rows in three groups", async () => {
    const { root, texts } = await render(record("null"));
    expect(findScreen("pages/user/user")).toMatchObject({ title: "我的", navigationBar: false });
    expect(root.querySelector(".bg")).not.toBeNull();
    expect(texts(".slogan")).toEqual(["一个人人都可以领报销金的APP"]);
    // One inner list per group, so a row that slips into the neighbouring group fails even when
    // the overall order stays the same.
    expect(Array.from(root.querySelectorAll(".group"), (g) => Array.from(g.querySelectorAll(".label"), (l) => l.textContent))).toEqual([
      ["我的钱包", "意见反馈", "上传记录"],
      ["我的积分", "关于我们"],
      ["设置"],
    ]);
  });

  it.each([
    { name: "no record", stored: "", tappable: true, src: null, nick: "" },
    { name: 'the avatar "null"', stored: record("null"), tappable: true, src: null, nick: "游客100001" },
    { name: "an empty avatar", stored: record(""), tappable: false, src: "", nick: "游客100001" },
    { name: "a picture", stored: record("https://wx.example/b.png"), tappable: false, src: "https://wx.example/b.png", nick: "游客100001" },
  ])("with $name the avatar is tappable=$tappable", async ({ stored, tappable, src, nick }) => {
    const { root, texts } = await render(stored);
    expect(root.querySelector("[data-testid=user-login]") !== null).toBe(tappable);
    // A missing image gives null, while an image with an empty address gives "". That keeps the
    // "null" avatar, which draws the placeholder, apart from the empty one, which draws an image.
    expect(root.querySelector("[data-testid=user-avatar]")?.getAttribute("src") ?? null).toBe(src);
    expect(texts("[data-testid=user-nick]")).toEqual([nick]);
  });

  it("logs in from the placeholder and then draws the WeChat user, also after leaving and re-entering the tab", async () => {
    const { root, kit, texts, host } = await render(record("null"));
    root.querySelector<HTMLElement>("[data-testid=user-login]")!.click();
    // The click does not hand back the login's promise, so the picture is polled until it changes.
    await vi.waitFor(() => expect(root.querySelector("[data-testid=user-avatar]")?.getAttribute("src")).toBe("https://wx.example/a.png"));
    expect(texts("[data-testid=user-nick]")).toEqual(["小明"]);
    host.appHide();
    host.appShow();
    // Work started by showing the app must settle first, and Vue draws a tick later; read sooner,
    // the nick could still be the old drawing.
    await host.idle();
    await nextTick();
    // The whole answer is stored, code and msg included, not just its data.
    expect([texts("[data-testid=user-nick]"), kit.storage.dump().userInfo]).toEqual([["小明"], WECHAT_USER]);
  });

  it("opens 关于我们 with type 1 on top", async () => {
    const { root, kit } = await render(record("null"));
    // The row is found by its text; if it is missing, the click throws and the test fails here.
    Array.from(root.querySelectorAll<HTMLElement>(".row")).find((r) => r.textContent?.includes("关于我们"))!.click();
    expect(kit.nav.calls.map((c) => [c.op, c.url])).toEqual([["navigateTo", "pages/productIntroduction/productIntroduction?type=1"]]);
  });
});
