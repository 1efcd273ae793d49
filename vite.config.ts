import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicyMeta } from "./scripts/appPolicy.ts";

// Addresses a page may open that are not the app: they must reach the network, never the
// app shell answered from the precache.
const NOT_THE_APP = [/\.asmx\//i, /\/maps\/api\//, /\/backoffice(\/|$)/];

export default defineConfig(({ mode }) => ({
  base: "./",
  build: {
    outDir: "dist",
    target: "es2022",
    // The built files go out as they are, to phones and to any static host: no source maps.
    sourcemap: false,
    // The parts fetched later import nothing the start script does not already hold or that
    // they could not fetch themselves: no helper to preload their imports is carried at start.
    modulePreload: false,
  },
  plugins: [
    contentSecurityPolicyMeta(loadEnv(mode, process.cwd(), "VITE_")),
    VitePWA({
      // A new version waits until every window of the old one has closed: it never takes
      // over in the middle of a report.
      registerType: "prompt",
      // Registered from src/platform/browser/serviceWorker.ts; no inline script (CSP).
      injectRegister: false,
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      // public/ files and the manifest icons come in through globPatterns, once each.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Orvane Mobile",
        short_name: "Orvane",
        description: "Les taches et les rapports d'intervention des techniciens Orvane.",
        lang: "fr",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1f4e79",
        background_color: "#f4f6f8",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The code decoder's WebAssembly too: labels are read offline as well.
        globPatterns: ["**/*.{js,css,html,png,svg,wasm}"],
        // Above the decoder's size (under 1 MB), so that it is never left out of the precache.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: NOT_THE_APP,
        // Gateway, locator and map answers always come from the network: nothing is cached
        // at run time.
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    env: { TZ: "Europe/Paris" },
    // Many cases start a demo server (a scrypt hash per account), send real HTTP or start a
    // process. Under a CI busy with other suites a case that takes half a second here can take
    // twenty: the bound is there to catch a hang, not to time the work.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // What a case waits for (a module fetched on first use, a queued task) can come seconds late
    // beside other suites: a poll waits as long as that, not vitest's one second.
    expect: { poll: { timeout: 20_000 } },
    // A fake asked what the test did not arrange fails the test.
    setupFiles: ["src/testSupport/loudFakes.ts"],
  },
}));
