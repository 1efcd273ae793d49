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
import { DB_NAME, KV_STORE } from "../src/platform/browser/indexedDb";
import { startDemoServer } from "../server/demoServer";
import { CACHED_REPORTS, PHOTO_CHARS, sampleReport } from "./fixtures";
import { budgetRow, figureRow, median, type Row } from "./table";

export const BUNDLE_BUDGET_KB = 120;
export const COLD_START_RATIO_BUDGET = 1.5;
const RUNS = 9;
const GREETING_TIMEOUT_MS = 30_000;
const GREETED = "benchGreeted";
const VIEWPORT = { width: 360, height: 740 };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
/** What the build is made from: dist/ older than any of these is rebuilt before measuring. */
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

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
  const full = `${CACHED_REPORTS} reports with photos`;
  return [
    budgetRow("app download: JS + CSS, gzipped", bundleKb, "KB", BUNDLE_BUDGET_KB),
    figureRow(`profile in memory: cold start, empty store (median of ${RUNS})`, memory.empty, "ms"),
    figureRow(`profile in memory: cold start, ${full} (median of ${RUNS})`, memory.full, "ms"),
    // A throw-away profile keeps IndexedDB in memory, where chromium reads a large value more
    // slowly than from a file: shown, but the budget is the phone's case below.
    figureRow(
      `profile in memory: ${CACHED_REPORTS} reports against an empty store`,
      memory.full / memory.empty,
      "x",
    ),
    figureRow(`profile on disk: cold start, empty store (median of ${RUNS})`, disk.empty, "ms"),
    figureRow(`profile on disk: cold start, ${full} (median of ${RUNS})`, disk.full, "ms"),
    budgetRow(
      `profile on disk: ${CACHED_REPORTS} reports against an empty store`,
      disk.full / disk.empty,
      "x",
      COLD_START_RATIO_BUDGET,
    ),
  ];
}

export function ensureBuilt(): void {
  const built = path.join(DIST, "index.html");
  if (existsSync(built) && newestChange(SOURCES.map((s) => path.join(ROOT, s))) < mtimeMs(built)) {
    return;
  }
  execFileSync("npx", ["vite", "build", "--mode", "demo"], {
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
 * The median start of an empty profile and of one holding the report cache. The two take
 * turns, run after run, so that what else the machine does meanwhile weighs on both alike.
 */
export async function coldStarts(
  distDir: string,
  storage: ProfileStorage,
): Promise<{ empty: number; full: number }> {
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir });
  const contexts = await contextsIn(storage);
  try {
    const empty = await openProfile(await contexts.open(), server.url, 0);
    const full = await openProfile(await contexts.open(), server.url, CACHED_REPORTS);
    const times = { empty: [] as number[], full: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? (["empty", "full"] as const) : (["full", "empty"] as const);
      for (const name of order) times[name].push(await (name === "empty" ? empty : full).start());
    }
    await full.expectReportsListed(CACHED_REPORTS);
    return { empty: median(times.empty), full: median(times.full) };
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
    async ({ dbName, storeName, key, template, count, photoChars }) => {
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
        const request = indexedDB.open(dbName);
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
      key: KEY.reports,
      template: JSON.stringify(sampleReport()),
      count,
      photoChars: PHOTO_CHARS,
    },
  );
}
