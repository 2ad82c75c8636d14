/*
 * Runs the built app from `dist` in a headless Chromium with a 1280 by 800 window and checks what
 * a desktop visitor gets around the phone column. Each test calls `desktop`, which starts a server
 * and then a browser and leaves both in shared variables, where `afterEach` finds them to close.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { CHROMIUM, shot } from "./harness";

// A desktop browser: the phone column on the desk, a note beside it, the introduction by keyboard.
describe("on a desktop", () => {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    // Either may be undefined when `desktop` failed halfway. Clearing both afterwards keeps a
    // later test from closing the same ones again.
    await browser?.close();
    await server?.close();
    browser = server = undefined;
  });

  async function desktop(lanUrl?: string) {
    // Without a LAN address no function is passed at all, which is the case where the note shows
    // the server's own address.
    server = await startTestServer({ staticDir: resolve(__dirname, "../../dist"), lanUrl: lanUrl === undefined ? undefined : () => lanUrl });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" })).newPage();
    await page.goto(server.url);
    return page;
  }

  it.each([
    { lan: undefined, qr: false },
    // A loopback stands in for the computer's address on the local network.
    { lan: "https://127.0.0.1:8443/", qr: true },
  ])("says to open the app on a phone, with the LAN address's QR code when there is one ($lan)", async ({ lan, qr }) => {
    const page = await desktop(lan);
    const note = page.getByTestId("desk-note");
    await expect.poll(() => note.isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId("desk-address").textContent()).toBe(lan ?? server!.url);
    const code = page.getByTestId("desk-qr");
    await expect.poll(() => code.count()).toBe(qr ? 1 : 0);
    // `complete` is also true for an image that failed to load, so a width above 0 is needed to
    // prove the code was drawn.
    if (qr) await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Beside the phone column, not over it.
    const phone = (await page.locator(".kv-phone").boundingBox())!;
    expect((await note.boundingBox())!.x).toBeGreaterThanOrEqual(phone.x + phone.width);
    await shot(page, `desktop-note-${qr ? "qr" : "plain"}`);
  });

  it("moves the introduction's slides with the arrow keys", async () => {
    const page = await desktop();
    const dots = page.locator(".carousel-dot");
    await expect.poll(() => dots.count()).toBe(3);
    // Gives the index of the current dot, or -1 when none is marked.
    const on = () => dots.evaluateAll((all) => all.findIndex((d) => d.getAttribute("aria-current") === "true"));
    expect(await on()).toBe(0);
    await page.keyboard.press("ArrowRight");
    await expect.poll(on).toBe(1);
    // Two presses from slide 1: the first reaches the last slide, 2, and the second must stay
    // there, not wrap round to 0.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(on).toBe(2);
    await expect.poll(() => page.getByRole("button", { name: "立即进入" }).isVisible()).toBe(true);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(on).toBe(1);

    // The note says so only while the introduction is up.
    const keys = page.getByTestId("desk-keys");
    expect(await keys.textContent()).toBe("介绍页可用键盘的 ← → 翻页。");
    // Back from slide 1 to the last one, where the enter button was seen above.
    await page.keyboard.press("ArrowRight");
    await page.getByRole("button", { name: "立即进入" }).click();
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    await expect.poll(() => keys.count()).toBe(0);
    expect(await page.getByTestId("desk-note").isVisible()).toBe(true);
  });
});
