import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Locator, type Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../server/testing/server";

export const CHROMIUM = "/usr/bin/chromium";
// ES module scope has no __dirname outside vitest; scripts (npm run screenshots) import this file too.
const here = dirname(fileURLToPath(import.meta.url));
/** Where screenshots of the browser tests are written (ignored by git). */
export const SHOTS = resolve(here, "../../test-results");

export interface AppSession {
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /** Closes the browser, then the server, then removes the profile. */
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Phone viewport; 390 x 844 unless given. */
  width?: number;
  height?: number;
  /** Built app to serve; "dist" (npm run test:e2e builds it first). */
  staticDir?: string;
  /** Environment of the server (audit delay, database folder ...). */
  env?: Record<string, string>;
  /** "block" keeps the app's service worker out, for tests that hold requests with routes: the requests of a page it controls pass them by. */
  serviceWorkers?: "allow" | "block";
}

/**
 * The built app served by a real local server, in headless chromium with a fresh persistent
 * profile (so storage and OPFS behave as on a phone across reloads), phone-sized with touch.
 */
export async function openApp(options: SessionOptions = {}): Promise<AppSession> {
  const server = await startTestServer({ staticDir: resolve(here, "../..", options.staticDir ?? "dist"), env: options.env });
  const profile = mkdtempSync(join(tmpdir(), "kelvora-profile-"));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: options.serviceWorkers ?? "allow",
    });
    const page = context.pages()[0] ?? await context.newPage();
    page.on("pageerror", (error) => console.error("[page error]", error));
    await page.goto(server.url);
    const opened = context;
    return {
      server,
      context: opened,
      page,
      async close() {
        await opened.close();
        await server.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (cause) {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw new Error("the app did not open in the browser", { cause });
  }
}

/** localStorage of the page, each value decoded as the app stored it. */
export async function storedValues(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  return Object.fromEntries(
    Object.entries(raw).map(([key, text]) => {
      try {
        return [key, JSON.parse(text) as unknown];
      } catch {
        return [key, text];
      }
    }),
  );
}

/** Drags across the element's middle by `dx` pixels with the mouse, in small steps like a finger. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to swipe on");
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** Whether the element lies wholly inside the viewport (slides off to the side do not). */
export async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox({ timeout: 1000 }).catch(() => null);
  const size = page.viewportSize();
  if (!box || !size) return false;
  return box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}

/** Horizontal middle of the element in viewport pixels, or NaN when it has no box. */
export async function middleX(target: Locator): Promise<number> {
  const box = await target.boundingBox({ timeout: 1000 }).catch(() => null);
  return box ? box.x + box.width / 2 : NaN;
}

/** The element's text as the browser broke it into lines. */
export function textLines(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        const last = lines.at(-1);
        if (last && Math.abs(box.top - last.top) < box.height / 2) last.text += text[i];
        else lines.push({ top: box.top, text: text[i] });
      }
    }
    return lines.map((l) => l.text.trim());
  });
}

/** Saves a screenshot under test-results/ and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A passed audit result with a red envelope, as the server pushes it. */
export const passedAudit = (identification: string) => ({
  msgType: "audit",
  identification,
  applyResult: "OK",
  redEnvelopeOrder: { money: 2.5, greetings: "恭喜发财", recordSn: "123456789012345678" },
  credit: 5,
});
