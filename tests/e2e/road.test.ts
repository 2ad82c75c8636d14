/*
 * Drives the app in a browser from a photo to money in the wallet, and along three side paths: a
 * rejected voucher, an undecodable picture and a video that fails to load. Each test opens its own
 * session and starts on the home tab; where a voucher is uploaded, the shared steps carry it
 * through the audit, and the page can then be held against what the server stored. Two kinds of
 * time run side by side: `submitAndWait` installs the page's clock, which the tests push forward,
 * while the wait for the clip to have played out is counted in real time.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import { shot, storedValues } from "./harness";
import { sessionsPerTest } from "./session";
import { claimFrom, clipPlayedOut, photo, pickVoucher, receiptPhoto, startOnHome, submitAndWait, uploadToClaimZone } from "./roadSteps";

describe("the reimbursement road in the browser", () => {
  // Called in the suite's body, not inside a test, because it registers the `afterEach` that
  // closes the sessions.
  const open = sessionsPerTest();

  it("takes a voucher photo to money in the wallet, every screen fitting 360 px", async () => {
    // The OCR engine reads the receipt, as in production.
    const session = await open({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "200", KELVORA_READER: "ocr" } });
    const { page, userId } = await startOnHome(session);
    // Pixels by which the content is wider than the viewport: 0 means that nothing makes the page
    // scroll sideways.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow()).toBe(0);
    await shot(page, "road-1-home");

    // A portrait phone photo stored landscape with "rotate 90°": it must arrive upright and shrunk.
    const receipt = await receiptPhoto(page, 7, { width: 3200, height: 2400, orientation: 6 });
    // Has to be in place before the picture is chosen: marks are taken as things happen and cannot
    // be recovered later.
    const seen = await watchChoice(page);
    await pickVoucher(page, "餐饮外卖", receipt.picture);
    // Shrinking a 12 MP photo takes a while: the choice is answered before it starts.
    expect((await seen()).map((m) => m.what)).toEqual(["chosen", "notice", "upload screen"]);
    // The stored 3200x2400 pixels stand upright as 2400x3200, and halving both sides gives the
    // expected 1200x1600. A picture left unturned would come out wider than high.
    const size = await page.getByTestId("upload-picture").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1200, 1600]);
    expect(await overflow()).toBe(0);
    await page.getByTestId("upload-picture").click();
    await page.getByTestId("image-preview").click();
    await page.getByTestId("image-preview").waitFor({ state: "detached" });

    await submitAndWait(session, page, userId);
    await expect.poll(() => page.getByTestId("result-credit").textContent()).toMatch(/^\d+分$/);
    const voucher = (await session.server.app.repos.vouchers.page(userId, 0, 1)).vouchers[0];
    expect(voucher.status).toBe("passed");
    // The receipt's total is multiplied by 100 and rounded, since the product of a decimal
    // fraction can miss the whole number: 19.99 * 100 gives 1998.9999999999998, not 1999.
    expect(voucher.reading).toMatchObject({ merchant: receipt.spec.merchant, totalFen: Math.round(receipt.spec.total * 100), time: receipt.spec.time });
    expect(await page.getByTestId("result-credit").textContent()).toBe(`${voucher.credit}分`);
    // The result has no close button at first; it is there to click once the page's clock has gone
    // 3 seconds further.
    expect(await page.getByTestId("result-close").count()).toBe(0);
    await page.clock.runFor(3000);
    expect(await overflow()).toBe(0);
    await shot(page, "road-3-result");
    await page.getByTestId("result-close").click();

    const row = page.getByTestId("claim-row");
    await expect.poll(() => row.count()).toBe(1);
    const money = (await row.getByTestId("claim-money").textContent())!.replace("¥", "");
    expect(Number(money)).toBeGreaterThan(0);
    const reports: Request[] = [];
    // Listening starts before the claim is tapped, so that no report of the clip can slip past the
    // counts below.
    page.on("request", (r) => void (new URL(r.url()).pathname.startsWith("/api/advertising/onDemand/") && reports.push(r)));
    await claimFrom(row);
    // Taken after the tap, on the test's own clock. `clipPlayedOut` counts the longest clip from
    // here, so a late reading only lengthens the wait.
    const onVideo = Date.now();

    await expect.poll(() => page.getByTestId("special-caption").textContent()).toContain("看完视频即可领取红包");
    await page.getByTestId("special-envelope").click();
    await expect.poll(() => page.getByRole("status").textContent()).toContain("别心急，稍等一下...");
    await page.clock.runFor(1000);
    await shot(page, "road-4-video");
    // The clip is a few seconds long; the clock is let run until the player reports its end.
    const video = page.getByTestId("ad-video");
    await video.waitFor({ state: "attached" });
    // Until the metadata is loaded the duration is NaN and no seek target can be computed.
    // `readyState` is looked at first because the event may already have fired, and waiting for it
    // would then never end.
    await video.evaluate((v: HTMLVideoElement) => new Promise((r) => (v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }))));
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.3)));
    await expect.poll(() => page.getByTestId("special-caption").textContent(), { timeout: 15000 }).toContain("马上领取");
    // The clip is drawn for a 2x screen, and the swinging envelope stays inside it at both ends of its swing.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([720, 1280]);
    // `claimFrom` turned motion down, and without motion there is no swing to measure.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    for (const box of await swingBoxes(page.getByTestId("special-envelope"))) {
      // The right edge may reach 352 at most, which keeps 8 px free on a screen 360 wide.
      expect([box.left >= 0, box.right <= 360 - 8, box.bottom <= 760]).toEqual([true, true, true]);
    }
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The loop goes on, and every pass that reaches its end is reported again.
    await expect.poll(() => reports.length).toBe(1);
    // Sought again only after the first report has been counted, so the second one belongs to a
    // new pass.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.3)));
    await expect.poll(() => reports.length, { timeout: 15000 }).toBe(2);
    expect(reports[0].method()).toBe("GET");
    expect(reports[0].postData()).toBeNull();
    expect(reports[0].headers()).toMatchObject({ "content-type": "application/json;charset=UTF-8", corvaneaccesstoken: expect.any(String) });
    // A swinging envelope never holds still for a click: motion is turned down as a user may.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByTestId("special-envelope").click();

    await expect.poll(() => page.getByTestId("envelope-money").textContent()).toBe(`¥${money}`);
    await page.clock.runFor(500);
    expect(await overflow()).toBe(0);
    await shot(page, "road-5-envelope");
    // Under the installed clock Playwright's frame-by-frame stability wait never settles here, though
    // the envelope has no animation left (checked: no running animations, the same box twice).
    await clipPlayedOut(onVideo);
    await page.getByTestId("envelope-open").click({ force: true });
    await expect.poll(() => page.getByRole("status").textContent()).toContain("领取成功");
    await page.clock.runFor(2000);
    // `Number` drops trailing zeros, so a row showing 1.50 is expected as ¥1.5 in the balance.
    await expect.poll(() => page.getByTestId("home-balance").textContent()).toBe(`¥${Number(money)}`);
    expect(await overflow()).toBe(0);
    await shot(page, "road-6-wallet");
  });

  it("ends a rejected voucher on the failed panel with its reason", async () => {
    const session = await open({ env: { KELVORA_AUDIT_DELAY_MS: "200" } });
    const { page, userId } = await startOnHome(session);
    await pickVoucher(page, "公交地铁", await photo(page, 160, 120));
    // Returns for a rejected voucher too: it waits for any status other than pending, then for the
    // pushed result.
    await submitAndWait(session, page, userId);
    const voucher = (await session.server.app.repos.vouchers.page(userId, 0, 1)).vouchers[0];
    expect(voucher.status).toBe("failed");
    await expect.poll(() => page.getByTestId("result-reason").textContent()).toBe(voucher.failMsg);
    await shot(page, "road-rejected");
  });
  it("answers a picture the browser cannot decode with the camera's failure toast, and stays home", async () => {
    const session = await open();
    const { page } = await startOnHome(session);
    // The steps of `pickVoucher` are written out here because that helper ends by waiting for the
    // upload picture, which must not appear in this test.
    await page.getByTestId("category-停车").click();
    await page.getByRole("option", { name: "拍照上传" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    // Awaited only after the click, but started before it, or the event could be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "不再提示" }).click();
    // HEIC from an iPhone: Chromium cannot decode it, as it cannot decode these bytes.
    await (await chooser).setFiles({ name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: Buffer.from("ftypheic not really a picture") });
    // The toast is waited for first; the absence of the upload picture would prove nothing while
    // the choice was still being handled.
    await expect.poll(() => page.getByRole("status").textContent()).toContain("拍照失败，请重新选择！");
    expect(await page.getByTestId("upload-picture").count()).toBe(0);
    expect((await storedValues(page)).nophotographtoTips).toBe("1");
  });

  it("a video that does not load says so and goes back to the claim zone", async () => {
    const session = await open({ env: { KELVORA_AUDIT_DELAY_MS: "200", KELVORA_READER: "ocr" } });
    const { page, userId } = await startOnHome(session);
    await uploadToClaimZone(session, page, userId, "网约车", (await receiptPhoto(page, 8, { width: 1200, height: 900 })).picture);
    // Set before the claim, so the video screen's own request for the clip is the one that fails.
    await page.route(/\.(webm|mp4)(\?|$)/, (route) => route.abort("connectionfailed"));
    await claimFrom(page.getByTestId("claim-row"));
    const dialog = page.getByRole("dialog", { name: "提示" });
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain("视频加载失败，请检查网络后再试");
    await dialog.getByRole("button", { name: "确定" }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId("special-caption").count()).toBe(0);
    // The claim is not used up by the failed video: its row is still there.
    expect(await page.getByTestId("claim-row").count()).toBe(1);
  });
});


/** What happens after a photo is chosen, in the page's order: the choice, the notice, the upload screen. */
async function watchChoice(page: Page): Promise<() => Promise<{ what: string; at: number }[]>> {
  await page.evaluate(() => {
    const marks: { what: string; at: number }[] = [];
    (window as unknown as { choiceMarks: typeof marks }).choiceMarks = marks;
    // Keeps the first time of each kind only, as the observer below runs on many changes while the
    // same notice or screen stays up.
    const mark = (what: string) => marks.some((m) => m.what === what) || marks.push({ what, at: performance.now() });
    // Listens in the capture phase, ahead of handlers on the input itself, so "chosen" is noted
    // before they can change the page.
    document.addEventListener("change", (e) => (e.target as HTMLInputElement).type === "file" && mark("chosen"), true);
    new MutationObserver(() => {
      // Nothing counts before a file is chosen, so an earlier busy mask leaves no mark.
      if (!marks.length) return;
      if (document.querySelector(".kv-mask[aria-busy]")?.textContent?.includes("图片处理中")) mark("notice");
      if (document.querySelector('[data-testid="upload-picture"]')) mark("upload screen");
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { choiceMarks: { what: string; at: number }[] }).choiceMarks);
}

/** The box of a swinging element at rest and at both ends of its swing. */
async function swingBoxes(target: Locator): Promise<{ left: number; right: number; bottom: number }[]> {
  // The animation may start a moment after motion is allowed again, and the code below relies on
  // there being exactly one.
  await expect.poll(() => target.evaluate((el) => el.getAnimations().length)).toBe(1);
  return target.evaluate((el) => {
    const [swing] = el.getAnimations();
    const duration = Number(swing.effect?.getComputedTiming().duration);
    swing.pause();
    // Fractions of one cycle: with a duration of 2000 ms the swing is set to 0, 500 and 1500 ms.
    // It is paused first so that it stays at each point, and reading the box makes the browser lay
    // out that very position, rotation included.
    const boxes = [0, 0.25, 0.75].map((at) => {
      swing.currentTime = at * duration;
      const { left, right, bottom } = el.getBoundingClientRect();
      return { left, right, bottom };
    });
    swing.play();
    return boxes;
  });
}
