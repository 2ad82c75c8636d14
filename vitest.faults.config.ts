import { defineConfig } from "vitest/config";

// Fault and abuse tests: real servers, real processes, many generated requests; slower than unit tests.
export default defineConfig({
  test: {
    include: ["tests/faults/**/*.test.ts"],
    globalSetup: ["tests/faults/serverBuild.ts"],
    environment: "node",
    testTimeout: 180000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
