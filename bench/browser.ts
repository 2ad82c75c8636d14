// Runs an exported function of a TypeScript module inside headless Chromium and returns its result.
// The module is bundled by vite into one script, so it may import project code and npm packages.
import { build, type Rolldown } from "vite";
import { chromium } from "playwright-core";
import { execSync } from "node:child_process";

const GLOBAL = "__kelvoraBench";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim() || "/usr/bin/chromium";
  } catch {
    return "/usr/bin/chromium";
  }
}

async function bundle(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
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

export async function runInChromium<T>(entry: string, exportName: string, args: unknown[]): Promise<T> {
  const code = await bundle(entry);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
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
