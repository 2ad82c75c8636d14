// Steps of the reimbursement road in the browser, shared by its test and the screenshots script.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { ASSETS_DIR } from "../../server/media";
import { webmDurationMs } from "../../server/media";
import sharp from "sharp";
import type { LoginRecord } from "../../contract/records";
import { drawOn, photoLook, receiptSpec, type ReceiptSpec } from "../../scripts/receiptPhotos";
import { shot, storedValues, type AppSession } from "./harness";

/** A JPEG of `width` x `height` drawn in the page, optionally carrying an EXIF orientation. */
export async function photo(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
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

/**
 * A phone photo of a paper receipt with known contents, dated now, drawn in a page of the
 * session's browser: `width` x `height` (on a table when the shape differs), optionally stored
 * turned and carrying the EXIF orientation that turns it upright.
 */
export async function receiptPhoto(page: Page, seed: number, size?: { width: number; height: number; orientation?: number }): Promise<{ picture: Buffer; spec: ReceiptSpec }> {
  const spec: ReceiptSpec = { ...receiptSpec(seed, new Date()), kind: "paper" };
  const studio = await page.context().newPage();
  let drawn: Buffer;
  try {
    drawn = await drawOn(studio, { what: "receipt", spec, look: photoLook(seed, 0.4) });
  } finally {
    await studio.close();
  }
  if (!size) return { picture: drawn, spec };
  const upright = size.orientation === 6 ? { width: size.height, height: size.width } : size;
  let image = sharp(drawn).resize({ ...upright, fit: "contain", background: "#4a3f35" });
  // Orientation 6 says "turn 90° clockwise to view": the pixels are stored turned the other way.
  if (size.orientation === 6) image = sharp(await image.toBuffer()).rotate(-90).withMetadata({ orientation: 6 });
  return { picture: await image.jpeg({ quality: 90 }).toBuffer(), spec };
}

export interface Home {
  page: Page;
  /** The tab bar the home screen opened with. */
  tabs: Locator;
  /** The anonymous login's record, as stored. */
  record: LoginRecord;
  userId: number;
}

/**
 * The introduction counted as seen and the app opened again, on the home tab with a user.
 * The first start's anonymous login is waited for before the reload: a home screen that shows
 * while it is still outstanding loads the user (and binds the push client) only at its next
 * show, and a reload on a slow machine would otherwise leave the push client unbound.
 */
export async function startOnHome(session: AppSession): Promise<Home> {
  const { page } = session;
  const record = await anonymousLogin(page);
  await page.evaluate(() => localStorage.setItem("startbanner", JSON.stringify("yes")));
  await page.reload();
  const tabs = page.getByRole("navigation", { name: "主导航" });
  await tabs.waitFor();
  return { page, tabs, record, userId: Number(record.data.userInfo.id) };
}

/** The anonymous login record once the app's first start has stored it. */
export async function anonymousLogin(page: Page): Promise<LoginRecord> {
  await until("the anonymous login", async () => ((await storedValues(page)).userInfo as LoginRecord | undefined)?.code === 1);
  return (await storedValues(page)).userInfo as LoginRecord;
}

/** Home → category → camera → tips → picture chosen; the upload screen shows it. */
export async function pickVoucher(page: Page, category: string, picture: Buffer): Promise<void> {
  await page.getByTestId(`category-${category}`).click();
  await page.getByRole("option", { name: "拍照上传" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByTestId("tips-dialog").getByRole("heading", { name: "拍照小贴士" }).waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "我知道啦" }).click();
  await (await chooser).setFiles({ name: "voucher.jpg", mimeType: "image/jpeg", buffer: picture });
  await page.getByTestId("upload-picture").waitFor();
}

/** Submits, waits for the auditor's push to be stored, then lets the 30 seconds pass. */
export async function submitAndWait(session: AppSession, page: Page, userId: number, onWait?: (page: Page) => Promise<unknown>): Promise<void> {
  await page.clock.install();
  await page.getByTestId("upload-submit").click();
  await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
  await until("the waiting overlay", async () => (await page.getByTestId("examine-count").textContent()) === "30");
  await until("the audit", async () => {
    const [voucher] = (await session.server.app.repos.vouchers.page(userId, 0, 1)).vouchers;
    return voucher !== undefined && voucher.status !== "pending";
  });
  await until("the pushed result in the store", async () => Number((await storedValues(page)).newSqlListLengt) > 0, undefined, () => pushState(session, page, userId));
  await shot(page, "road-2-upload-wait");
  await onWait?.(page);
  await page.clock.runFor(30_000);
}

/**
 * Where a pushed result stands, for a failure to say: the user's vouchers, the push clients bound
 * to the user and the messages the gateway still holds for them (an acked one is deleted), and the
 * user and client id the page has stored.
 */
export async function pushState(session: AppSession, page: Page, userId: number): Promise<string> {
  const { db, repos } = session.server.app;
  const count = async (sql: string) => (await db.prepare(sql).pluck().get(String(userId))) as number;
  const vouchers = (await repos.vouchers.page(userId, 0, 5)).vouchers.map((v) => `${v.identification} ${v.status}`);
  const stored = await storedValues(page).catch(() => ({}) as Record<string, unknown>);
  const pageUser = (stored.userInfo as LoginRecord | undefined)?.data?.userInfo?.id;
  return (
    `vouchers of user ${userId}: [${vouchers.join(", ")}]; push clients bound: ${await count("SELECT COUNT(*) FROM push_clients WHERE alias = ?")}; ` +
    `messages held: ${await count("SELECT COUNT(*) FROM push_messages WHERE alias = ?")}; page's user ${String(pageUser)}, client id ${String(stored.kelvoraPushCid)}`
  );
}

/**
 * Checks `ready` every 100 ms (real time) until it holds; fails after `timeoutMs` (generous: a
 * loaded test machine is slow), with what `explain` says of the state then.
 */
export async function until(what: string, ready: () => boolean | Promise<boolean>, timeoutMs = 40000, explain?: () => Promise<string>): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await Promise.resolve().then(ready).catch(() => false)) return;
    if (Date.now() > end) {
      const state = explain ? await explain().catch((err: unknown) => `state unknown: ${String(err)}`) : "";
      throw new Error(`gave up waiting for ${what}${state ? ` (${state})` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Taps a claim row's "点击领取". A swinging row never holds still for the click, so motion is turned down first, as a user may. */
export async function claimFrom(row: Locator): Promise<void> {
  await row.page().emulateMedia({ reducedMotion: "reduce" });
  await row.getByRole("button", { name: "点击领取" }).click();
}

/** Longest of the campaigns' clips, as the server reads them from the files it serves. */
export const LONGEST_CLIP_MS = Math.max(...["ad-breakfast.webm", "ad-ride.webm", "ad-market.webm"].map((f) => webmDurationMs(readFileSync(join(ASSETS_DIR, f))) ?? 0));

/**
 * The tests skip a clip to its end; the server opens its envelope only once the clip could have
 * played since its result arrived, which was before the video screen opened at `since`.
 */
export async function clipPlayedOut(since: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, since + LONGEST_CLIP_MS - Date.now())));
}

/** On the merchant video screen: the clip let run to its end, then the envelope opened. */
export async function watchAndOpen(page: Page): Promise<void> {
  const onVideo = Date.now();
  const video = page.getByTestId("ad-video");
  await video.waitFor({ state: "attached" });
  await video.evaluate((v: HTMLVideoElement) => new Promise((r) => (v.readyState >= 1 ? r(null) : v.addEventListener("loadedmetadata", r, { once: true }))));
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.3)));
  await page.getByTestId("special-caption").getByText("马上领取").waitFor({ timeout: 15000 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByTestId("special-envelope").click();
  await clipPlayedOut(onVideo);
  await page.getByTestId("envelope-open").click({ force: true });
}

/** Home → a passed voucher uploaded, its result shown and closed: back home with it in the claim zone. */
export async function uploadToClaimZone(session: AppSession, page: Page, userId: number, category: string, picture: Buffer): Promise<void> {
  await pickVoucher(page, category, picture);
  await submitAndWait(session, page, userId);
  await page.getByTestId("result-credit").waitFor();
  await page.clock.runFor(3000);
  await page.getByTestId("result-close").click();
}
