// "Envoyer" on a phone: a batch of 20 ready reports, each with an incompressible photo, sent to
// the demo back office from the built app in chromium with its profile on disk and the CPU
// slowed 4×. The figure is the time per report, from the press to the closing line. Its
// yardstick, sampled in the same page after each batch: one call's round trip (a report's own
// body posted again) and, right after its answer, one strict IndexedDB transaction of the
// app's own size, the least a report can cost when the phone must know it was accepted before
// it sends the next. The build from before reports got records of their own runs beside ours,
// in turns, so that the machine's load weighs on both alike.

import { execFileSync } from "node:child_process";
import { existsSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDemoServer, type DemoServer } from "../server/demoServer";
import { KEY } from "../src/model/localStore";
import { DIST, ensureBuilt, launchOnDisk } from "./budgets";
import { PHOTO_CHARS, photoText, sampleReport } from "./fixtures";
import { CPU_SLOWDOWN, connect, standingStill } from "./phone";
import { MIN_SAMPLES, Samples, inTurns, ratioRow } from "./measures";
import { figureRow, type Row } from "./table";
import { TempDirs } from "./tempDirs";

export const BATCH_REPORTS = 20;
/** The target: a report's share of the batch at most this many times the floor beside it. */
export const SEND_AGAINST_FLOOR = 1.15;
/** The last commit before the reports' own records: the build ours must not be slower than. */
export const OLD_BUILD_COMMIT = "ed8777e58c9025677a7164163c6fbc86819bfebd";
const RUNS = Math.max(MIN_SAMPLES, Number(process.env["ORVANE_BENCH_RUNS"] ?? MIN_SAMPLES));
/** As many calls as the batch makes: its time per report is their mean, slow ones included. */
const FLOOR_SAMPLES = BATCH_REPORTS;
const STEP_TIMEOUT_MS = 180_000;
const UPLOAD_PATH = "MobileGateway.asmx/CreateInterventionReportWithST";
const CLOSING = "L'envoi des rapports est terminé";
const APP_DB = "orvane-mobile";

const ROOT = path.resolve(import.meta.dirname, "..");

interface SendRun {
  perReportMs: number;
  roundTripMs: number;
  commitMs: number;
  /** The round trip and the commit after it, timed as one. */
  floorMs: number;
}

export async function runSend(): Promise<Row[]> {
  // Another build (an older one, or one not minified for a profile) can be named.
  const distDir = process.env["ORVANE_BENCH_DIST"] ?? DIST;
  if (distDir === DIST) ensureBuilt();
  const dirs = new TempDirs();
  const oldDist = process.env["ORVANE_OLD_DIST"] ?? buildOld(dirs.make("orvane-old-build-"));
  const ours = await startDemoServer({ port: 0, dbFile: ":memory:", distDir });
  const old = oldDist
    ? await startDemoServer({ port: 0, dbFile: ":memory:", distDir: oldDist })
    : undefined;
  try {
    const samples = new Samples();
    const sides = old
      ? ([
          ["ours", ours],
          ["old", old],
        ] as const)
      : ([["ours", ours]] as const);
    let turn = 0;
    // Each build goes first as often as last; each batch's floor is taken in its own page.
    await inTurns(
      RUNS,
      sides.map(([side, server]) => async () => {
        const dir = dirs.make("orvane-send-");
        const run = await measureBatch(dir, server, `${side} ${String(turn++)}`);
        dirs.remove(dir);
        samples.addAll(side, { ...run });
      }),
    );
    return sendRows(samples, old !== undefined);
  } finally {
    await ours.close();
    await old?.close();
    dirs.removeAll();
  }
}

function sendRows(samples: Samples, withOld: boolean): Row[] {
  const n = BATCH_REPORTS;
  const rows = [
    figureRow(
      `"Envoyer", ${n} reports with photos: time per report`,
      samples.median("ours.perReportMs"),
      "ms",
    ),
    figureRow(`floor: one call's round trip`, samples.median("ours.roundTripMs"), "ms"),
    figureRow(
      `floor: one strict transaction after the answer`,
      samples.median("ours.commitMs"),
      "ms",
    ),
    figureRow(
      `floor: round trip, then one strict transaction`,
      samples.median("ours.floorMs"),
      "ms",
    ),
    ratioRow(samples, {
      label: "per report against the floor",
      of: "ours.perReportMs",
      against: "ours.floorMs",
      atMost: SEND_AGAINST_FLOOR,
    }),
  ];
  if (!withOld) {
    rows.push(figureRow(`old build not measured (no build of ${OLD_BUILD_COMMIT})`, 0, ""));
    return rows;
  }
  rows.push(
    figureRow(`old build: time per report`, samples.median("old.perReportMs"), "ms"),
    ratioRow(samples, {
      label: "old build: per report against its floor",
      of: "old.perReportMs",
      against: "old.floorMs",
    }),
    ratioRow(samples, {
      label: "per report against the old build",
      of: "ours.perReportMs",
      against: "old.perReportMs",
      atMost: 1,
    }),
  );
  return rows;
}

/**
 * The demo build of the commit before the reports' own records, made from the repository's
 * history with this tree's dependencies; undefined when there is no history to make it from.
 */
export function buildOld(dir: string): string | undefined {
  try {
    const archive = execFileSync("git", ["archive", "--format=tar", OLD_BUILD_COMMIT], {
      cwd: ROOT,
      maxBuffer: 1 << 30,
    });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
    symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
    execFileSync("npx", ["vite", "build", "--mode", "demo"], {
      cwd: dir,
      stdio: ["ignore", "ignore", "inherit"],
    });
    const dist = path.join(dir, "dist");
    return existsSync(path.join(dist, "index.html")) ? dist : undefined;
  } catch {
    return undefined;
  }
}

/** One batch on a fresh profile: connect, store the reports, start over them, press "Envoyer". */
async function measureBatch(dir: string, server: DemoServer, batch: string): Promise<SendRun> {
  const context = await launchOnDisk(dir);
  // The functions run in pages are compiled with a helper that names them; the page has none.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await context.addInitScript(watchStrictWrites, APP_DB);
  await context.addInitScript(keepFirstUpload, UPLOAD_PATH);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await open(page, server.url);
    await connect(page);
    await seedReports(page, batch);
    await open(page, server.url);
    await page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    await showReadyReports(page);
    await slowDown(context, page);
    const posted = firstUploadBody(page);
    const before = server.reports().length;
    const profiled = await startProfile(context, page);
    const batchMs = await timedBatch(page);
    await profiled?.(batch);
    const got = server.reports().length - before;
    if (got !== BATCH_REPORTS) {
      const told = await page.textContent("#txtReportsSaveError");
      throw new Error(`the back office got ${String(got)} reports; the app says: ${told ?? ""}`);
    }
    const url = server.url + UPLOAD_PATH;
    const body = await uploadBody(page, await posted);
    const floor = await timedFloor(page, url, body, batch, await batchWrites(page));
    return { perReportMs: batchMs / BATCH_REPORTS, ...floor };
  } finally {
    await context.close();
  }
}

/** With ORVANE_SEND_PROFILE naming a folder, each batch's CPU profile is written there. */
async function startProfile(
  context: BrowserContext,
  page: Page,
): Promise<((batch: string) => Promise<void>) | undefined> {
  const folder = process.env["ORVANE_SEND_PROFILE"];
  if (!folder) return undefined;
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  return async (batch) => {
    const { profile } = await cdp.send("Profiler.stop");
    const name = batch.replace(/\W+/g, "-") + ".cpuprofile";
    writeFileSync(path.join(folder, name), JSON.stringify(profile));
  };
}

/** What one strict transaction of the app wrote: per request, a removal or a text's length. */
type StrictWrite = (number | "delete")[];

/**
 * Runs in the page before its scripts: notes the requests of every strict read-write
 * transaction of the app's database, so that the floor writes what the app's commits wrote.
 */
function watchStrictWrites(database: string): void {
  const writes: StrictWrite[] = [];
  const open = new WeakMap<IDBTransaction, StrictWrite>();
  (globalThis as unknown as { benchStrictWrites: StrictWrite[] }).benchStrictWrites = writes;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = transaction.apply(this, args);
    if (this.name === database && args[1] === "readwrite" && args[2]?.durability === "strict") {
      const requests: StrictWrite = [];
      open.set(tx, requests);
      tx.addEventListener("complete", () => writes.push(requests));
    }
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    open.get(this.transaction)?.push(typeof value === "string" ? value.length : 0);
    return put.call(this, value, key);
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (
    this: IDBObjectStore,
    query: IDBValidKey | IDBKeyRange,
  ) {
    open.get(this.transaction)?.push("delete");
    return remove.call(this, query);
  };
}

/**
 * The batch's median strict transaction, by the bytes it wrote: the acceptance of a report and
 * the mark of the next, as the app wrote them. The old build writes none: its floor takes the
 * smallest such write ours would need (a record removed, the log, the marks and the index).
 */
async function batchWrites(page: Page): Promise<StrictWrite> {
  const writes = await page.evaluate(
    () => (globalThis as unknown as { benchStrictWrites: StrictWrite[] }).benchStrictWrites,
  );
  const bytes = (write: StrictWrite): number =>
    write.reduce<number>((sum, request) => sum + (request === "delete" ? 0 : request), 0);
  const sorted = writes.filter((write) => write.length > 0).sort((a, b) => bytes(a) - bytes(b));
  return sorted[Math.floor(sorted.length / 2)] ?? ["delete", 4800, "delete", 60];
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector("body[data-state]");
}

/**
 * The ready reports as the older layout keeps them (one list, photos inline): what both builds
 * read, ours moving it to its own layout at start. Each batch's are its own: the back office
 * stores a report sent again only once, which would make the later batches cheaper.
 */
async function seedReports(page: Page, batch: string): Promise<void> {
  const reports = Array.from({ length: BATCH_REPORTS }, (_, k) => {
    const report = sampleReport(88231 + k);
    report.ident = k + 1;
    report.description += ` (lot ${batch})`;
    report.photo = photoText(PHOTO_CHARS, k + 1);
    return report;
  });
  await page.evaluate(
    ([key, text]) => {
      const request = indexedDB.open("orvane-mobile");
      return new Promise<void>((resolve, reject) => {
        request.onerror = () => reject(request.error ?? new Error("no database"));
        request.onsuccess = () => {
          const tx = request.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(text, key);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
      });
    },
    [KEY.reports, JSON.stringify(reports)] as const,
  );
}

async function showReadyReports(page: Page): Promise<void> {
  await press(page, ".tabstrip [data-target=view-home]");
  await press(page, "#reportsButton");
  await press(page, "#reportsButtonGroup > button:nth-child(2)");
  await page.waitForFunction(
    (count) => document.querySelectorAll("#lsvReports > li").length === count,
    BATCH_REPORTS,
  );
  // The list slides in (0.22 s): pressed during the slide, the batch's first calls would share
  // the page's thread with the slide's frames, as no technician's press does.
  await standingStill(page);
}

/**
 * A press as a finger makes it, from the page: a phone has no pointer left over the screen, and
 * a mouse left there makes the browser hit-test the page after each change of its layout, which
 * would be counted against every report of the batch.
 */
async function press(page: Page, target: string): Promise<void> {
  const control = page.locator(target);
  await control.waitFor();
  await control.evaluate((element) => (element as HTMLElement).click());
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** The body of the batch's first call as the browser saw it go: its text, when it tells it. */
function firstUploadBody(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on("request", (request) => {
      if (request.url().endsWith(UPLOAD_PATH)) resolve(request.postData() ?? "");
    });
  });
}

/** How the app handed its first report body to fetch: a text, or a Blob made before the call. */
interface FirstUpload {
  blob: boolean;
  text: string;
}

/**
 * Runs in the page before its scripts: keeps the body of the first report call as the app gave
 * it to fetch. The browser tells the driver the text of a body given as text only, and the
 * floor must post the same bytes in the same form.
 */
function keepFirstUpload(uploadPath: string): void {
  const page = globalThis as unknown as { benchFirstUpload?: BodyInit | null };
  const fetchFirst = globalThis.fetch;
  globalThis.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = input instanceof Request ? input.url : String(input);
    if (page.benchFirstUpload === undefined && url.endsWith(uploadPath)) {
      page.benchFirstUpload = init?.body ?? null;
    }
    return fetchFirst.call(this, input, init);
  };
}

/** The batch's first body, in the form the app posted it; the driver's copy of it otherwise. */
async function uploadBody(page: Page, seen: string): Promise<FirstUpload> {
  const kept = await page.evaluate(async () => {
    const body = (globalThis as unknown as { benchFirstUpload?: BodyInit | null }).benchFirstUpload;
    if (typeof body === "string") return { blob: false, text: body };
    if (body instanceof Blob) return { blob: true, text: await body.text() };
    return undefined;
  });
  return kept ?? { blob: false, text: seen };
}

/** From the press of "Envoyer" to its closing line, timed in the page. */
function timedBatch(page: Page): Promise<number> {
  return page.evaluate((closing) => {
    const line = document.getElementById("txtReportsSaveError");
    const button = document.getElementById("sendReportsButton");
    if (!line || !button) throw new Error("no reports view");
    return new Promise<number>((resolve) => {
      let start = 0;
      const observer = new MutationObserver(() => {
        if (!(line.textContent ?? "").includes(closing)) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(line, { childList: true, characterData: true, subtree: true });
      start = performance.now();
      button.click();
    });
  }, CLOSING);
}

/**
 * The floor, sampled as a report must at least go: the batch's first body posted again, as the
 * app posts it, and once its answer is read one strict transaction with the requests of the
 * app's median commit (`write`: the same removals, texts of the same lengths), in a database
 * of its own. Both parts are timed in each sample, which is taken right after the call, where
 * the disk's strict flush may wait on what the call left behind. Each body has a description
 * of its own, so that the back office stores every one as it stored the batch's. Means, as the
 * batch's time per report is one: a slow answer or flush weighs on both alike, where a median
 * would drop the floor's and keep the batch's.
 */
function timedFloor(
  page: Page,
  url: string,
  body: FirstUpload,
  batch: string,
  write: StrictWrite,
): Promise<{ roundTripMs: number; commitMs: number; floorMs: number }> {
  return page.evaluate(
    async ({ url, body, samples, batch, write }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("bench-send-floor", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("kv");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("no database"));
      });
      const transaction = (
        durability: IDBTransactionDurability,
        fill: (store: IDBObjectStore) => void,
      ): Promise<void> =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction("kv", "readwrite", { durability });
          fill(tx.objectStore("kv"));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error("refused"));
        });
      const times = {
        roundTripMs: [] as number[],
        commitMs: [] as number[],
        floorMs: [] as number[],
      };
      for (let i = 0; i < samples; i++) {
        const text = body.text.replace(
          "'description':'",
          `'description':'floor ${batch} ${String(i)} `,
        );
        // A Blob the app made before its call is made before the clock here too.
        const own = body.blob ? new Blob([text]) : text;
        const key = (k: number): string => `key${String(k)}.${String(i)}`;
        // Texts made before the clock starts, each its own, as the app's are; what the commit
        // removes is there before it, as a sent report's record is.
        const texts = write.map((request, k) =>
          request === "delete" ? "" : String(i) + "x".repeat(Math.max(0, request - 4)) + String(k),
        );
        await transaction("default", (store) =>
          write.forEach((request, k) => {
            if (request === "delete") store.put("r".repeat(2000), key(k));
          }),
        );
        const start = performance.now();
        const response = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=utf-8" },
          body: own,
          cache: "no-store",
          credentials: "omit",
        });
        await response.text();
        const answered = performance.now();
        await transaction("strict", (store) =>
          write.forEach((request, k) => {
            if (request === "delete") store.delete(key(k));
            else store.put(texts[k], key(k));
          }),
        );
        const end = performance.now();
        times.roundTripMs.push(answered - start);
        times.commitMs.push(end - answered);
        times.floorMs.push(end - start);
      }
      db.close();
      const mean = (values: number[]): number =>
        values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
      return {
        roundTripMs: mean(times.roundTripMs),
        commitMs: mean(times.commitMs),
        floorMs: mean(times.floorMs),
      };
    },
    { url, body, samples: FLOOR_SAMPLES, batch, write },
  );
}
