// The field budgets: what a phone downloads, and how much a full report cache slows the start.
// Both run against the built app in dist/ (built on the spot when missing) served by the demo
// back office, in Debian's chromium.

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../e2e/harness";
import { KEY } from "../src/model/localStore";
import { newInterventionReport, type InterventionReport } from "../src/model/records";
import { DB_NAME, KV_STORE } from "../src/platform/browser/indexedDb";
import { startDemoServer } from "../server/demoServer";
import { budgetRow, figureRow, median, type Row } from "./table";

export const BUNDLE_BUDGET_KB = 120;
export const COLD_START_RATIO_BUDGET = 1.5;
const RUNS = 5;
const STORED_REPORTS = 100;
const PHOTO_CHARS = 150_000;
const GREETING_TIMEOUT_MS = 30_000;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist");

export async function runBudgets(): Promise<Row[]> {
  ensureBuilt();
  const bundleKb = gzippedAppKb(DIST);
  const { empty, full } = await coldStarts();
  return [
    budgetRow("app download: JS + CSS, gzipped", bundleKb, "KB", BUNDLE_BUDGET_KB),
    figureRow("cold start to the greeting, empty store (median)", empty, "ms"),
    figureRow(
      `cold start to the greeting, ${STORED_REPORTS} reports with photos (median)`,
      full,
      "ms",
    ),
    budgetRow(
      `cold start, ${STORED_REPORTS} reports against an empty store`,
      full / empty,
      "x",
      COLD_START_RATIO_BUDGET,
    ),
  ];
}

function ensureBuilt(): void {
  if (existsSync(path.join(DIST, "index.html"))) return;
  execFileSync("npx", ["vite", "build", "--mode", "demo"], { cwd: ROOT, stdio: "inherit" });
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

async function launch(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(isRoot ? ["--no-sandbox"] : []),
    ],
  });
}

async function coldStarts(): Promise<{ empty: number; full: number }> {
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: DIST });
  const browser = await launch();
  try {
    const empty = await coldStart(browser, server.url, 0);
    const full = await coldStart(browser, server.url, STORED_REPORTS);
    return { empty, full };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The median time from navigation to the greeting, over fresh reloads of one profile. */
async function coldStart(browser: Browser, url: string, reports: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(markGreeting);
    await page.goto(url);
    await greetingTime(page);
    if (reports > 0) await seedReports(page, reports);
    // The first reload settles what the first visit left going (a service worker installing,
    // the HTTP cache); only the reloads after it are counted.
    await page.reload();
    await greetingTime(page);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      times.push(await greetingTime(page));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

/** Runs in the page before its own scripts: notes when the greeting line first holds text. */
function markGreeting(): void {
  const marked = window as unknown as { greetedAt?: number };
  const observer = new MutationObserver(() => {
    const line = document.getElementById("txtSession");
    if (marked.greetedAt === undefined && line?.textContent?.trim()) {
      marked.greetedAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function greetingTime(page: Page): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      () => (window as unknown as { greetedAt?: number }).greetedAt,
      undefined,
      { timeout: GREETING_TIMEOUT_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const state = await page.locator("body").getAttribute("data-state");
    throw new Error(`no greeting in #txtSession (page state: ${state ?? "none"})`, {
      cause: error,
    });
  }
}

/** A report as a technician leaves it: a task, an item, a description, a photo. */
function sampleReport(): InterventionReport {
  const report = newInterventionReport();
  report.startDate = "15/10/2013 08:30";
  report.endDate = "15/10/2013 09:45";
  report.startServerDate = "/Date(1381818600000)/";
  report.endServerDate = "/Date(1381823100000)/";
  report.description =
    "Remplacement du filtre et contrôle de l'étanchéité du circuit. Essais concluants, " +
    "client informé. Prévoir une visite de contrôle dans six mois.";
  report.taskState = "Opération terminée";
  report.state = "Enregistré et terminé";
  report.installedItem = {
    IDENT: 5012,
    ManagementNumber: "CH-0042",
    Designation: "Chaudière murale gaz condensation",
    Brand: "Thermia",
    SerialNumber: "TX-2011-88412",
  };
  report.planningSummaryView = {
    Task_IDENT: 88231,
    TaskNumber: "T-2013-1187",
    Customer: "Résidence Les Tilleuls",
    Street: "rue des Acacias",
    StreetNumber: "12",
    ZipCode: "69003",
    City: "Lyon",
    State: 16,
    Tag: [],
  };
  report.taskNumberSet = 88231;
  report.articleCode1 = "FLT-220";
  report.articleDesig1 = "Filtre à tamis 3/4";
  report.articleQte1 = "1";
  return report;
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
