import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { build, type Plugin } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

export interface ProbeBuild {
  /** The built page, ready to be served as the server's static folder. */
  dir: string;
  remove(): void;
}

export interface ProbeOptions {
  /** The probe mounts Vue components. */
  vue?: boolean;
  define?: Record<string, string>;
}

/**
 * Builds `fixtures/<name>/probe.ts` into a page of its own, the way the app is built; every probe
 * gets the same phone page around it, so the folders hold nothing but their probe.
 */
export async function buildProbe(name: string, options: ProbeOptions = {}): Promise<ProbeBuild> {
  const root = resolve(here, "fixtures", name);
  const dir = mkdtempSync(join(tmpdir(), `kelvora-${name}-probe-`));
  try {
    await build({
      configFile: false,
      logLevel: "error",
      plugins: [probePage(root, name), ...(options.vue ? [vue()] : [])],
      define: options.define,
      root,
      build: { outDir: dir, emptyOutDir: true, target: "es2022" },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the app itself into a folder of its own, with the project's build config as `npm run build` uses it. */
export async function buildAppCopy(): Promise<ProbeBuild> {
  const root = resolve(here, "../..");
  const dir = mkdtempSync(join(tmpdir(), "kelvora-app-"));
  try {
    await build({ configFile: join(root, "vite.config.ts"), root, logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function probePage(root: string, name: string): Plugin {
  const page = join(root, "index.html");
  return {
    name: "kelvora-probe-page",
    enforce: "pre",
    config: () => ({ build: { rollupOptions: { input: page } } }),
    resolveId: (id) => (id === page ? page : undefined),
    load: (id) => (id === page ? html(name) : undefined),
  };
}

function html(name: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${name} probe</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./probe.ts"></script>
  </body>
</html>
`;
}
