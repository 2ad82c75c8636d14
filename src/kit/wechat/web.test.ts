// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { STANDIN_AVATARS, STANDIN_PROFILE_KEY, webWechat, type WebWechatOptions } from "./web";
import { DEV_WECHAT_APP_ID } from "../../../contract/settings";
import type { StandinAuthorizeRequest } from "../../../contract/wechat";

// The provider's side is tested over HTTP with the server (server/api/user-wechat.test.ts) and in the
// browser tests; here it answers as the stand-in does: one account per session, a new code each time.
const asked: StandinAuthorizeRequest[] = [];
/**
 * Each request is recorded before it is answered, so the count is 1 for the first login of a test:
 * it gets code-1 and, having sent no session, one starting with session-1. A second login that
 * sends this session keeps the same openId but gets code-2.
 */
const provider = (async (_url: string, init: RequestInit) => {
  const ask = JSON.parse(String(init.body)) as StandinAuthorizeRequest;
  asked.push(ask);
  const session = ask.session ?? `session-${asked.length}-${"x".repeat(32)}`;
  // A refusal is an ordinary JSON answer with an error code, not a rejected fetch.
  const answer = ask.appid !== DEV_WECHAT_APP_ID
    ? { errcode: 40013, errmsg: "invalid appid" }
    : { session, code: `code-${asked.length}`, openId: `o-${session}`, unionId: "u", nickName: ask.nickName, avatarUrl: ask.avatarUrl, gender: 0, city: "", province: "", country: "" };
  return { json: async () => answer } as Response;
}) as unknown as typeof fetch;

/**
 * Overrides are spread last, so a test can replace any default. With webShare undefined, sharing
 * goes to the sheet in the page.
 */
function standin(more: Partial<WebWechatOptions> = {}) {
  return webWechat({
    appName: "Kelvora",
    appId: DEV_WECHAT_APP_ID,
    authorizeUrl: "http://127.0.0.1:1/standin-wechat/connect/authorize",
    fetch: provider,
    webShare: undefined,
    ...more,
  });
}

const message = { title: "一起领报销金", summary: "上传凭证就能领", href: "https://k.example/s", imageUrl: "", scene: "session" as const };

/**
 * Polls until the sheet is in the document, so callers need not know when it is rendered; a sheet
 * that never appears fails the test here.
 */
async function sheet(testId: string): Promise<HTMLElement> {
  await vi.waitFor(() => expect(document.querySelector(`[data-testid="${testId}"]`)).not.toBeNull());
  return document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
}

function button(root: HTMLElement, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

// The tests share one document, one localStorage and one request list. The list is emptied in
// place because the provider holds on to that same array, and its numbering restarts at 1.
afterEach(() => {
  asked.length = 0;
  localStorage.clear();
  document.body.innerHTML = "";
});

describe("web WeChat stand-in login", () => {
  it("asks for consent with the app name and answers the same account on every login", async () => {
    const wechat = standin();
    // Not awaited yet: the login settles only after a button in the sheet is clicked, so awaiting
    // here would hang.
    const first = wechat.login();
    const root = await sheet("wechat-consent");
    expect(root.textContent).toContain("微信授权登录");
    expect(root.textContent).toContain("Kelvora");
    button(root, "确认授权").click();
    const a = await first;
    expect(document.querySelector('[data-testid="wechat-consent"]')).toBeNull();

    // A new instance, so the account must have been remembered outside the first one.
    const second = standin().login();
    button(await sheet("wechat-consent"), "确认授权").click();
    const b = await second;
    expect(a.ok && b.ok).toBe(true);
    // The assertion above does not narrow the union types; this return does, for the compiler.
    if (!a.ok || !b.ok) return;
    // The provider builds openId as "o-" plus the session, which is why cutting two characters
    // below gives back the session of the first login.
    expect(b.profile.openId).toBe(a.profile.openId);
    // The second login names the account by the session the first one was given; each brings its own code.
    expect(asked.map((ask) => ask.session)).toEqual([undefined, a.ok && a.profile.openId.slice(2)]);
    expect(a.code).not.toBe(b.code);
  });

  it("reports a provider that refuses the app as a failed login", async () => {
    const pending = standin({ appId: "wxUnknownApp" }).login();
    // The sheet opens for an unknown app id as well; the refusal arrives only after consent is
    // given.
    button(await sheet("wechat-consent"), "确认授权").click();
    expect(await pending).toEqual({ ok: false, reason: "refused 40013" });
  });

  it("shares the nickname and avatar edited in the sheet and keeps them for the device", async () => {
    const wechat = standin();
    const pending = wechat.login();
    const root = await sheet("wechat-consent");
    const input = root.querySelector('[data-testid="wechat-nick"]') as HTMLInputElement;
    input.value = "  小明 ";
    // Setting the value from a script fires no input event, so it is dispatched by hand.
    input.dispatchEvent(new Event("input"));
    (root.querySelector('[aria-label="头像3"]') as HTMLButtonElement).click();
    // Vue applies state changes to the page on its next tick; the click should meet the updated
    // sheet.
    await nextTick();
    button(root, "确认授权").click();
    const result = await pending;
    // The spaces around the typed name are gone, and the avatar labels count from 1, so 头像3 is
    // index 2.
    expect(result).toMatchObject({ ok: true, profile: { nickName: "小明", avatarUrl: STANDIN_AVATARS[2] } });
    expect(JSON.parse(localStorage.getItem(STANDIN_PROFILE_KEY) ?? "{}")).toMatchObject({ nickName: "小明" });
  });

  it("does not let an empty nickname be shared", async () => {
    const pending = standin().login();
    const root = await sheet("wechat-consent");
    const input = root.querySelector('[data-testid="wechat-nick"]') as HTMLInputElement;
    input.value = "   ";
    input.dispatchEvent(new Event("input"));
    // The disabled state follows the input only after Vue has updated the page.
    await nextTick();
    expect(button(root, "确认授权").disabled).toBe(true);
    // Cancelling settles the login, so no open sheet is carried into the next test.
    button(root, "取消").click();
    await pending;
  });

  it("reports a cancelled consent as a failed login and removes the sheet", async () => {
    const wechat = standin();
    const pending = wechat.login();
    // A second login while the sheet is open: the single click below has to settle both promises,
    // and no second sheet may remain.
    const again = wechat.login();
    button(await sheet("wechat-consent"), "取消").click();
    expect(await pending).toEqual({ ok: false, reason: "cancelled" });
    expect(await again).toEqual({ ok: false, reason: "cancelled" });
    expect(document.querySelectorAll('[data-testid="wechat-consent"]')).toHaveLength(0);
  });
});

describe("web WeChat stand-in share", () => {
  it("hands the message to the Web Share API and ends quietly when the user dismisses it", async () => {
    // Browsers reject with AbortError when the user closes the share dialog. The share must still
    // resolve, without opening the page's own sheet.
    const webShare = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    await standin({ webShare }).share(message);
    expect(webShare).toHaveBeenCalledWith({ title: message.title, text: message.summary, url: message.href });
    expect(document.querySelector('[data-testid="wechat-share"]')).toBeNull();
  });

  it("falls back to the stand-in sheet when the browser refuses to share", async () => {
    const webShare = vi.fn(async () => {
      throw new DOMException("no activation", "NotAllowedError");
    });
    // Awaited only after the click, since the share stays pending while the sheet is open. Finding
    // the sheet is itself the check that the fallback happened.
    const done = standin({ webShare }).share(message);
    button(await sheet("wechat-share"), "取消").click();
    await done;
  });

  it("shows the stand-in sheet where the browser cannot share", async () => {
    const done = standin().share(message);
    const root = await sheet("wechat-share");
    expect(root.textContent).toContain("发送给朋友");
    expect(root.textContent).toContain(message.title);
    button(root, "发送").click();
    await done;
    expect(document.querySelector('[data-testid="wechat-share"]')).toBeNull();
  });
});
