// The README's row of pictures: the road from photo to money, taken from the built app at phone size.
// Run through `npm run screenshots` (which builds dist/ first); writes docs/screenshots/*.png.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { roadClient } from "../server/testing/vouchers";
import { startTestServer } from "../server/testing/server";
import { CHROMIUM, openApp } from "../tests/e2e/harness";
import { drawOn, photoLook, receiptSpec } from "./receiptPhotos";
import { clipPlayedOut, pickVoucher, receiptPhoto, startOnHome, submitAndWait, until } from "../tests/e2e/roadSteps";
import { composeSheet, settle, walkScreens } from "../tests/e2e/contactSheet";

const DOCS = resolve(fileURLToPath(new URL("..", import.meta.url)), "docs");
const OUT = join(DOCS, "screenshots");
/**
 * Picture names without the road- prefix and the .png ending. As a constant tuple it also types
 * the name save accepts, so a misspelt name fails type checking.
 */
export const ROAD_SHOTS = ["1-home", "2-upload-wait", "3-result", "4-video", "5-envelope", "6-wallet"] as const;

export async function takeRoadScreenshots(outDir = OUT): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  const save = async (page: Page, name: (typeof ROAD_SHOTS)[number]) => {
    // The page's timers run on the installed clock from the upload on: a second of it for the
    // screen's own steps, then the screen is let come to rest.
    await page.clock.runFor(1000).catch(() => undefined);
    await settle(page);
    const path = join(outDir, `road-${name}.png`);
    await page.screenshot({ path });
    written.push(path);
  };

  const session = await openApp({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "200", KELVORA_READER: "ocr" } });
  try {
    const { page, userId } = await startOnHome(session);
    // Stills, not motion: under the installed clock a screen's fade would be caught half way.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Coming back to the tab, the home screen shows the wallet and banners of the new guest.
    await page.getByRole("navigation", { name: "主导航" }).getByText("活动专区").click();
    await page.getByRole("navigation", { name: "主导航" }).getByText("Kelvora").click();
    await page.getByTestId("home-balance").waitFor();
    await save(page, "1-home");

    await pickVoucher(page, "餐饮外卖", (await receiptPhoto(page, 3, { width: 3000, height: 4000 })).picture);
    await submitAndWait(session, page, userId, (p) => save(p, "2-upload-wait"));
    await page.getByTestId("result-credit").waitFor();
    await page.clock.runFor(3000);
    await save(page, "3-result");
    await page.getByTestId("result-close").click();

    await page.getByTestId("claim-row").getByRole("button", { name: "点击领取" }).click();
    const onVideo = Date.now();
    const video = page.getByTestId("ad-video");
    await video.waitFor({ state: "attached" });
    await until("the video to play", () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused));
    await save(page, "4-video");
    // The picture was taken on a frame held still: the clip plays on to its end.
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.max(0, v.duration - 0.3);
      return v.play();
    });
    await until("the envelope to become claimable", async () => (await page.getByTestId("special-caption").textContent())?.includes("马上领取") ?? false);
    await page.getByTestId("special-caption").click();
    await page.getByTestId("envelope-money").waitFor();
    await save(page, "5-envelope");
    await clipPlayedOut(onVideo);
    await page.getByTestId("envelope-open").click({ force: true });
    await page.clock.runFor(3000);
    await until("the credited wallet", async () => (await page.getByTestId("home-balance").textContent()) !== "¥0");
    await save(page, "6-wallet");
  } finally {
    await session.close();
  }
  return written;
}

/** Every screen at 360 px on one sheet, docs/screens.png. */
export async function takeContactSheet(path = join(DOCS, "screens.png")): Promise<string[]> {
  // The receipt of the first hour is read by the OCR engine, so its record shows what was read.
  const session = await openApp({ width: 360, height: 760, env: { KELVORA_AUDIT_DELAY_MS: "0", KELVORA_READER: "ocr" } });
  try {
    const shots: { title: string; route: string; png: Buffer }[] = [];
    await walkScreens(session, async (page, screen) => void shots.push({ ...screen, png: await page.screenshot() }));
    const sheet = await session.context.newPage();
    await composeSheet(sheet, shots, path);
    return [path];
  } finally {
    await session.close();
  }
}

/**
 * A receipt being read: a drawn photo uploaded in manual mode, read by the OCR engine, as the
 * operator console shows it (its lines outlined, the fields read, the rule), docs/screenshots/reading.png.
 */
export async function takeReadingScreenshot(path = join(OUT, "reading.png")): Promise<string[]> {
  const password = "screenshot-operator";
  const server = await startTestServer({ env: { KELVORA_READER: "ocr", KELVORA_AUDIT_MODE: "manual", KELVORA_AUDIT_DELAY_MS: "0", KELVORA_CONSOLE_PASSWORD: password } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const road = roadClient(server);
    const guest = await road.guest("screenshot-reader");
    const studio = await browser.newPage();
    const picture = await drawOn(studio, { what: "receipt", spec: { ...receiptSpec(3, new Date()), kind: "paper" }, look: photoLook(3, 0.7) });
    const identification = await road.send(guest, picture, "cateringTakeaway");
    await until("the reading", async () => (await server.app.repos.vouchers.byIdentification(identification))?.rule === "manual", 60_000);
    // Twice the pixels of the size the README shows it at, so its text and outlines stay sharp there.
    const page = await browser.newPage({ viewport: { width: 900, height: 1100 }, deviceScaleFactor: 2 });
    await page.goto(server.url + "console");
    await page.getByLabel("运营密码").fill(password);
    await page.getByRole("button", { name: "登录" }).click();
    const voucher = page.locator("#pending .voucher").first();
    await voucher.locator("img").first().evaluate((img: HTMLImageElement) => img.decode());
    await voucher.screenshot({ path });
    return [path];
  } finally {
    await browser.close();
    await server.close();
  }
}

// True when the script is started directly. Importing its functions or ROAD_SHOTS takes no
// pictures.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The three jobs run side by side and their path lists are joined into one. The first to fail
  // ends the process with code 1, even if the others are still working.
  Promise.all([takeRoadScreenshots(), takeContactSheet(), takeReadingScreenshot()]).then((lists) => lists.flat()).then(
    (paths) => console.log(paths.map((p) => `wrote ${p}`).join("\n")),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
