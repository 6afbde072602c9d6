import { defineConfig } from "vitest/config";

// Each test file starts its own server and browser, so files run one after another: in
// parallel they would only compete for the CPU and make the app's timers unreliable.
export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
