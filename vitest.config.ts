/*
 * Runs unit tests under Node, compiling Vue components on import.
 */
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import { buildSettings } from "./contract/settings";

/**
 * Settings are built from an empty object, not process.env, so deployment variables aren't passed
 * in.
 */
export default defineConfig({
  plugins: [vue()],
  define: { __KELVORA_SETTINGS__: JSON.stringify(buildSettings({})) },
  test: {
    include: ["contract/**/*.test.ts", "src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "tests/lint/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
