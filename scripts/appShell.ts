import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { build, type Plugin } from "vite";
import { buildStep } from "./buildStep";
import { isEncodedCopy, precompress } from "./precompress";

/** Files of a built app that belong to the origin, not to a version of the app. */
export const ORIGIN_FILES = new Set(["sw.js", "shell.json"]);

/**
 * After the app is built: bundles the service worker on its own as dist/sw.js (a classic script with
 * nothing shared with the app's chunks), then lists the app's files with a digest in dist/shell.json,
 * which the service worker caches as the shell of this build, and last writes the compressed copies
 * the server sends in their place (they belong to no listing: they are the same files).
 */
export function appShell(version: string): Plugin {
  return buildStep("kelvora-app-shell", "closeBundle", async ({ root, outDir }) => {
    await build({
      configFile: false,
      root,
      publicDir: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: false,
        target: "es2022",
        lib: { entry: path.resolve(root, "src/sw.ts"), formats: ["iife"], name: "kelvoraServiceWorker", fileName: () => "sw.js" },
      },
    });
    const files = (await listFiles(outDir)).filter((f) => !ORIGIN_FILES.has(f));
    const digest = createHash("sha256");
    for (const file of files) {
      digest.update(file + "\0");
      digest.update(await readFile(path.join(outDir, file)));
    }
    const listing = { version, build: digest.digest("hex").slice(0, 16), files };
    await writeFile(path.join(outDir, "shell.json"), JSON.stringify(listing, null, 1));
    await precompress(outDir, await listFiles(outDir));
  });
}

/** Every file under `dir`, as sorted paths with "/" separators; compressed copies of another file left out. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"));
  const all = new Set(files);
  return files.filter((f) => !isEncodedCopy(f, all)).sort();
}
