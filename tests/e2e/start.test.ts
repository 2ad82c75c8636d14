/*
 * Plays the first start of the app in a browser: walking through the introduction's slides,
 * entering the home tab, and checking the last slide's layout at several window sizes. Each test
 * opens its own session, with a window size where the layout matters. Slides move with an
 * animation, so positions are polled until they settle and measured only then. The first test also
 * compares what the page stored with the row in the server's SQLite file.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { middleX, onScreen, shot, storedValues, swipe } from "./harness";
import { sessionsPerTest } from "./session";

describe("first start in the browser", () => {
  const open = sessionsPerTest();

  it("introduces the app, enters the home tab, registers the device, and skips the introduction after a reload", async () => {
    const session = await open();
    const { page, server } = session;
    // Slides off to the side are inert, so the button is looked for among hidden ones too.
    const enter = page.getByRole("button", { name: "立即进入", includeHidden: true });
    const carousel = page.getByRole("region", { name: "产品介绍" });
    // The dot's aria-current tells which slide is current. It may change before the slide has come
    // to rest, so checks on the button's position poll separately.
    const waitForSlide = (n: number) => expect.poll(() => page.getByRole("button", { name: `第${n}页` }).getAttribute("aria-current")).toBe("true");

    await carousel.waitFor();
    await waitForSlide(1);
    await swipe(page, carousel, -220);
    await waitForSlide(2);
    expect(await onScreen(page, enter)).toBe(false);
    await page.getByRole("button", { name: "第3页" }).click();
    await waitForSlide(3);
    await expect.poll(() => onScreen(page, enter)).toBe(true);

    // Back to the first slide and forward again: the button comes back with the third slide only.
    await page.getByRole("button", { name: "第1页" }).click();
    await waitForSlide(1);
    await expect.poll(() => onScreen(page, enter)).toBe(false);
    await swipe(page, carousel, -220);
    await waitForSlide(2);
    await swipe(page, carousel, -220);
    await waitForSlide(3);
    await expect.poll(() => onScreen(page, enter)).toBe(true);
    // Having seen the third slide is not enough to finish the introduction: startbanner is still
    // unset here and reads "yes" only after the button is pressed.
    expect((await storedValues(page)).startbanner).toBeUndefined();
    // Zero digits allow less than half a pixel of error: 194.6 passes, 194.4 does not.
    await expect.poll(() => middleX(enter)).toBeCloseTo(195, 0);
    await shot(page, "start-third-slide");

    await enter.click();
    const tabs = page.getByRole("navigation", { name: "主导航" });
    await tabs.waitFor();
    await expect.poll(() => page.locator('[aria-current="page"]').textContent()).toBe("Kelvora");
    // The introduction has to leave the DOM, not merely be covered by the home screen.
    await expect.poll(() => carousel.count()).toBe(0);

    // The keys need not arrive together, so all four are awaited before the snapshot below is
    // read. Further keys are allowed.
    await expect.poll(async () => Object.keys(await storedValues(page)).sort()).toEqual(
      expect.arrayContaining(["idempotenttoken", "myUuid", "startbanner", "userInfo"]),
    );
    const stored = await storedValues(page);
    expect(stored.startbanner).toBe("yes");
    const record = stored.userInfo as { code: number; data: { CorvaneAccessToken: string; userInfo: { id: number | string } } };
    expect(record.code).toBe(1);
    expect(record.data.CorvaneAccessToken).not.toBe("");
    // Read-only, because the server is still using this file; a wrong path raises an error instead
    // of creating an empty database.
    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
    try {
      // The join ties the page's own myUuid to its owner, so the device and the user must both be
      // stored and belong together. The page may hold the id as a string, hence the Number()
      // below.
      const user = db.prepare("SELECT u.id FROM users u JOIN devices d ON d.user_id = u.id WHERE d.udid = ?").get(stored.myUuid);
      expect(user).toEqual({ id: Number(record.data.userInfo.id) });
    } finally {
      db.close();
    }

    // Local storage survives the reload, so the stored startbanner now leads straight to the home
    // tab.
    await page.reload();
    await tabs.waitFor();
    await expect.poll(() => page.locator('[aria-current="page"]').textContent()).toBe("Kelvora");
    expect(await carousel.count()).toBe(0);
  });

  it("looks finished at 360 px wide", async () => {
    const session = await open({ width: 360, height: 740 });
    const { page } = session;
    await page.getByRole("region", { name: "产品介绍" }).waitFor();
    await page.getByRole("button", { name: "第3页" }).click();
    // The slide change takes a second; the picture is judged once it has come to rest.
    await expect.poll(() => middleX(page.getByRole("button", { name: "立即进入" }))).toBeCloseTo(180, 0);
    // The difference is the number of pixels by which content sticks out sideways; 0 means the
    // page cannot be scrolled sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    await shot(page, "start-360");
    // One theme colour, the manifest's, on the introduction as on every other screen.
    const statusBarColor = () => page.locator('meta[name="theme-color"]').getAttribute("content");
    const manifest = (await (await page.request.get(new URL("/manifest.webmanifest", page.url()).href)).json()) as { theme_color: string };
    expect([await statusBarColor(), manifest.theme_color]).toEqual(["#ff3b30", "#ff3b30"]);
    await page.getByRole("button", { name: "立即进入" }).click();
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    await expect.poll(() => page.getByRole("region", { name: "产品介绍" }).count()).toBe(0);
    expect(await statusBarColor()).toBe("#ff3b30");
    // The introduction fades out over home as home comes in; the picture is taken once both have come to rest.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === "running").length))
      .toBe(0);
    await shot(page, "home-360");
  });

  it.each([
    { width: 320, height: 480 },
    { width: 360, height: 560 },
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ])("keeps 立即进入 clear of the last picture's caption and above the dots at $width x $height", async ({ width, height }) => {
    const session = await open({ width, height });
    const { page } = session;
    await page.getByRole("region", { name: "产品介绍" }).waitFor();
    await page.getByRole("button", { name: "第3页" }).click();
    const enter = page.getByRole("button", { name: "立即进入" });
    await expect.poll(() => middleX(enter)).toBeCloseTo(width / 2, 0);
    const picture = page.getByRole("img", { name: /报销金提现到微信/ });
    const box = await picture.boundingBox();
    const button = await enter.boundingBox();
    const dot = await page.getByRole("button", { name: "第3页" }).boundingBox();
    // boundingBox() gives null for an element that is not visible; stopping here names the cause
    // instead of failing in the arithmetic below.
    if (!box || !button || !dot) throw new Error("the last slide is not laid out");
    // The picture (750 x 1334, captions ending at y = 1030) is fitted inside its box.
    const shown = Math.min(box.height, (box.width * 1334) / 750);
    // Half the spare height lies above the fitted picture, and the caption ends 1030/1334 of the
    // way down it. For a 360 x 740 box at y = 0, shown is 640.32, the gap above is 49.84 and the
    // caption ends at about 544.2. A 360 x 560 box is limited by its height: no gap, and the
    // caption ends at about 432.4.
    const captionBottom = box.y + (box.height - shown) / 2 + (shown * 1030) / 1334;
    expect(button.y).toBeGreaterThan(captionBottom);
    // The button may touch the top of the dots but not overlap them.
    expect(button.y + button.height).toBeLessThanOrEqual(dot.y);
  });
});
