import { defineConfig } from "vitest/config";

// Browser scenarios share one demo server per file and drive a real chromium: run files
// in parallel but keep each file's cases in order.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: "Europe/Paris" },
  },
});
