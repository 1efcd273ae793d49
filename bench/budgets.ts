// The field budgets: what a phone downloads, and how much a full report cache slows the start.
// Both run against the built app in dist/ (rebuilt first when older than its sources) served by
// the demo back office, in Debian's chromium.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium, launchBrowser } from "../e2e/harness";
import { KEY } from "../src/model/localStore";
import { DB_NAME, KV_STORE, SECRETS_STORE } from "../src/platform/browser/indexedDb";
import { startDemoServer } from "../server/demoServer";
import { CACHED_REPORTS, PHOTO_CHARS, sampleReport } from "./fixtures";
import { Samples, inTurns, ratioRow } from "./measures";
import { budgetRow, figureRow, type Row } from "./table";

export const BUNDLE_BUDGET_KB = 120;
const RUNS = 9;
const GREETING_TIMEOUT_MS = 30_000;
const GREETED = "benchGreeted";
const VIEWPORT = { width: 360, height: 740 };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The benchmarks' own build of the demo app. Not dist/: the browser tests rebuild that one, and
 * a bench served from it while `npm test` runs beside would see its files vanish mid-run.
 */
export const DIST = path.join(ROOT, "node_modules", ".cache", "orvane-bench", "dist");
/** What the build is made from: dist/ older than any of these is rebuilt before measuring. */
const SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/appPolicy.ts",
  ".env.demo",
  "package.json",
];

/**
 * Where the browser keeps the app's storage. "memory" is a fresh context of the browser the
 * browser scenarios use: it keeps IndexedDB in memory. "disk" is a profile in a folder, as a
 * phone's browser has; there the big value is read from a file.
 */
export type ProfileStorage = "memory" | "disk";

export async function runBudgets(): Promise<Row[]> {
  ensureBuilt();
  const bundleKb = gzippedAppKb(DIST);
  const memory = await coldStarts(DIST, "memory");
  const disk = await coldStarts(DIST, "disk");
  return [
    budgetRow("app download: JS + CSS, gzipped", bundleKb, "KB", BUNDLE_BUDGET_KB),
    // A throw-away profile keeps IndexedDB in memory, where chromium reads a large value more
    // slowly than from a file: shown, but the budget is the phone's case below.
    ...startRows("profile in memory", memory),
    ...startRows("profile on disk", disk, 1.5),
  ];
}

function startRows(where: string, samples: Samples, atMost?: number): Row[] {
  const full = `${CACHED_REPORTS} reports with photos`;
  return [
    figureRow(`${where}: cold start, empty store`, samples.median("empty"), "ms"),
    figureRow(`${where}: cold start, ${full}`, samples.median("full"), "ms"),
    ratioRow(samples, {
      label: `${where}: ${CACHED_REPORTS} reports against an empty store`,
      of: "full",
      against: "empty",
      ...(atMost === undefined ? {} : { atMost }),
    }),
  ];
}

export function ensureBuilt(): void {
  const built = path.join(DIST, "index.html");
  if (existsSync(built) && newestChange(SOURCES.map((s) => path.join(ROOT, s))) < mtimeMs(built)) {
    return;
  }
  // Vite refuses a second build of one project at a time; this one writes a folder of its own,
  // so a build of the browser tests beside it is no reason to stop.
  const build = [
    "vite",
    "build",
    "--mode",
    "demo",
    "--outDir",
    DIST,
    "--emptyOutDir",
    "--bypass-lock",
  ];
  execFileSync("npx", build, {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

function mtimeMs(file: string): number {
  return statSync(file).mtimeMs;
}

function newestChange(paths: readonly string[]): number {
  let newest = 0;
  for (const item of paths) {
    if (!existsSync(item)) continue;
    const stat = statSync(item);
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) {
      newest = Math.max(newest, newestChange(readdirSync(item).map((n) => path.join(item, n))));
    }
  }
  return newest;
}

/** Every script and stylesheet the app's pages may load, each gzipped on its own as served. */
export function gzippedAppKb(distDir: string): number {
  const assets = path.join(distDir, "assets");
  let bytes = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    bytes += gzipSync(readFileSync(path.join(assets, name))).length;
  }
  return bytes / 1024;
}

interface Contexts {
  open(): Promise<BrowserContext>;
  close(): Promise<void>;
}

async function contextsIn(storage: ProfileStorage): Promise<Contexts> {
  if (storage === "memory") {
    const browser = await launchBrowser();
    return {
      open: () => browser.newContext({ viewport: VIEWPORT }),
      close: () => browser.close(),
    };
  }
  const opened: { context: BrowserContext; dir: string }[] = [];
  return {
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), "orvane-bench-"));
      const context = await launchOnDisk(dir);
      opened.push({ context, dir });
      return context;
    },
    async close() {
      for (const { context, dir } of opened) {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The browser of launchBrowser, with its profile in `dir`. */
export function launchOnDisk(dir: string): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    viewport: VIEWPORT,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * The starts of an empty profile and of one holding the report cache, as samples "empty" and
 * "full". The two take turns, start after start.
 */
export async function coldStarts(distDir: string, storage: ProfileStorage): Promise<Samples> {
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir });
  const contexts = await contextsIn(storage);
  try {
    const empty = await openProfile(await contexts.open(), server.url, 0);
    const full = await openProfile(await contexts.open(), server.url, CACHED_REPORTS);
    const samples = new Samples();
    await inTurns(RUNS, [
      async () => samples.add("empty", await empty.start()),
      async () => samples.add("full", await full.start()),
    ]);
    await full.expectReportsListed(CACHED_REPORTS);
    return samples;
  } finally {
    await contexts.close();
    await server.close();
  }
}

interface Profile {
  /** Reloads the app and gives the time from navigation to the greeting. */
  start(): Promise<number>;
  /** Fails unless the app lists that many reports: the stored cache did reach the start. */
  expectReportsListed(count: number): Promise<void>;
}

async function openProfile(
  context: BrowserContext,
  url: string,
  reports: number,
): Promise<Profile> {
  const page = context.pages()[0] ?? (await context.newPage());
  // The page tells its greeting itself: a script of ours evaluated in the page while it starts
  // (a wait polling for the greeting) would cost the start milliseconds of its own.
  let greeted: ((at: number) => void) | undefined;
  await page.exposeBinding(GREETED, (_source, at: number) => greeted?.(at));
  await page.addInitScript(markGreeting, GREETED);
  const start = async (go: () => Promise<unknown>): Promise<number> => {
    const greeting = new Promise<number>((resolve) => (greeted = resolve));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("timed out")), GREETING_TIMEOUT_MS);
    });
    try {
      await go();
      return await Promise.race([greeting, timeout]);
    } catch (error) {
      const state = await page.locator("body").getAttribute("data-state");
      throw new Error(`no greeting in #txtSession (page state: ${state ?? "none"})`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  };
  await start(() => page.goto(url));
  if (reports > 0) await seedReports(page, reports);
  // The first reload settles what the first visit left going (a service worker installing,
  // the HTTP cache); only the reloads after it are counted.
  await start(() => page.reload());
  return {
    start: () => start(() => page.reload()),
    async expectReportsListed(count) {
      await page.click("#reportsButton");
      await page.click("#reportsButtonGroup > button:nth-child(2)");
      await listedRows(page, "lsvReports", count, "stored reports");
    },
  };
}

/**
 * Fails unless the list comes to hold `count` rows: those below the first screen are drawn when
 * the page is idle, so the count is waited for.
 */
export async function listedRows(
  page: Page,
  listId: string,
  count: number,
  what: string,
): Promise<void> {
  const rows = page.locator(`#${listId} > li`);
  try {
    await page.waitForFunction(
      ({ listId, count }) => document.getElementById(listId)?.children.length === count,
      { listId, count },
      { polling: 100, timeout: 10_000 },
    );
  } catch {
    throw new Error(`the app lists ${await rows.count()} ${what}, not ${count}`);
  }
}

/** Runs in the page before its own scripts: tells when the greeting line first holds text. */
function markGreeting(binding: string): void {
  let done = false;
  const observer = new MutationObserver(() => {
    const line = document.getElementById("txtSession");
    if (!done && line?.textContent?.trim()) {
      done = true;
      const at = performance.now();
      observer.disconnect();
      void (window as unknown as Record<string, (at: number) => Promise<void>>)[binding]?.(at);
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Writes the report cache straight into the app's database, each photo different. */
async function seedReports(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ dbName, storeName, secretsName, key, template, count, photoChars }) => {
      // No named functions in here: the bundler's name helper does not exist in the page.
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
      const prefix = "data:image/jpeg;base64,";
      const base = JSON.parse(template) as Record<string, unknown>;
      const reports: Record<string, unknown>[] = [];
      let seed = 12345;
      for (let n = 0; n < count; n++) {
        const chars: string[] = [];
        for (let i = prefix.length; i < photoChars; i++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          chars.push(alphabet[seed >>> 26]!);
        }
        reports.push({ ...base, ident: n + 1, photo: prefix + chars.join("") });
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The app makes its database at its first write: a greeting at an empty store may not
        // have made it yet. Made here, it is the app's own layout.
        const request = indexedDB.open(dbName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(storeName);
          request.result.createObjectStore(secretsName);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("cannot open the database"));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(storeName, "readwrite");
        tx.objectStore(storeName).put(JSON.stringify(reports), key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("the reports were not written"));
      });
      db.close();
    },
    {
      dbName: DB_NAME,
      storeName: KV_STORE,
      secretsName: SECRETS_STORE,
      key: KEY.reports,
      template: JSON.stringify(sampleReport()),
      count,
      photoChars: PHOTO_CHARS,
    },
  );
}
