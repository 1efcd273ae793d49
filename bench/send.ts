// "Envoyer" on a phone: a batch of 20 ready reports, each with an incompressible photo, sent to
// the demo back office from the built app in chromium with its profile on disk and the CPU
// slowed 4×. The figure is the time per report, from the press to the closing line. Its
// yardstick, measured in the same page after each batch: one call's round trip (a report's own
// body posted again) plus one strict IndexedDB transaction, the least a report can cost when
// the phone must know it was accepted before it sends the next. The build from before reports
// got records of their own runs beside ours, run after run, so that the machine's load weighs
// on both alike.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDemoServer, type DemoServer } from "../server/demoServer";
import { KEY } from "../src/model/localStore";
import { DIST, ensureBuilt, launchOnDisk } from "./budgets";
import { PHOTO_CHARS, photoText, sampleReport } from "./fixtures";
import { CPU_SLOWDOWN, connect } from "./phone";
import { budgetRow, figureRow, median, type Row } from "./table";

export const BATCH_REPORTS = 20;
/** The target: a report's share of the batch at most this many times the floor beside it. */
export const SEND_AGAINST_FLOOR = 1.15;
/** The last commit before the reports' own records: the build ours must not be slower than. */
export const OLD_BUILD_COMMIT = "ed8777e58c9025677a7164163c6fbc86819bfebd";
const RUNS = Number(process.env["ORVANE_BENCH_RUNS"] ?? 7);
const FLOOR_SAMPLES = 5;
const STEP_TIMEOUT_MS = 180_000;
const UPLOAD_PATH = "MobileGateway.asmx/CreateInterventionReportWithST";
const CLOSING = "L'envoi des rapports est terminé";

const ROOT = path.resolve(import.meta.dirname, "..");

interface SendRun {
  perReportMs: number;
  roundTripMs: number;
  commitMs: number;
}

export async function runSend(): Promise<Row[]> {
  ensureBuilt();
  const dirs: string[] = [];
  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const oldDist = process.env["ORVANE_OLD_DIST"] ?? buildOld(tempDir("orvane-old-build-"));
  const ours = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: DIST });
  const old = oldDist
    ? await startDemoServer({ port: 0, dbFile: ":memory:", distDir: oldDist })
    : undefined;
  try {
    const runs = { ours: [] as SendRun[], old: [] as SendRun[] };
    for (let run = 0; run < RUNS; run++) {
      // Each build goes first as often as last.
      const sides = run % 2 === 0 ? (["ours", "old"] as const) : (["old", "ours"] as const);
      for (const side of sides) {
        const server = side === "ours" ? ours : old;
        if (!server) continue;
        const dir = tempDir("orvane-send-");
        runs[side].push(await measureBatch(dir, server, `${side} ${String(run)}`));
        rmSync(dir, { recursive: true, force: true });
      }
    }
    return sendRows(runs.ours, runs.old);
  } finally {
    await ours.close();
    await old?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The median of ratios of figures taken side by side, run by run. */
function pairedMedian(values: readonly number[], floors: readonly number[]): number {
  return median(values.map((value, i) => value / (floors[i] ?? Number.NaN)));
}

function sendRows(ours: SendRun[], old: SendRun[]): Row[] {
  const perReport = ours.map((r) => r.perReportMs);
  const floors = ours.map((r) => r.roundTripMs + r.commitMs);
  const n = BATCH_REPORTS;
  const rows = [
    figureRow(`"Envoyer", ${n} reports with photos: time per report`, median(perReport), "ms"),
    figureRow(`floor: one call's round trip`, median(ours.map((r) => r.roundTripMs)), "ms"),
    figureRow(`floor: one strict transaction`, median(ours.map((r) => r.commitMs)), "ms"),
    figureRow(`floor: round trip + one strict transaction`, median(floors), "ms"),
    budgetRow(
      `per report against the floor (median of ${String(ours.length)} runs)`,
      pairedMedian(perReport, floors),
      "x",
      SEND_AGAINST_FLOOR,
    ),
  ];
  if (old.length === 0) {
    rows.push(figureRow(`old build not measured (no build of ${OLD_BUILD_COMMIT})`, 0, ""));
    return rows;
  }
  const oldPerReport = old.map((r) => r.perReportMs);
  const oldFloors = old.map((r) => r.roundTripMs + r.commitMs);
  rows.push(
    figureRow(`old build: time per report`, median(oldPerReport), "ms"),
    figureRow(
      `old build: per report against its floor`,
      pairedMedian(oldPerReport, oldFloors),
      "x",
    ),
    budgetRow(`per report against the old build`, pairedMedian(perReport, oldPerReport), "x", 1),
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
    const body = firstUploadBody(page);
    const before = server.reports().length;
    const batchMs = await timedBatch(page);
    const got = server.reports().length - before;
    if (got !== BATCH_REPORTS) {
      const told = await page.textContent("#txtReportsSaveError");
      throw new Error(`the back office got ${String(got)} reports; the app says: ${told ?? ""}`);
    }
    const roundTripMs = await timedRoundTrip(page, server.url + UPLOAD_PATH, await body, batch);
    const commitMs = await timedStrictCommit(page);
    return { perReportMs: batchMs / BATCH_REPORTS, roundTripMs, commitMs };
  } finally {
    await context.close();
  }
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
  await page.click(".tabstrip [data-target=view-home]");
  await page.click("#reportsButton");
  await page.click("#reportsButtonGroup > button:nth-child(2)");
  await page.waitForFunction(
    (count) => document.querySelectorAll("#lsvReports > li").length === count,
    BATCH_REPORTS,
  );
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** The body of the batch's first call, as the app built it. */
function firstUploadBody(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on("request", (request) => {
      if (request.url().endsWith(UPLOAD_PATH)) resolve(request.postData() ?? "");
    });
  });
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
 * The median round trip of the first call's body posted again, as the app posts it; each a
 * description of its own, so that the back office stores every one as it stored the batch's.
 */
function timedRoundTrip(page: Page, url: string, body: string, batch: string): Promise<number> {
  return page.evaluate(
    async ({ url, body, samples, batch }) => {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const own = body.replace("'description':'", `'description':'floor ${batch} ${String(i)} `);
        const start = performance.now();
        const response = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=utf-8" },
          body: own,
          cache: "no-store",
          credentials: "omit",
        });
        await response.text();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? 0;
    },
    { url, body, samples: FLOOR_SAMPLES, batch },
  );
}

/**
 * The median of one strict transaction in a database of its own: a record removed, the sent
 * log's entry and the marks written, as small as an acceptance can be.
 */
function timedStrictCommit(page: Page): Promise<number> {
  return page.evaluate(async (samples) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-send-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("kv");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("no database"));
    });
    const times: number[] = [];
    const entry = "x".repeat(400);
    for (let i = 0; i < samples; i++) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite", { durability: "strict" });
        const store = tx.objectStore("kv");
        store.delete("record" + String(i - 1));
        store.put(entry + String(i), "log");
        store.put(entry, "record" + String(i));
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("refused"));
      });
      times.push(performance.now() - start);
    }
    db.close();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  }, FLOOR_SAMPLES);
}
