import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { buildSettings } from "./scripts/settings";
import { appShell } from "./scripts/appShell";

// Deployment settings are fixed at build time; see README "Settings".
export default defineConfig({
  plugins: [vue(), appShell(buildSettings(process.env).version)],
  define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
