import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
    // A loaded machine can take seconds for a reload or a service-worker update; a condition that never
    // comes still fails, just not before the browser had a fair chance.
    expect: { poll: { timeout: 15000, interval: 100 } },
  },
});
