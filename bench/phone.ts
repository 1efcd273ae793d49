// What a technician waits for, measured as a mid-range phone would: the built app served by the
// demo back office, in Debian's chromium with its profile on disk and the CPU slowed 4×, with
// photos as incompressible as a JPEG's base64. An empty store and a store of 200 reports run
// side by side, start after start and run after run, with the yardsticks of barePage.ts beside
// them: the floor of a save, the old layout's save, and an idle page's frame. Every target is a
// ratio of samples taken next to each other (measures.ts): a busy machine slows both sides alike.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { encodePng } from "../server/png";
import { startDemoServer } from "../server/demoServer";
import { KEY } from "../src/model/localStore";
import { DIST, ensureBuilt, launchOnDisk, listedRows } from "./budgets";
import { BARE_PATH, bareSetUp, barePageHtml, type BareLayout, type BareSettings } from "./barePage";
import { PHOTO_CHARS, sampleReport } from "./fixtures";
import { MIN_SAMPLES, Samples, inTurns, targetRows, type RatioTarget } from "./measures";
import { PROBES_SCRIPT, type ProbeReadings, type Until } from "./probes";
import { figureRow, median, type Row } from "./table";

export const STORED_REPORTS = 200;
export const TASK_ROWS = 200;
export const CPU_SLOWDOWN = 4;
const RUNS = Math.max(MIN_SAMPLES, Number(process.env["ORVANE_BENCH_RUNS"] ?? MIN_SAMPLES));
const STARTS_PER_RUN = 3;
/**
 * Saves and "à faire" clicks a turn: short figures, so several a turn, their median counted.
 * Each "à faire" click is followed by an idle page's frame, their medians set against each other.
 */
const SAVES_PER_TURN = 3;
const LIST_CLICKS_PER_TURN = 3;
/** The heap of 200 reports may be this many times the empty store's, plus so much a report. */
const HEAP_TIMES_EMPTY = 2;
const HEAP_KB_PER_REPORT = 10;

const n = STORED_REPORTS;

/**
 * The targets. A time is set against the same step in the empty store, against a yardstick, or,
 * where the bound is physical (a frame), against an idle page's frame of the same turn.
 */
const PHONE_TARGETS: RatioTarget[] = [
  {
    label: `save: ${n} reports against empty`,
    of: "full.saveMs",
    against: "empty.saveMs",
    atMost: 1.3,
  },
  {
    label: `save: ${n} reports against the floor`,
    of: "full.saveMs",
    against: "floor.saveMs",
    atMost: 2,
  },
  { label: `save: old layout against the floor`, of: "wholeList.saveMs", against: "floor.saveMs" },
  {
    label: `first save: ${n} reports against empty`,
    of: "full.firstSaveMs",
    against: "empty.firstSaveMs",
  },
  // In a store holding nothing else a save writes the changed record (and an index of one):
  // with 200 reports it may write little more, whatever the layout calls a record.
  {
    label: `bytes per save, ${n} reports, against the changed record`,
    of: "full.saveBytes",
    against: "empty.saveBytes",
    atMost: 1.2,
  },
  {
    label: `greeting: ${n} reports against empty`,
    of: "full.greetingMs",
    against: "empty.greetingMs",
    atMost: 1.3,
  },
  {
    label: `heap: ${n} reports against ${HEAP_TIMES_EMPTY}× empty + ${HEAP_KB_PER_REPORT} KB a report`,
    of: "full.heapKb",
    against: "heapCeilingKb",
    atMost: 1,
  },
  {
    label: `"à faire", ${n} reports, against empty`,
    of: "full.taskListMs",
    against: "empty.taskListMs",
  },
  // An idle page's frame is what a click to the next paint costs with nothing to do, at the
  // same CPU slowdown and under the same load (about 6 to 8 ms on a loaded build machine). The
  // list's click paints one screenful of rows and leaves the rest for when the page is idle.
  {
    label: `"à faire", ${n} reports, against an idle page's frame`,
    of: "full.taskListMs",
    against: "full.idleFrameMs",
    atMost: 15,
  },
  // A long task is one over 50 ms (shorter ones are not reported, and count as none); a store
  // that reads or writes every report in one task holds the screen for hundreds of ms.
  {
    label: `longest task, ${n} reports, against an idle page's frame`,
    of: "full.longestMs",
    against: "full.idleFrameMs",
    atMost: 20,
  },
];

/** The task and item whose report every run edits: both are in the demo planning. */
const TASK_ROW = "n°41009 -";
const ITEM_ROW = "AP-1001";
const SEED_PATH = "bench-seed.html";
export const OLD_DB_NAME = "orvane-mobile";
export const OLD_KV_STORE = "kv";
const STEP_TIMEOUT_MS = 60_000;

/** What one turn of a profile gives, after its starts. */
interface AppTurn {
  firstSaveMs: number;
  saveMs: number;
  saveBytes: number;
  deleteLongestMs: number;
  startLongestMs: number;
  endLongestMs: number;
  longestMs: number;
  taskListMs: number;
  idleFrameMs: number;
}

export async function runPhone(): Promise<Row[]> {
  // ORVANE_BENCH_DIST measures another build (one of an older commit, say) with these probes.
  const other = process.env["ORVANE_BENCH_DIST"];
  if (!other) ensureBuilt();
  const distDir = other ? path.resolve(other) : DIST;
  const { samples, durability } = await measure(distDir);
  return phoneRows(samples, durability);
}

function phoneRows(samples: Samples, durability: string): Row[] {
  const shown = (label: string, name: string, unit = "ms", scale = 1): Row =>
    figureRow(label, samples.median(name) / scale, unit);
  return [
    shown(`"Enregistrer" → home painted, empty store`, "empty.saveMs"),
    shown(`"Enregistrer" → home painted, ${n} reports`, "full.saveMs"),
    shown(`floor: one put of one report (${durability}) → painted`, "floor.saveMs"),
    shown(`old layout: whole list of ${n} put → painted`, "wholeList.saveMs"),
    shown(`first save after a start, empty store`, "empty.firstSaveMs"),
    shown(`first save after a start, ${n} reports`, "full.firstSaveMs"),
    shown(`bytes written per save, empty store`, "empty.saveBytes", "KB", 1000),
    shown(`bytes written per save, ${n} reports`, "full.saveBytes", "KB", 1000),
    shown(`bytes: the floor, one report with its photo`, "floor.saveBytes", "KB", 1000),
    shown(`bytes: old layout, whole list`, "wholeList.saveBytes", "KB", 1000),
    shown(`greeting after reload, empty store`, "empty.greetingMs"),
    shown(`greeting after reload, ${n} reports`, "full.greetingMs"),
    shown(`JS heap after start, empty store`, "empty.heapKb", "MB", 1000),
    shown(`JS heap after start, ${n} reports`, "full.heapKb", "MB", 1000),
    shown(`idle page: click → next paint, beside the empty store`, "empty.idleFrameMs"),
    shown(`idle page: click → next paint, beside ${n} reports`, "full.idleFrameMs"),
    shown(`"à faire", ${TASK_ROWS} rows, click → next paint, empty store`, "empty.taskListMs"),
    shown(`"à faire", ${TASK_ROWS} rows, click → next paint, ${n} reports`, "full.taskListMs"),
    shown(`longest task, "Supprimer", ${n} reports`, "full.deleteLongestMs"),
    shown(`longest task, start answer, ${n} reports`, "full.startLongestMs"),
    shown(`longest task, end answer, ${n} reports`, "full.endLongestMs"),
    ...targetRows(samples, PHONE_TARGETS),
    // The sizes are other suites' bounds: the whole download in budgets, the start script in
    // start-lists.
  ];
}

async function measure(distDir: string): Promise<{ samples: Samples; durability: string }> {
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
    const apps = {
      empty: await openAppProfile(await open(), server.url, 0),
      full: await openAppProfile(await open(), server.url, STORED_REPORTS),
    };
    // One browser each: a second tab of one browser would be a background tab, whose frames wait.
    const floor = await openBarePage(await open(), server.url, "floor", 0);
    const wholeList = await openBarePage(await open(), server.url, "whole-list", STORED_REPORTS);

    const samples = new Samples();
    const sides = (["empty", "full"] as const).map((name) => ({ name, app: apps[name] }));
    for (let run = 0; run < RUNS; run++) {
      // Start by start, each profile goes first as often as last.
      await inTurns(
        STARTS_PER_RUN,
        sides.map(
          ({ name, app }) =>
            async () =>
              samples.add(`${name}.greetingMs`, await app.start()),
        ),
        run * STARTS_PER_RUN,
      );
      const heap = { empty: 0, full: 0 };
      for (const { name, app } of sides) heap[name] = await app.heapKb();
      samples.add("empty.heapKb", heap.empty);
      samples.add("full.heapKb", heap.full);
      samples.add("heapCeilingKb", HEAP_TIMES_EMPTY * heap.empty + HEAP_KB_PER_REPORT * n);
      // Turn by turn, each profile's steps, its "à faire" clicks each beside an idle frame.
      await inTurns(
        1,
        sides.map(({ name, app }) => async () => {
          samples.addAll(name, { ...(await app.turn(() => floor.idleFrame())) });
        }),
        run,
      );
      const durability = apps.full.durability();
      for (const [name, page] of [
        ["floor", floor],
        ["wholeList", wholeList],
      ] as const) {
        const saves: ProbeReadingsAndTime[] = [];
        for (let i = 0; i < SAVES_PER_TURN; i++) saves.push(await page.save(durability));
        samples.addAll(name, {
          saveMs: median(saves.map((save) => save.ms)),
          saveBytes: median(saves.map((save) => save.bytes)),
        });
      }
    }
    return { samples, durability: apps.full.durability() };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

// The app's profiles.

interface AppProfile {
  /** Reloads the app: ms from navigation to the greeting. */
  start(): Promise<number>;
  /** The live heap once the last start's idle work is done, in KB. */
  heapKb(): Promise<number>;
  /**
   * Saves, a delete, a start and an end of operation, a photo, the task list; after each click
   * on the task list, `idleFrame` times a frame of the idle page.
   */
  turn(idleFrame: () => Promise<number>): Promise<AppTurn>;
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
  let lastDurability = "default";
  const turn = async (idleFrame: () => Promise<number>): Promise<AppTurn> => {
    await openItemReport(page);
    const first = await saveOnce(page, "premier enregistrement");
    lastDurability = first.durability;
    const saves: ProbeReadingsAndTime[] = [];
    for (let i = 0; i < SAVES_PER_TURN; i++) {
      await openItemReport(page);
      saves.push(await saveOnce(page, `enregistrement ${i + 2}`));
    }
    await openItemReport(page);
    // "Supprimer" asks first; the delete runs on the answer.
    await tap(page, "#deletetReportButton");
    const deleteLongestMs = await longestTask(page, "dialog button:has-text('Oui')", "editor-left");
    await openItemReport(page);
    await tab(page, "realisation");
    const startLongestMs = await longestTask(page, "#startStopReportButton", "home");
    await openItemReport(page);
    await tab(page, "realisation");
    const endLongestMs = await longestTask(page, "#startStopReportButton", "end-date");
    await takePhotoAndSave(page);
    const lists: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < LIST_CLICKS_PER_TURN; i++) {
      lists.push(await taskListClick(page));
      frames.push(await idleFrame());
    }
    return {
      firstSaveMs: first.ms,
      saveMs: median(saves.map((save) => save.ms)),
      saveBytes: median(saves.map((save) => save.bytes)),
      deleteLongestMs,
      startLongestMs,
      endLongestMs,
      longestMs: Math.max(deleteLongestMs, startLongestMs, endLongestMs),
      taskListMs: median(lists),
      idleFrameMs: median(frames),
    };
  };
  // The first turn makes the edited report and lets the first visit's leftovers settle (the
  // service worker installing, the HTTP cache); it is not counted.
  await reload(page, cdp);
  await turn(() => Promise.resolve(0));
  return {
    start: () => reload(page, cdp),
    heapKb: () => heapAfterStart(page, cdp),
    turn,
    durability: () => (lastDurability === "none" ? "default" : lastDurability),
  };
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
  await tap(page, ".tabstrip [data-target=view-settings]");
  await page.fill("#txtLogin", "technicien");
  await page.fill("#txtPwd", "demo");
  await tap(page, "#submitConnectButton");
  await page.waitForFunction(
    () =>
      document.getElementById("view-home-progress")?.hidden === true &&
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
  );
}

interface NextTaskFill {
  dbName: string;
  storeName: string;
  key: string;
  rows: number;
}

/**
 * Run in the page: the next tasks stored under the key, copied until the list has that many
 * rows. Self-contained, since the page gets it as text.
 */
export const fillNextTasks = async ({
  dbName,
  storeName,
  key,
  rows,
}: NextTaskFill): Promise<void> => {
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
};

/**
 * Fills "à faire" to 200 rows: the planning the demo back office sends, then copies of its rows
 * for the tasks of the stored reports, so that most rows take a colour from a report. Written
 * under the key the task data reads its next tasks from; the next start reads it.
 */
export async function seedTaskRows(page: Page): Promise<void> {
  await tap(page, "#tasksButton");
  await page.locator("#lsvNextTasks > li").first().waitFor();
  await page.evaluate(fillNextTasks, {
    dbName: OLD_DB_NAME,
    storeName: OLD_KV_STORE,
    key: KEY.nextTasks,
    rows: TASK_ROWS,
  });
  await tap(page, ".tabstrip [data-target=view-home]");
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
  await tap(page, "#reportsButton");
  await tap(page, "#reportsButtonGroup > button:nth-child(2)");
  await listedRows(page, "lsvReports", count, "stored reports");
  await tap(page, ".tabstrip [data-target=view-home]");
}

const TAB = { infos: 1, description: 2, realisation: 3 } as const;

async function tab(page: Page, which: keyof typeof TAB): Promise<void> {
  await tap(page, `#detailReportButtonGroup > button:nth-child(${TAB[which]})`);
}

async function openItemReport(page: Page): Promise<void> {
  await tap(page, ".tabstrip [data-target=view-home]");
  await tap(page, "#tasksButton");
  await tap(page, page.locator("#lsvNextTasks > li", { hasText: TASK_ROW }).first());
  await tap(page, page.locator("#lsvTaskItems > li", { hasText: ITEM_ROW }).first());
  await page.waitForSelector("#view-detailReport:not([hidden])");
}

/**
 * A tap once the screen stands still. A list whose task data is still coming is redrawn when it
 * comes, and a view sliding in moves its rows: a click aimed meanwhile lands on the busy overlay
 * (which drops it) or on a row about to go, and waits on it until the step times out.
 */
async function tap(page: Page, target: string | Locator): Promise<void> {
  const locator = typeof target === "string" ? page.locator(target) : target;
  await locator.waitFor();
  await standingStill(page);
  await locator.click();
}

/** Until the view on screen is neither busy nor sliding in: a finger waits for it. */
export async function standingStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('section.view:not([hidden])[aria-busy="true"]') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            !(animation as CSSAnimation).animationName?.startsWith("slide"),
        ),
    undefined,
    { polling: 50 },
  );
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
  await page.locator(selector).waitFor();
  await standingStill(page);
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
  await tap(page, "#capturePhotoButton");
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
  await tap(page, ".tabstrip [data-target=view-home]");
  await tap(page, "#tasksButton");
  await tap(page, "#tasksButtonGroup > button:nth-child(2)");
  await page.evaluate(() => window.benchProbes.settled());
  const { ms } = await timedClick(page, "#tasksButtonGroup > button:nth-child(1)", "paint");
  await listedRows(page, "lsvNextTasks", TASK_ROWS, `rows in "à faire"`);
  return ms;
}

// The yardsticks.

interface BarePage {
  save(durability: string): Promise<ProbeReadingsAndTime>;
  /** A click on a button that does nothing: ms to the next paint. */
  idleFrame(): Promise<number>;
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
    async idleFrame() {
      return (await timedClick(page, "#idle", "paint")).ms;
    },
  };
}
