import { defineConfig } from "vitest/config";

// Browser scenarios share one demo server per file and drive a real chromium: run files
// in parallel but keep each file's cases in order.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    // A case takes a few seconds on a quiet machine and drives a browser that a CI busy with
    // other suites can slow tenfold. These bounds catch a hang; they do not time the app.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // What the page shows after a tap comes when the browser gets the CPU: a poll waits for it
    // as long as a busy machine needs rather than vitest's one second.
    expect: { poll: { timeout: 20_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: "Europe/Paris" },
  },
});
