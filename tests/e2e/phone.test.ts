/*
 * Checks how the phone number box on three screens cleans what is pasted or typed into it. Each
 * route gets one session, opened before its tests and shared by them; the cases don't disturb each
 * other because a paste first selects the box's whole content. Text goes through the real
 * clipboard and keyboard, and the box's value is read back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openApp, type AppSession } from "./harness";
import { startOnHome } from "./roadSteps";

// Pasted the way a phone pastes: the text goes through the clipboard into the focused box.
const PASTES = [
  { text: "138 0013 8000", kept: "13800138000" },
  { text: "+86 138-0013-8000", kept: "13800138000" },
  { text: "86 138 0013 8000", kept: "13800138000" },
  { text: "+8613800138000", kept: "13800138000" },
  { text: "0086 138 0013 8000", kept: "13800138000" },
  { text: "（+86）138 0013 8000", kept: "13800138000" },
  { text: "１３８ ００１３ ８０００", kept: "13800138000" },
  { text: "138-0013-8000-1234", kept: "13800138000" },
  { text: "电话：138 0013 8000", kept: "13800138000" },
  { text: "1380013", kept: "1380013" },
];

describe.each(["pages/login/login", "pages/bindPhone/bindPhone", "pages/binding/binding"])("the phone number box of %s", (route) => {
  let session: AppSession;
  let page: Page;
  let phone: Locator;

  beforeAll(async () => {
    session = await openApp({ width: 360, height: 740 });
    ({ page } = await startOnHome(session));
    // Script may use the clipboard only with these permissions, and they are granted per origin,
    // so the path is cut from the server's url.
    await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(session.server.url).origin });
    await page.goto(session.server.url + route);
    phone = page.getByPlaceholder("请输入手机号");
    await phone.waitFor();
  });
  afterAll(async () => {
    await session?.close();
  });

  async function paste(text: string): Promise<string> {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await phone.click();
    // Selecting everything first makes the paste replace the earlier case's number instead of
    // adding to it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("ControlOrMeta+V");
    return phone.inputValue();
  }

  it.each(PASTES)("keeps $kept of a pasted $text", async ({ text, kept }) => {
    expect(await paste(text)).toBe(kept);
  });

  it("stops typing at 11 digits and keeps a digit typed between others in its place", async () => {
    await paste("");
    // 13 digits are typed and the last two, 99, must be dropped.
    await page.keyboard.type("1380013800099");
    expect(await phone.inputValue()).toBe("13800138000");
    await paste("1380138000");
    // With the caret after 138, typing 0 into 1380138000 gives 138 + 0 + 0138000, exactly 11
    // digits. The caret must then stand at 4, just behind the new digit; a box that rewrote its
    // value carelessly would throw it to the end, at 11.
    await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(3, 3));
    await page.keyboard.type("0");
    expect(await phone.inputValue()).toBe("13800138000");
    expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(4);
  });
});
