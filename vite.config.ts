import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
  },
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    env: { TZ: "Europe/Paris" },
  },
});
