// The first start after the update that gave reports records of their own, on a phone: the
// profile on disk holds the older layout (every report in one list, photos inline), the CPU is
// slowed 4×, and the figure is the time from the page's start to the greeting. The yardstick is
// the floor of such a move, measured on a copy of the same profile in the same run, in the app's
// own page without its script: read the store as the app does, then write the same photos in
// one strict transaction and the records with their index in one more. Runs of the app and of
// the floor take turns.

import { cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDemoServer } from "../server/demoServer";
import { KEY } from "../src/model/localStore";
import { DIST, ensureBuilt, launchOnDisk } from "./budgets";
import { CPU_SLOWDOWN } from "./phone";
import { PHOTO_CHARS, sampleReport } from "./fixtures";
import { MIN_SAMPLES, Samples, inTurns, ratioRow } from "./measures";
import { figureRow, type Row } from "./table";
import { TempDirs } from "./tempDirs";

export const FIRST_START_REPORTS = [200, 1000] as const;
/** The target: the first start at most this many times the floor measured beside it. */
export const FIRST_START_AGAINST_FLOOR = 1.5;
const RUNS = Math.max(MIN_SAMPLES, Number(process.env["ORVANE_BENCH_RUNS"] ?? MIN_SAMPLES));
/**
 * Turns at the smaller store. Its starts are short, so a few more of them fit in little time,
 * and its floor varies from one start to the next by as much as a third (0.93 to 1.34 s in one
 * run): a median of a few more ratios reads steadier.
 */
const SMALL_STORE_RUNS = Math.max(RUNS, 11);
const SEED_PATH = "bench-first-start.html";
const STEP_TIMEOUT_MS = 180_000;
/** One report in this many has no photo, one slot in this many is free: as phones hold them. */
const NO_PHOTO_EVERY = 4;
const FREE_EVERY = 9;

const BARE_HTML = "<!doctype html><html><head><title>bench</title></head><body></body></html>";
/** The floor's page: the app's own page (its frame, style sheet and icons) without its script. */
const FLOOR_PATH = "bench-first-start-floor.html";

export async function runFirstStart(): Promise<Row[]> {
  // Another build (an older one, for its figures) can be named; ours is built when stale.
  const builtDir = process.env["ORVANE_BENCH_DIST"] ?? DIST;
  if (builtDir === DIST) ensureBuilt();
  const dirs = new TempDirs();
  const tempDir = (): string => dirs.make("orvane-first-start-");
  const distDir = tempDir();
  cpSync(builtDir, distDir, { recursive: true });
  writeFileSync(path.join(distDir, FLOOR_PATH), pageWithoutScript(distDir));
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir });
  try {
    const rows: Row[] = [];
    for (const count of FIRST_START_REPORTS) {
      const seeded = tempDir();
      await seedProfile(seeded, server.url, count);
      const samples = new Samples();
      // Each side goes first as often as last.
      await inTurns(
        count <= FIRST_START_REPORTS[0] ? SMALL_STORE_RUNS : RUNS,
        (["app", "floor"] as const).map((side) => async () => {
          const dir = tempDir();
          cpSync(seeded, dir, { recursive: true });
          samples.add(side, await timedStart(dir, server.url, side));
          dirs.remove(dir);
        }),
      );
      rows.push(
        figureRow(
          `first start after the update, ${count} reports → greeting`,
          samples.median("app"),
          "ms",
        ),
        figureRow(
          `floor: read, photos in one write, records in one, ${count} reports`,
          samples.median("floor"),
          "ms",
        ),
        ratioRow(samples, {
          label: `first start against the floor, ${count} reports`,
          of: "app",
          against: "floor",
          atMost: FIRST_START_AGAINST_FLOOR,
        }),
      );
    }
    return rows;
  } finally {
    await server.close();
    dirs.removeAll();
  }
}

async function withBrowser<T>(dir: string, work: (context: BrowserContext) => Promise<T>) {
  const context = await launchOnDisk(dir);
  // The functions run in pages are compiled with a helper that names them; the page has none.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  try {
    return await work(context);
  } finally {
    // Closed the way a user closes it, so that everything written is on disk.
    await context.close();
  }
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Writes the older layout as the older version left it: one list, photos inline. */
async function seedProfile(dir: string, url: string, count: number): Promise<void> {
  await withBrowser(dir, async (context) => {
    await context.route(url + SEED_PATH, (route) =>
      route.fulfill({ contentType: "text/html", body: BARE_HTML }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + SEED_PATH);
    const templates = Array.from({ length: count }, (_, k) => {
      if (k % FREE_EVERY === FREE_EVERY - 1) return "";
      const report = sampleReport(88231 + k);
      report.ident = k + 1;
      return JSON.stringify(report);
    });
    await page.evaluate(
      async ({ key, templates, photoChars, noPhotoEvery }) => {
        const prefix = "data:image/jpeg;base64,";
        // Canonical base64 of random bytes: as incompressible as a JPEG's.
        const bytes = new Uint8Array((photoChars / 4) * 3);
        const photo = (): string => {
          for (let i = 0; i < bytes.length; i += 65_536) {
            crypto.getRandomValues(bytes.subarray(i, i + 65_536));
          }
          let binary = "";
          for (let i = 0; i < bytes.length; i += 8192) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
          }
          return prefix + btoa(binary);
        };
        const slots = templates.map((template, k) => {
          if (template === "") return "";
          const report = JSON.parse(template) as Record<string, unknown>;
          report["photo"] = k % noPhotoEvery === 1 ? "" : photo();
          return report;
        });
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("orvane-mobile", 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore("kv");
            request.result.createObjectStore("secrets");
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error("cannot open the database"));
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("kv", "readwrite", { durability: "strict" });
          tx.objectStore("kv").put(JSON.stringify(slots), key);
          tx.objectStore("kv").put(String(templates.length), "lastIdent");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error("the reports were not written"));
        });
        db.close();
      },
      {
        key: KEY.reports,
        templates,
        photoChars: PHOTO_CHARS,
        noPhotoEvery: NO_PHOTO_EVERY,
      },
    );
  });
}

/**
 * The app's page with its start script left out, served beside it: the floor pays for the same
 * page as the app (its markup, style sheet, icons and first paint), and its move begins when the
 * app's script would run, once the page is parsed. Only the app's own code is the app's cost.
 */
function pageWithoutScript(distDir: string): string {
  const page = readFileSync(path.join(distDir, "index.html"), "utf8");
  const withoutScript = page.replace(/<script\b[^>]*type="module"[^>]*><\/script>/, "");
  if (withoutScript === page) throw new Error("the app's page names no start script");
  return withoutScript;
}

/** Milliseconds from the page's start to the greeting (the app) or to the last commit (floor). */
async function timedStart(dir: string, url: string, side: "app" | "floor"): Promise<number> {
  return withBrowser(dir, async (context) => {
    const page = await slowedPage(context);
    if (side === "app") {
      await page.addInitScript(markReady, STEP_TIMEOUT_MS);
      await page.goto(url);
      // One call into the page, as the floor makes: a wait for a selector would run the
      // driver's own code in the page, polling, while the app starts.
      return page.evaluate(() => (globalThis as unknown as ReadyMark).orvaneReady);
    }
    // From the page's start as well: the move waits for the page to be parsed, as the app's
    // script does, not for its last picture.
    await page.goto(url + FLOOR_PATH, { waitUntil: "commit" });
    return page.evaluate(floorMove, KEY.reports);
  });
}

interface ReadyMark {
  /** The moment the greeting came, as the page's own clock saw it. */
  orvaneReady: Promise<number>;
}

/** Runs in the app's page: keeps the moment the app says it is ready. */
function markReady(timeoutMs: number): void {
  (globalThis as unknown as ReadyMark).orvaneReady = new Promise((resolve, reject) => {
    const stop = setTimeout(() => reject(new Error("no greeting")), timeoutMs);
    new MutationObserver((_, observer) => {
      if (document.body?.dataset["state"] !== "ready") return;
      resolve(performance.now());
      clearTimeout(stop);
      observer.disconnect();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-state"] });
  });
}

/** Runs in the app's page without its script: the least a move of the layout does. */
async function floorMove(key: string): Promise<number> {
  if (document.readyState === "loading") {
    await new Promise((resolve) => document.addEventListener("DOMContentLoaded", resolve));
  }
  const open = (name: string, upgrade: (db: IDBDatabase) => void) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => upgrade(request.result);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("cannot open"));
    });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("refused"));
    });
  const [db, photos] = await Promise.all([
    open("orvane-mobile", () => undefined),
    open("orvane-mobile-photos", (db) => db.createObjectStore("photos")),
  ]);
  // The whole store, read as the app reads it: every key and every value in one transaction.
  const read = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("unreadable"));
    });
  const kv = db.transaction("kv").objectStore("kv");
  const [keys, values] = await Promise.all([read(kv.getAllKeys()), read(kv.getAll())]);
  const text = values[keys.indexOf(key)] as string;
  const slots = JSON.parse(text) as (Record<string, unknown> | "")[];
  const decode = (Uint8Array as unknown as { fromBase64: (s: string) => Uint8Array<ArrayBuffer> })
    .fromBase64;
  const photoTx = photos.transaction("photos", "readwrite", { durability: "strict" });
  const index: unknown[] = [];
  const records: [string, string][] = [];
  slots.forEach((slot, i) => {
    if (slot === "") {
      index.push("");
      return;
    }
    const photo = String(slot["photo"] ?? "");
    if (photo !== "") {
      const comma = photo.indexOf(",");
      const blob = new Blob([decode(photo.slice(comma + 1))], { type: "image/jpeg" });
      photoTx.objectStore("photos").put(blob, "p" + String(i));
      slot["photo"] = "photo:p" + String(i);
    }
    records.push(["reportSlot" + String(i), JSON.stringify(slot)]);
    index.push(["", "", "", i, slot["photo"]]);
  });
  await done(photoTx);
  const kvTx = db.transaction("kv", "readwrite", { durability: "strict" });
  for (const [name, value] of records) kvTx.objectStore("kv").put(value, name);
  kvTx.objectStore("kv").put(JSON.stringify(index), "reportIndex");
  kvTx.objectStore("kv").delete(key);
  await done(kvTx);
  return performance.now();
}
