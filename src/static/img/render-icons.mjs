// Renders the tab icons from icons/*.svg to 96x96 PNGs beside this file (run once with node, needs chromium).
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
for (const file of readdirSync(join(here, "icons")).filter((f) => f.endsWith(".svg"))) {
  const svg = readFileSync(join(here, "icons", file), "utf8");
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace("<svg ", '<svg width="96" height="96" ')}</body></html>`);
  writeFileSync(join(here, file.replace(/\.svg$/, ".png")), await page.screenshot({ omitBackground: true }));
}
await browser.close();
