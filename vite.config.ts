import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { buildSettings } from "./scripts/settings";

// Deployment settings are fixed at build time; see README "Settings".
export default defineConfig({
  plugins: [vue()],
  define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
