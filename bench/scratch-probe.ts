/*
 * Compares the app's start on a store left as the app made it with one holding 100 large reports.
 * Each page lives in its own browser context and is reloaded once per run; its marks are read
 * after the greeting time is set, collected by name, and printed as medians in ms from navigation
 * start.
 */
import { launchBrowser } from "../e2e/harness";
import { startDemoServer } from "../server/demoServer";
import type { Page } from "playwright-core";

function probe(): void {
  const w = window as unknown as { marks: [string, number][]; greetedAt?: number };
  w.marks = [];
  const mark = (n: string) => w.marks.push([n, performance.now()]);
  mark("init");
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...a: [string, number?]) {
    mark("open:" + a[0]);
    const r = open.apply(this, a);
    // Registered before the caller gets the request, so this mark precedes the caller's own
    // success handling.
    r.addEventListener("success", () => mark("opened"));
    return r;
  } as typeof open;
  for (const m of ["getAll", "getAllKeys", "get", "openCursor", "getAllRecords"] as const) {
    const proto = IDBObjectStore.prototype as unknown as Record<string, (...x: unknown[]) => IDBRequest>;
    const f = proto[m];
    // A browser that lacks one of these methods is left without it, so feature checks in the page
    // still hold.
    if (!f) continue;
    proto[m] = function (this: IDBObjectStore, ...a: unknown[]) {
      mark(m + "(" + this.name + ")");
      const r = f.apply(this, a);
      r.addEventListener("success", () => mark(m + " done"));
      return r;
    };
  }
  document.addEventListener("DOMContentLoaded", () => mark("DCL"));
  const observer = new MutationObserver(() => {
    const line = document.getElementById("txtSession");
    if (w.greetedAt === undefined && line?.textContent?.trim()) {
      w.greetedAt = performance.now();
      mark("greeting");
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Opens the database with no version and no upgrade handler, so the "kv" store must already exist
 * when this runs.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const reports: unknown[] = [];
    let seed = 12345;
    for (let n = 0; n < 100; n++) {
      const chars: string[] = [];
      // The top six bits of the 32-bit state give an index from 0 to 63, one per letter of the
      // alphabet. The fixed seed makes the photos the same each time.
      for (let i = 0; i < 150000; i++) { seed = (seed * 1103515245 + 12345) >>> 0; chars.push(alphabet[seed >>> 26]!); }
      reports.push({ ident: n + 1, description: "Contrôle été", photo: chars.join("") });
    }
    const db = await new Promise<IDBDatabase>((res) => { const r = indexedDB.open("orvane-mobile"); r.onsuccess = () => res(r.result); });
    // Waits for the transaction to complete, not just the put, so the reload that follows finds
    // the reports committed.
    await new Promise<void>((res) => { const tx = db.transaction("kv", "readwrite"); tx.objectStore("kv").put(JSON.stringify(reports), "reports"); tx.oncomplete = () => res(); });
    db.close();
  });
}

const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: process.env["DIST"] ?? "dist" });
const browser = await launchBrowser();
const pages: Page[] = [];
// The order matters: index 0 is the unseeded page and index 1 the seeded one, as the printed
// labels expect.
for (const full of [false, true]) {
  const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await ctx.newPage();
  await page.addInitScript({ path: '/tmp/probe.js' });
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { greetedAt?: number }).greetedAt);
  if (full) await seed(page);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { greetedAt?: number }).greetedAt);
  pages.push(page);
}
const runs = Number(process.env["RUNS"] ?? 9);
const all: Record<string, number[]>[] = [{}, {}];
for (let r = 0; r < runs; r++) {
  for (let i = 0; i < 2; i++) {
    const page = pages[i]!;
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { greetedAt?: number }).greetedAt);
    const marks = await page.evaluate(() => (window as unknown as { marks: [string, number][] }).marks);
    const seen: Record<string, number> = {};
    // Repeated marks are numbered in order: three "opened" become "opened", "opened#2" and
    // "opened#3".
    for (const [n, t] of marks) { let k = n; let j = 2; while (k in seen) k = n + "#" + j++; seen[k] = t; }
    for (const [k, t] of Object.entries(seen)) (all[i]![k] ??= []).push(t);
  }
}
/**
 * Sorts a copy and takes the middle: index 4 of nine values, or the upper of the two middle ones
 * for an even count.
 */
const med = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
for (let i = 0; i < 2; i++) {
  console.log(i ? "FULL" : "EMPTY");
  for (const [k, v] of Object.entries(all[i]!)) console.log("  " + k.padEnd(30) + med(v).toFixed(1));
}
await browser.close();
await server.close();
