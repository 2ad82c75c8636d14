// The first screen on a slow phone: the built app's home screen, opened cold (no cache, no service
// worker yet) over a Fast 3G link with the CPU slowed four times, until a tap on a category is
// answered; against the same for a bare Vite + Vue page built and served the same way (the floor).
// Also what went over the wire until then, and until the network went quiet.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import vue from "@vitejs/plugin-vue";
import Fastify from "fastify";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { listFiles } from "../scripts/appShell";
import { precompress } from "../scripts/precompress";
import { startTestServer } from "../server/testing/server";
import { chromiumPath } from "./browser";
import type { Harness } from "./harness";

const ROUNDS = Number(process.env.KELVORA_BENCH_SCREEN_ROUNDS ?? 5);
/** Chromium's own "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms of latency per request. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1e6 * 0.9) / 8, uploadThroughput: (750 * 1e3 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;
const CATEGORY = '[data-testid="category-餐饮外卖"]';
/** What the tap brings up: the home screen's camera-or-album picker; the bare page's line of text. */
const ANSWER = { app: ".kv-picker-bar", floor: '[data-testid="answer"]' };
/** Quiet this long after the answer, the first load is taken as over. */
const QUIET_MS = 3000;

export default async function firstScreenBench(h: Harness): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), "kelvora-bench-screen-"));
  const appDir = join(dir, "app");
  const floorDir = join(dir, "floor");
  let browser: Browser | undefined;
  try {
    await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "silent", build: { outDir: appDir, emptyOutDir: true } });
    await build({
      root: join(root, "bench/floor"),
      configFile: false,
      logLevel: "silent",
      plugins: [vue()],
      build: { outDir: floorDir, emptyOutDir: true, target: "es2022" },
    });
    await precompress(floorDir, await listFiles(floorDir));

    const app = await startTestServer({ staticDir: appDir });
    const floor = await serveFloor(floorDir);
    try {
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
      const ours: Load[] = [];
      const bare: Load[] = [];
      // In turns, so load that comes and goes on the machine hits both.
      for (let i = 0; i < ROUNDS; i++) {
        bare.push(await coldLoad(browser, floor.url, false));
        ours.push(await coldLoad(browser, app.url, true));
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
      const ratios = ours.map((o, i) => bare[i].interactiveMs / o.interactiveMs);
      h.compare({
        label: `first screen: home answers a tap, ${CPU_SLOWDOWN}x CPU, Fast 3G, cold (vs bare Vite + Vue)`,
        ours: "home",
        peer: "bare page",
        oursMs: med(ours.map((o) => o.interactiveMs)),
        peerMs: med(bare.map((o) => o.interactiveMs)),
        ratio: med(ratios),
        target: 1 / 1.5,
      });
      h.note(`per round, home / bare: ${ours.map((o, i) => `${(o.interactiveMs / 1000).toFixed(2)}/${(bare[i].interactiveMs / 1000).toFixed(2)} s`).join(", ")}`);
      const kb = (b: number) => b / 1024;
      const wire = med(ours.map((o) => o.bytesToInteractive));
      h.compare({ label: "first screen: bytes on the wire until home answers (at most 120 KB)", ours: "120 KB", peer: "sent", oursMs: 120, peerMs: kb(wire), ratio: 120 / kb(wire), target: 1 });
      h.note(
        `on the wire until interactive: home ${kb(wire).toFixed(0)} KB in ${med(ours.map((o) => o.requestsToInteractive))} requests, bare page ${kb(med(bare.map((o) => o.bytesToInteractive))).toFixed(0)} KB; ` +
          `until the network is quiet (the message store, the service worker's copy of the app): home ${kb(med(ours.map((o) => o.bytesTotal))).toFixed(0)} KB`,
      );
    } finally {
      await floor.close();
      await app.close();
    }
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Load {
  /** From the start of navigation until the tap's answer is on screen. */
  interactiveMs: number;
  bytesToInteractive: number;
  requestsToInteractive: number;
  bytesTotal: number;
}

/** One cold visit in a fresh context: throttled, the tap sent as soon as the cell can take it. */
async function coldLoad(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  try {
    // The introduction was seen on an earlier visit: the app opens on its home screen.
    if (isApp) await context.addInitScript(() => localStorage.setItem("startbanner", "1"));
    // The moment the answer first shows, on the page's own clock (0 is the start of navigation).
    const answer = isApp ? ANSWER.app : ANSWER.floor;
    await context.addInitScript((selector: string) => {
      new MutationObserver((_m, observer) => {
        if (!document.querySelector(selector)) return;
        (globalThis as unknown as { __answeredAt: number }).__answeredAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    }, answer);
    // Every request of the visit, the page's, its workers' and the service worker's, by when it ended.
    const finished: Promise<{ endedAt: number; bytes: number }>[] = [];
    let lastActivity = Date.now();
    context.on("request", () => void (lastActivity = Date.now()));
    context.on("requestfinished", (request) => {
      lastActivity = Date.now();
      finished.push(
        request.sizes().then((size) => {
          const t = request.timing();
          return { endedAt: t.startTime + t.responseEnd, bytes: size.responseHeadersSize + size.responseBodySize };
        }),
      );
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(CATEGORY).click({ timeout: 120_000 });
    await page.locator(answer).first().waitFor({ state: "visible", timeout: 60_000 });
    const { interactiveMs, origin } = await page.evaluate(() => ({ interactiveMs: (globalThis as unknown as { __answeredAt: number }).__answeredAt, origin: performance.timeOrigin }));
    while (Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 250));
    const all = await Promise.all(finished);
    const before = all.filter((f) => f.endedAt <= origin + interactiveMs);
    return {
      interactiveMs,
      bytesToInteractive: before.reduce((n, f) => n + f.bytes, 0),
      requestsToInteractive: before.length,
      bytesTotal: all.reduce((n, f) => n + f.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

/** The floor page on a bare Fastify, its files served as the app's are (compressed copies first). */
async function serveFloor(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}
