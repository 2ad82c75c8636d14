// Runs an exported function of a TypeScript module inside headless Chromium and returns its result.
// The module is bundled by vite into one script, so it may import project code and npm packages,
// and it is served as a page on http://127.0.0.1 (answered by the browser driver itself), so it
// runs in a secure context like the app does.
import { build, type InlineConfig, type Rolldown } from "vite";
import { chromium } from "playwright-core";
import { execSync } from "node:child_process";
import { buildSettings } from "../contract/settings";

const GLOBAL = "__kelvoraBench";
const ORIGIN = "http://127.0.0.1:9";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim() || "/usr/bin/chromium";
  } catch {
    return "/usr/bin/chromium";
  }
}

async function bundle(entry: string, extra: InlineConfig): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings({})) },
    ...extra,
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: GLOBAL, fileName: () => "bench.js" },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("vite produced no script");
  return chunk.code;
}

/**
 * Calls `exportName(...args)` of the module at `entry` in a fresh headless Chromium and resolves with
 * what it returns (it may return a promise; the value must survive structured cloning).
 */
export async function runInChromium<T>(entry: string, exportName: string, args: unknown[], vite: InlineConfig = {}): Promise<T> {
  const code = await bundle(entry, vite);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) => {
      const isScript = route.request().url().endsWith("/bench.js");
      return route.fulfill({
        contentType: isScript ? "text/javascript" : "text/html",
        body: isScript ? code : '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
      });
    });
    await page.goto(`${ORIGIN}/`);
    return (await page.evaluate(
      ([g, name, a]) => {
        const mod = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g];
        return mod[name](...a);
      },
      [GLOBAL, exportName, args] as [string, string, unknown[]],
    )) as T;
  } finally {
    await browser.close();
  }
}
