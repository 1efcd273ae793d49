// The packaged app in chromium: the release build, as the Android project carries it, served
// on the WebView's own origin, with the Android side played from Node around it.

import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import config from "../../capacitor.config";
import { startDemoServer, type DemoServer, type DemoServerOptions } from "../../server/demoServer";
import { AndroidSide } from "./androidSide";
import { AppDouble } from "./plugins/app";
import { CameraDouble } from "./plugins/camera";
import { HapticsDouble } from "./plugins/haptics";
import { HttpDouble } from "./plugins/http";
import { NfcDouble } from "./plugins/nfc";
import { SecureStorageDouble } from "./plugins/secureStorage";

/** Where `test:e2e` puts the release build. */
export const PACKAGED_BUILD = "dist-packaged";

/** The WebView's origin: the scheme and host the packaged configuration gives it. */
export const APP_ORIGIN = `${config.server.androidScheme}://${config.server.hostname}`;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

export interface NativeDoubles {
  http: HttpDouble;
  nfc: NfcDouble;
  camera: CameraDouble;
  haptics: HapticsDouble;
  secureStorage: SecureStorageDouble;
  app: AppDouble;
}

export interface PackagedApp {
  server: DemoServer;
  context: BrowserContext;
  page: Page;
  native: NativeDoubles;
  android: AndroidSide;
  /** Requests that left the WebView for the network: in the packaged app none should. */
  network: string[];
}

function newDoubles(): NativeDoubles {
  return {
    http: new HttpDouble(),
    nfc: new NfcDouble(),
    camera: new CameraDouble(),
    haptics: new HapticsDouble(),
    secureStorage: new SecureStorageDouble(),
    app: new AppDouble(),
  };
}

/**
 * WebViewLocalServer: files of the build by their path, index.html for a path that names no
 * file, nothing outside the build.
 */
async function localFile(path: string): Promise<{ body: Buffer; type: string } | undefined> {
  const relative = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, "");
  if (relative.startsWith("..")) return undefined;
  const file = extname(relative) === "" ? "index.html" : relative;
  try {
    const body = await readFile(join(PACKAGED_BUILD, file));
    return { body, type: TYPES[extname(file)] ?? "application/octet-stream" };
  } catch {
    return undefined;
  }
}

/** A demo back office with its own database, a fresh WebView profile and the doubles. */
export async function openPackagedApp(
  browser: Browser,
  options: DemoServerOptions = {},
): Promise<PackagedApp> {
  const server = await startDemoServer({
    port: 0,
    dbFile: ":memory:",
    distDir: "dist",
    ...options,
  });
  const native = newDoubles();
  const android = new AndroidSide(Object.values(native));
  native.nfc.connect(android);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const network: string[] = [];
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_ORIGIN) {
      network.push(route.request().url());
      return route.abort("blockedbyclient");
    }
    const file = await localFile(url.pathname);
    if (!file) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  await android.install(context, APP_ORIGIN, config.plugins.CapacitorHttp.enabled);
  const page = await context.newPage();
  native.app.onFinish = () => void page.close().catch(() => undefined);
  return { server, context, page, native, android, network };
}

export async function closePackagedApp(app: PackagedApp | undefined): Promise<void> {
  if (!app) return;
  await app.context.close();
  await app.server.close();
}

/** Starts the app as the launcher does and waits until start-up has run. */
export async function launch(app: PackagedApp): Promise<void> {
  await app.page.goto(`${APP_ORIGIN}/`);
  await app.page.waitForSelector("body[data-state]");
}

/** The Content-Security-Policy violations the page has reported. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}
