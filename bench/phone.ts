// What a technician waits for, measured as a mid-range phone would: the built app served by the
// demo back office, in Debian's chromium with its profile on disk and the CPU slowed 4×, with
// photos as incompressible as a JPEG's base64. An empty store and a store of 200 reports run
// side by side, run after run, with the two yardsticks of barePage.ts beside them; every figure
// is the median of its runs, and every budget is a ratio of figures taken in the same runs (or a
// bound the issue gives in frames), so that a busy machine slows both sides of a ratio alike.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { encodePng } from "../server/png";
import { startDemoServer } from "../server/demoServer";
import { KEY } from "../src/model/localStore";
import { DIST, ensureBuilt, gzippedAppKb, launchOnDisk, listedRows } from "./budgets";
import { BARE_PATH, bareSetUp, barePageHtml, type BareLayout, type BareSettings } from "./barePage";
import { PHOTO_CHARS, sampleReport } from "./fixtures";
import { PROBES_SCRIPT, type ProbeReadings, type Until } from "./probes";
import { budgetRow, figureRow, median, type Row } from "./table";

export const STORED_REPORTS = 200;
export const TASK_ROWS = 200;
export const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env["ORVANE_BENCH_RUNS"] ?? 7);
const STARTS_PER_RUN = 3;

/** The targets: ratios of figures of one run, a few bounds in ms, KB and frames. */
export const BUDGET = {
  saveAgainstEmpty: 1.3,
  saveAgainstFloor: 2,
  bytesAgainstRecord: 1.2,
  greetingAgainstEmpty: 1.3,
  heapTimesEmpty: 2,
  heapKbPerReport: 10,
  taskListMs: 40,
  longTaskMs: 50,
  bundleKb: 60,
} as const;

/** The task and item whose report every run edits: both are in the demo planning. */
const TASK_ROW = "n°41009 -";
const ITEM_ROW = "AP-1001";
const SEED_PATH = "bench-seed.html";
const OLD_DB_NAME = "orvane-mobile";
const OLD_KV_STORE = "kv";
const STEP_TIMEOUT_MS = 60_000;

interface AppRun {
  greetingMs: number;
  heapKb: number;
  firstSaveMs: number;
  saveMs: number;
  saveBytes: number;
  deleteLongestMs: number;
  startLongestMs: number;
  endLongestMs: number;
  taskListMs: number;
}

type Figures = { [K in keyof AppRun]: number };

interface Measured {
  empty: Figures;
  full: Figures;
  floor: { saveMs: number; saveBytes: number };
  wholeList: { saveMs: number; saveBytes: number };
  bundleKb: number;
  durability: string;
}

export async function runPhone(): Promise<Row[]> {
  // ORVANE_BENCH_DIST measures another build (one of an older commit, say) with these probes.
  const other = process.env["ORVANE_BENCH_DIST"];
  if (!other) ensureBuilt();
  return phoneRows(await measure(other ? path.resolve(other) : DIST));
}

export function phoneRows(m: Measured): Row[] {
  const { empty, full, floor, wholeList } = m;
  const n = STORED_REPORTS;
  const heapCeiling = BUDGET.heapTimesEmpty * empty.heapKb + BUDGET.heapKbPerReport * n;
  const longest = Math.max(full.deleteLongestMs, full.startLongestMs, full.endLongestMs);
  return [
    figureRow(`"Enregistrer" → home painted, empty store`, empty.saveMs, "ms"),
    figureRow(`"Enregistrer" → home painted, ${n} reports`, full.saveMs, "ms"),
    figureRow(`floor: one put of one report (${m.durability}) → painted`, floor.saveMs, "ms"),
    figureRow(`old layout: whole list of ${n} put → painted`, wholeList.saveMs, "ms"),
    budgetRow(
      `save: ${n} reports against empty`,
      full.saveMs / empty.saveMs,
      "x",
      BUDGET.saveAgainstEmpty,
    ),
    budgetRow(
      `save: ${n} reports against the floor`,
      full.saveMs / floor.saveMs,
      "x",
      BUDGET.saveAgainstFloor,
    ),
    figureRow(`save: old layout against the floor`, wholeList.saveMs / floor.saveMs, "x"),
    figureRow(`first save after a start, empty store`, empty.firstSaveMs, "ms"),
    figureRow(`first save after a start, ${n} reports`, full.firstSaveMs, "ms"),
    figureRow(`first save: ${n} reports against empty`, full.firstSaveMs / empty.firstSaveMs, "x"),
    figureRow(`bytes written per save, empty store`, empty.saveBytes / 1000, "KB"),
    figureRow(`bytes written per save, ${n} reports`, full.saveBytes / 1000, "KB"),
    figureRow(`bytes: the floor, one report with its photo`, floor.saveBytes / 1000, "KB"),
    figureRow(`bytes: old layout, whole list`, wholeList.saveBytes / 1000, "KB"),
    // In a store holding nothing else a save writes the changed record (and an index of one):
    // with 200 reports it may write little more, whatever the layout calls a record.
    budgetRow(
      `bytes per save, ${n} reports, against the changed record`,
      full.saveBytes / empty.saveBytes,
      "x",
      BUDGET.bytesAgainstRecord,
    ),
    figureRow(`greeting after reload, empty store`, empty.greetingMs, "ms"),
    figureRow(`greeting after reload, ${n} reports`, full.greetingMs, "ms"),
    budgetRow(
      `greeting: ${n} reports against empty`,
      full.greetingMs / empty.greetingMs,
      "x",
      BUDGET.greetingAgainstEmpty,
    ),
    figureRow(`JS heap after start, empty store`, empty.heapKb / 1000, "MB"),
    figureRow(`JS heap after start, ${n} reports`, full.heapKb / 1000, "MB"),
    budgetRow(
      `heap: ${n} reports against ${BUDGET.heapTimesEmpty}× empty + ${BUDGET.heapKbPerReport} KB a report`,
      full.heapKb / heapCeiling,
      "x",
      1,
    ),
    figureRow(
      `"à faire", ${TASK_ROWS} rows, click → next paint, empty store`,
      empty.taskListMs,
      "ms",
    ),
    budgetRow(
      `"à faire", ${TASK_ROWS} rows, click → next paint, ${n} reports`,
      full.taskListMs,
      "ms",
      BUDGET.taskListMs,
    ),
    figureRow(`longest task, "Supprimer", ${n} reports`, full.deleteLongestMs, "ms"),
    figureRow(`longest task, start answer, ${n} reports`, full.startLongestMs, "ms"),
    figureRow(`longest task, end answer, ${n} reports`, full.endLongestMs, "ms"),
    budgetRow(`longest of these three`, longest, "ms", BUDGET.longTaskMs),
    budgetRow(`app download: JS + CSS, gzipped`, m.bundleKb, "KB", BUDGET.bundleKb),
  ];
}

async function measure(distDir: string): Promise<Measured> {
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir });
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];
  const open = async (): Promise<BrowserContext> => {
    const dir = mkdtempSync(path.join(tmpdir(), "orvane-phone-"));
    dirs.push(dir);
    const context = await launchOnDisk(dir);
    contexts.push(context);
    await context.addInitScript({ content: PROBES_SCRIPT });
    return context;
  };
  try {
    const empty = await openAppProfile(await open(), server.url, 0);
    const full = await openAppProfile(await open(), server.url, STORED_REPORTS);
    // One browser each: a second tab of one browser would be a background tab, whose frames wait.
    const floor = await openBarePage(await open(), server.url, "floor", 0);
    const wholeList = await openBarePage(await open(), server.url, "whole-list", STORED_REPORTS);

    const runs = { empty: [] as AppRun[], full: [] as AppRun[] };
    const bare = { floor: [] as ProbeReadingsAndTime[], wholeList: [] as ProbeReadingsAndTime[] };
    for (let run = 0; run < RUNS; run++) {
      // Each side goes first as often as last: what the machine does meanwhile weighs on both.
      const apps = run % 2 === 0 ? (["empty", "full"] as const) : (["full", "empty"] as const);
      for (const name of apps) runs[name].push(await (name === "empty" ? empty : full).run());
      const durability = full.durability();
      bare.floor.push(await floor.save(durability));
      bare.wholeList.push(await wholeList.save(durability));
    }
    const figures = (list: AppRun[]): Figures => {
      const out = {} as Figures;
      for (const key of Object.keys(list[0]!) as (keyof AppRun)[]) {
        out[key] = median(list.map((r) => r[key]));
      }
      return out;
    };
    const bareFigures = (list: ProbeReadingsAndTime[]) => ({
      saveMs: median(list.map((r) => r.ms)),
      saveBytes: median(list.map((r) => r.bytes)),
    });
    return {
      empty: figures(runs.empty),
      full: figures(runs.full),
      floor: bareFigures(bare.floor),
      wholeList: bareFigures(bare.wholeList),
      bundleKb: gzippedAppKb(distDir),
      durability: full.durability(),
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

// The app's profiles.

interface AppProfile {
  /** One run: a start, two saves, a delete, a start and an end of operation, the task list. */
  run(): Promise<AppRun>;
  /** The durability the app's saves ask IndexedDB for: the yardsticks ask the same. */
  durability(): string;
}

async function openAppProfile(
  context: BrowserContext,
  url: string,
  reports: number,
): Promise<AppProfile> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  if (reports > 0) await seedOldLayout(context, page, url, reports);
  await page.goto(url);
  await page.waitForSelector("body[data-state]");
  await connect(page);
  await seedTaskRows(page);
  await reload(page, cdp);
  await expectReportsListed(page, reports);
  // The first run makes the edited report and lets the first visit's leftovers settle (the
  // service worker installing, the HTTP cache); it is not counted.
  let lastDurability = "default";
  const run = async (): Promise<AppRun> => {
    // A start is the shortest figure and the noisiest: several per run, their median counted.
    const starts: number[] = [];
    for (let i = 0; i < STARTS_PER_RUN; i++) starts.push(await reload(page, cdp));
    const greetingMs = median(starts);
    const heapKb = await heapAfterStart(page, cdp);
    await openItemReport(page);
    const first = await saveOnce(page, "premier enregistrement");
    lastDurability = first.durability;
    await openItemReport(page);
    const second = await saveOnce(page, "second enregistrement");
    await openItemReport(page);
    // "Supprimer" asks first; the delete runs on the answer.
    await page.click("#deletetReportButton");
    const deleteLongestMs = await longestTask(page, "dialog button:has-text('Oui')", "editor-left");
    await openItemReport(page);
    await tab(page, "realisation");
    const startLongestMs = await longestTask(page, "#startStopReportButton", "home");
    await openItemReport(page);
    await tab(page, "realisation");
    const endLongestMs = await longestTask(page, "#startStopReportButton", "end-date");
    await takePhotoAndSave(page);
    const taskListMs = await taskListClick(page);
    return {
      greetingMs,
      heapKb,
      firstSaveMs: first.ms,
      saveMs: second.ms,
      saveBytes: second.bytes,
      deleteLongestMs,
      startLongestMs,
      endLongestMs,
      taskListMs,
    };
  };
  await run();
  return { run, durability: () => (lastDurability === "none" ? "default" : lastDurability) };
}

/**
 * Writes the reports as the app stored them before reports had records of their own: one JSON
 * list under one key. The app reads that layout as it is or migrates it at its next start, so
 * the seeding follows whatever layout the app has, through the app's own code.
 */
async function seedOldLayout(
  context: BrowserContext,
  page: Page,
  url: string,
  count: number,
): Promise<void> {
  await context.route(url + SEED_PATH, (route) =>
    route.fulfill({ contentType: "text/html", body: barePageHtml() }),
  );
  await page.goto(url + SEED_PATH);
  const templates = Array.from({ length: count }, (_, k) => {
    const report = sampleReport(88231 + k);
    report.ident = k + 1;
    return JSON.stringify(report);
  });
  await page.evaluate(
    async ({ dbName, storeName, key, templates, photoChars }) => {
      const prefix = "data:image/jpeg;base64,";
      const reports = templates.map((template) => {
        const bytes = new Uint8Array(Math.ceil(((photoChars - prefix.length) * 3) / 4));
        for (let i = 0; i < bytes.length; i += 65_536) {
          crypto.getRandomValues(bytes.subarray(i, i + 65_536));
        }
        let binary = "";
        for (let i = 0; i < bytes.length; i += 8192) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
        }
        const report = JSON.parse(template) as Record<string, unknown>;
        report["photo"] = (prefix + btoa(binary)).slice(0, photoChars);
        return report;
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The layout of that time: version 1, the key-value texts and the secrets.
        const request = indexedDB.open(dbName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(storeName);
          request.result.createObjectStore("secrets");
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
      dbName: OLD_DB_NAME,
      storeName: OLD_KV_STORE,
      key: KEY.reports,
      templates,
      photoChars: PHOTO_CHARS,
    },
  );
}

/** Connects through the settings view and waits for the greeting. */
export async function connect(page: Page): Promise<void> {
  await page.click(".tabstrip [data-target=view-settings]");
  await page.fill("#txtLogin", "technicien");
  await page.fill("#txtPwd", "demo");
  await page.click("#submitConnectButton");
  await page.waitForFunction(
    () =>
      document.getElementById("view-home-progress")?.hidden === true &&
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
  );
}

/**
 * Fills "à faire" to 200 rows: the planning the demo back office sends, then copies of its rows
 * for the tasks of the stored reports, so that most rows take a colour from a report. Written
 * under the key the task data reads its next tasks from; the next start reads it.
 */
async function seedTaskRows(page: Page): Promise<void> {
  await page.click("#tasksButton");
  await page.locator("#lsvNextTasks > li").first().waitFor();
  await page.evaluate(
    async ({ dbName, storeName, key, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(dbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("cannot open the database"));
      });
      const store = (mode: IDBTransactionMode): IDBObjectStore =>
        db.transaction(storeName, mode).objectStore(storeName);
      const text = await new Promise<unknown>((resolve, reject) => {
        const request = store("readonly").get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("no next tasks"));
      });
      const sent = JSON.parse(String(text)) as Record<string, unknown>[];
      const tasks = [...sent];
      for (let k = 0; tasks.length < rows; k++) {
        tasks.push({ ...sent[k % sent.length], Task_IDENT: 88231 + k });
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(storeName, "readwrite");
        tx.objectStore(storeName).put(JSON.stringify(tasks), key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("the tasks were not written"));
      });
      db.close();
    },
    { dbName: OLD_DB_NAME, storeName: OLD_KV_STORE, key: KEY.nextTasks, rows: TASK_ROWS },
  );
  await page.click(".tabstrip [data-target=view-home]");
}

/** Reloads the app on the slowed CPU; the time from navigation to the greeting. */
async function reload(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(page.url().replace(/#.*$/, ""));
  await page.waitForFunction(() => window.benchProbes.greetedAt !== undefined, undefined, {
    polling: 100,
  });
  await page.waitForSelector("body[data-state]");
  // Throttling is kept by the page's renderer; asked again in case the navigation changed it.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page.evaluate(() => window.benchProbes.greetedAt!);
}

/** The live JS heap once the start's idle work is done and garbage collected, in KB. */
async function heapAfterStart(page: Page, cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
    );
  }
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1000;
}

async function expectReportsListed(page: Page, count: number): Promise<void> {
  await page.click("#reportsButton");
  await page.click("#reportsButtonGroup > button:nth-child(2)");
  await listedRows(page, "lsvReports", count, "stored reports");
  await page.click(".tabstrip [data-target=view-home]");
}

const TAB = { infos: 1, description: 2, realisation: 3 } as const;

async function tab(page: Page, which: keyof typeof TAB): Promise<void> {
  await page.click(`#detailReportButtonGroup > button:nth-child(${TAB[which]})`);
}

async function openItemReport(page: Page): Promise<void> {
  await page.click(".tabstrip [data-target=view-home]");
  await page.click("#tasksButton");
  await page.locator("#lsvNextTasks > li", { hasText: TASK_ROW }).first().click();
  await page.locator("#lsvTaskItems > li", { hasText: ITEM_ROW }).first().click();
  await page.waitForSelector("#view-detailReport:not([hidden])");
}

interface ProbeReadingsAndTime {
  ms: number;
  bytes: number;
  durability: string;
}

/** Types a description, presses "Enregistrer": ms to home painted and the bytes written. */
async function saveOnce(page: Page, description: string): Promise<ProbeReadingsAndTime> {
  await tab(page, "description");
  await page.fill("#txtReportDescription", `${description} ${Date.now()}`);
  await page.locator("#txtReportDescription").blur();
  await tab(page, "realisation");
  return timedClick(page, "#submitReportButton", "home");
}

async function timedClick(
  page: Page,
  selector: string,
  until: Until,
): Promise<ProbeReadingsAndTime> {
  await page.evaluate(() => window.benchProbes.settled());
  await page.evaluate((until) => {
    window.benchProbes.reset();
    window.benchProbes.arm(until);
  }, until);
  await page.click(selector);
  const ms = await page.evaluate(() => window.benchProbes.result!);
  const readings: ProbeReadings = await page.evaluate(async () => {
    await window.benchProbes.settled();
    return window.benchProbes.readings();
  });
  return { ms, bytes: readings.putBytes, durability: readings.durability };
}

/** The longest task from a click until `done` holds and the writes it caused are over. */
async function longestTask(page: Page, selector: string, until: Until): Promise<number> {
  await timedClick(page, selector, until);
  const { longTasks } = await page.evaluate(async () => {
    // Long-task entries are delivered a little after the task.
    await window.benchProbes.nextPaint();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return window.benchProbes.readings();
  });
  return Math.max(0, ...longTasks);
}

async function takePhotoAndSave(page: Page): Promise<void> {
  await tab(page, "description");
  const chooser = page.waitForEvent("filechooser");
  await page.click("#capturePhotoButton");
  await (await chooser).setFiles(noisePhoto());
  await page.waitForFunction(() =>
    (document.getElementById("imgPhoto") as HTMLImageElement).src.startsWith("data:image/jpeg"),
  );
  await tab(page, "realisation");
  await timedClick(page, "#submitReportButton", "home");
}

let photo: { name: string; mimeType: string; buffer: Buffer } | undefined;

/** A picture of noise: its JPEG is as incompressible as a camera's. */
function noisePhoto(): { name: string; mimeType: string; buffer: Buffer } {
  if (photo) return photo;
  const width = 450;
  const height = 450;
  const rgb = new Uint8Array(width * height * 3);
  let state = 1;
  for (let i = 0; i < rgb.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    rgb[i] = state >>> 24;
  }
  photo = { name: "chantier.png", mimeType: "image/png", buffer: encodePng(width, height, rgb) };
  return photo;
}

/** From the "planning" tab back to "à faire": ms from the click to the next paint. */
async function taskListClick(page: Page): Promise<number> {
  await page.click(".tabstrip [data-target=view-home]");
  await page.click("#tasksButton");
  await page.click("#tasksButtonGroup > button:nth-child(2)");
  await page.evaluate(() => window.benchProbes.settled());
  const { ms } = await timedClick(page, "#tasksButtonGroup > button:nth-child(1)", "paint");
  await listedRows(page, "lsvNextTasks", TASK_ROWS, `rows in "à faire"`);
  return ms;
}

// The yardsticks.

interface BarePage {
  save(durability: string): Promise<ProbeReadingsAndTime>;
}

async function openBarePage(
  context: BrowserContext,
  url: string,
  layout: BareLayout,
  stored: number,
): Promise<BarePage> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.route(url + BARE_PATH, (route) =>
    route.fulfill({ contentType: "text/html", body: barePageHtml() }),
  );
  const cdp = await context.newCDPSession(page);
  const template = sampleReport();
  template.photo = "";
  const settings: BareSettings = {
    layout,
    stored,
    template: JSON.stringify(template),
    photoChars: PHOTO_CHARS,
  };
  await page.goto(url + BARE_PATH);
  await page.evaluate(bareSetUp, settings);
  await page.evaluate(() => window.bareReady);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return {
    async save(durability) {
      await page.evaluate(() => {
        document.getElementById("form")!.hidden = false;
        document.getElementById("home")!.hidden = true;
        document.body.dataset["view"] = "form";
      });
      await page.evaluate((d) => (window.bareDurability = d), durability);
      return timedClick(page, "#save", "home");
    },
  };
}
