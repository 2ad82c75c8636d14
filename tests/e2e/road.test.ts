import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LoginRecord } from "../../src/types";
import { openApp, shot, storedValues, type AppSession } from "./harness";

/** A JPEG of `width` x `height` drawn in the page, optionally carrying an EXIF orientation. */
async function photo(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, "#f4e3c1");
      g.addColorStop(1, "#8fb3d9");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = "#333";
      ctx.font = `${Math.round(h / 12)}px sans-serif`;
      for (let i = 0; i < 8; i++) ctx.fillText(`小票 第${i + 1}行  ¥${(i * 7.3).toFixed(2)}`, w / 10, (h / 9) * (i + 1));
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height] as [number, number],
  );
  const jpeg = Buffer.from(base64, "base64");
  if (orientation === undefined) return jpeg;
  // APP1 with a one-entry TIFF directory: Orientation (0x0112), SHORT, big-endian.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

async function startOnHome(session: AppSession): Promise<{ page: Page; userId: number }> {
  const { page } = session;
  await page.evaluate(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
  await page.reload();
  await page.getByRole("navigation", { name: "主导航" }).waitFor();
  await expect.poll(async () => ((await storedValues(page)).userInfo as LoginRecord | undefined)?.code).toBe(1);
  const userId = Number(((await storedValues(page)).userInfo as LoginRecord).data.userInfo.id);
  return { page, userId };
}

/** Home → category → camera → tips → picture chosen; the upload screen shows it. */
async function pickVoucher(page: Page, category: string, picture: Buffer): Promise<void> {
  await page.getByTestId(`category-${category}`).click();
  await page.getByRole("option", { name: "拍照上传" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => page.getByTestId("tips-dialog").getByRole("heading").textContent()).toBe("拍照小贴士");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "我知道啦" }).click();
  await (await chooser).setFiles({ name: "voucher.jpg", mimeType: "image/jpeg", buffer: picture });
  await page.getByTestId("upload-picture").waitFor();
}

/** Submits, waits for the auditor's push to be stored, then lets the 30 seconds pass. */
async function submitAndWait(session: AppSession, page: Page, userId: number): Promise<void> {
  await page.clock.install();
  await page.getByTestId("upload-submit").click();
  await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
  await expect.poll(() => page.getByTestId("examine-count").textContent()).toBe("30");
  await expect.poll(() => session.server.app.repos.vouchers.page(userId, 0, 1).vouchers[0]?.status, { timeout: 15000 }).not.toBe("pending");
  await expect.poll(async () => (await storedValues(page)).newSqlListLengt, { timeout: 15000 }).toBeGreaterThan(0);
  await shot(page, "road-2-upload-wait");
  await page.clock.runFor(30_000);
}

describe("the reimbursement road in the browser", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("takes a voucher photo to money in the wallet", async () => {
    session = await openApp({ env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    await shot(page, "road-1-home");

    // A portrait phone photo stored landscape with "rotate 90°": it must arrive upright and shrunk.
    await pickVoucher(page, "餐饮外卖", await photo(page, 3200, 2400, 6));
    const size = await page.getByTestId("upload-picture").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1200, 1600]);

    await submitAndWait(session, page, userId);
    await expect.poll(() => page.getByTestId("result-credit").textContent()).toMatch(/^\d+分$/);
    const voucher = session.server.app.repos.vouchers.page(userId, 0, 1).vouchers[0];
    expect(voucher.status).toBe("passed");
    expect(await page.getByTestId("result-credit").textContent()).toBe(`${voucher.credit}分`);
    expect(await page.getByTestId("result-close").count()).toBe(0);
    await page.clock.runFor(3000);
    await shot(page, "road-3-result");
    await page.getByTestId("result-close").click();

    const row = page.getByTestId("claim-row");
    await expect.poll(() => row.count()).toBe(1);
    const money = (await row.getByTestId("claim-money").textContent())!.replace("¥", "");
    expect(Number(money)).toBeGreaterThan(0);
    await row.getByRole("button", { name: "点击领取" }).click();

    await expect.poll(() => page.getByTestId("special-caption").textContent()).toContain("看完视频即可领取红包");
    await page.getByTestId("special-envelope").click();
    await expect.poll(() => page.getByRole("status").textContent()).toContain("别心急，稍等一下...");
    await shot(page, "road-4-video");
    // The clip is a few seconds long; the clock is let run until the player reports its end.
    const video = page.getByTestId("ad-video");
    await video.waitFor({ state: "attached" });
    await video.evaluate((v: HTMLVideoElement) => new Promise((r) => (v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }))));
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.3)));
    await expect.poll(() => page.getByTestId("special-caption").textContent(), { timeout: 15000 }).toContain("马上领取");
    // A swinging envelope never holds still for a click: motion is turned down as a user may.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByTestId("special-envelope").click();

    await expect.poll(() => page.getByTestId("envelope-money").textContent()).toBe(`¥${money}`);
    await page.clock.runFor(500);
    await shot(page, "road-5-envelope");
    // Under the installed clock Playwright's frame-by-frame stability wait never settles here, though
    // the envelope has no animation left (checked: no running animations, the same box twice).
    await page.getByTestId("envelope-open").click({ force: true });
    await expect.poll(() => page.getByRole("status").textContent()).toContain("领取成功");
    await page.clock.runFor(2000);
    await expect.poll(() => page.getByTestId("home-balance").textContent()).toBe(`¥${Number(money)}`);
    await shot(page, "road-6-wallet");
  });

  it("ends a rejected voucher on the failed panel with its reason", async () => {
    session = await openApp({ env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    await pickVoucher(page, "公交地铁", await photo(page, 160, 120));
    await submitAndWait(session, page, userId);
    const voucher = session.server.app.repos.vouchers.page(userId, 0, 1).vouchers[0];
    expect(voucher.status).toBe("failed");
    await expect.poll(() => page.getByTestId("result-reason").textContent()).toBe(voucher.failMsg);
    await shot(page, "road-rejected");
  });
});
