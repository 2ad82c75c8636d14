import { cp, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { buildSettings } from "./contract/settings";
import { appShell } from "./scripts/appShell";
import { buildStep } from "./scripts/buildStep";
import { loadEnvFiles } from "./server/envFiles";

const TRAIN_PAGE = "src/hybrid/html/trainActivity/index.html";
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// Deployment settings are fixed at build time; see README "Settings". The environment wins over .env files.
loadEnvFiles(here("."));
export default defineConfig({
  plugins: [vue(), servedAt(TRAIN_PAGE, "hybrid/html/trainActivity/index.html"), devServedAt(TRAIN_PAGE, "hybrid/html/trainActivity/index.html"), appShell(buildSettings(process.env).version)],
  define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { main: here("./index.html"), trainActivity: here("./" + TRAIN_PAGE) } },
  },
});

// The development server answers the activity page's built address from its sources.
function devServedAt(source: string, target: string): Plugin {
  const from = "/" + path.posix.dirname(target) + "/";
  const to = "/" + path.posix.dirname(source) + "/";
  return {
    name: "kelvora-dev-served-at",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith(from)) req.url = to + req.url.slice(from.length);
        next();
      });
    },
  };
}

// The activity page keeps its sources beside its pictures but is served without the "src/" prefix;
// moved before the shell listing is made, so the listing names it where it is served.
function servedAt(source: string, target: string): Plugin {
  return buildStep("kelvora-served-at", "writeBundle", async ({ root, outDir }) => {
    const to = path.join(outDir, target);
    await mkdir(path.dirname(to), { recursive: true });
    await rename(path.join(outDir, source), to);
    // Its pictures and sound keep their own names beside it (the page marks them vite-ignore).
    for (const folder of ["img", "music"]) {
      await cp(path.join(root, path.dirname(source), folder), path.join(path.dirname(to), folder), { recursive: true });
    }
    await rm(path.join(outDir, source.split("/")[0]), { recursive: true, force: true });
  });
}
