// Draws the page's pictures from the SVGs beside this file into ../img (run once with node; needs chromium).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "..", "img");
/**
 * Source, target, width and height. The size becomes the viewport, which the screenshot covers
 * exactly, so an SVG drawn at another size would be cropped or leave a blank edge.
 */
const pictures = [
  ["bg.svg", "bg.jpeg", 750, 1334],
  ["mypic.svg", "mypic.png", 600, 450],
  ["shenhe.svg", "shenhe.png", 600, 560],
  ["close.svg", "close.png", 96, 96],
  ["rider1.svg", "rider1.png", 96, 96],
  ["rider2.svg", "rider2.png", 96, 96],
  ["rider3.svg", "rider3.png", 96, 96],
];
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
for (const [source, target, width, height] of pictures) {
  const page = await browser.newPage({ viewport: { width, height } });
  const svg = readFileSync(join(here, source), "utf8");
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const jpeg = target.endsWith(".jpeg");
  // JPEG has no transparency, so the background is simply compressed at quality 80. The PNGs drop
  // the browser's default white backdrop, which together with the transparent body keeps their
  // see-through areas.
  writeFileSync(join(out, target), await page.screenshot(jpeg ? { type: "jpeg", quality: 80 } : { omitBackground: true }));
  await page.close();
}
await browser.close();
