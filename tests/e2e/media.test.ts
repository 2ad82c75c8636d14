/*
 * Loads the server's campaign media in a real Chromium page. One test server and one browser serve
 * the whole suite. File names come from the server's advertising repository, the loading itself
 * runs in page script, and only durations, flags and widths travel back to be asserted here.
 */
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/server";
import { CHROMIUM } from "./harness";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("campaign media served by the server", () => {
  it("every campaign's video plays to its end with its duration known up front, and every picture decodes", async () => {
    const page = await browser.newPage();
    // Any page of the server's origin will do; the media is loaded from script.
    await page.goto(`${server.url}nowhere`);
    const { advertising } = server.app.repos;
    const videos = (await advertising.activeCampaigns()).map((c) => `${server.url}media/${c.video}`);
    const pictures = (await advertising.mediaFiles()).filter((f) => f.endsWith(".svg")).map((f) => `${server.url}media/${f}`);

    const played = await page.evaluate(async (urls) => {
      const one = (url: string) =>
        new Promise<{ duration: number; ended: boolean }>((resolve) => {
          const v = document.createElement("video");
          // Muted, because Chromium's autoplay policy can refuse sound without a user gesture; a
          // refused play would fire neither ended nor error, and the promise would stay open.
          v.muted = true;
          // NaN stands until the metadata arrives and fails both range checks, as does the
          // Infinity a video reports when its length isn't known up front.
          let duration = NaN;
          v.onloadedmetadata = () => (duration = v.duration);
          v.onended = () => resolve({ duration, ended: true });
          v.onerror = () => resolve({ duration, ended: false });
          v.src = url;
          void v.play();
        });
      return Promise.all(urls.map(one));
    }, videos);
    for (const p of played) {
      expect(p.ended).toBe(true);
      expect(p.duration).toBeGreaterThan(2);
      expect(p.duration).toBeLessThan(10);
    }

    const sizes = await page.evaluate(async (urls) => {
      const one = (url: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          // A broken picture resolves to 0 instead of rejecting, so one failure doesn't hide the
          // others' widths.
          img.onerror = () => resolve(0);
          img.src = url;
        });
      return Promise.all(urls.map(one));
    }, pictures);
    // An empty list would pass the check for zeros below without testing a picture.
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes).not.toContain(0);
  });
});
