// The search of the phone at its budget: seven planning days of 200 tasks and 200 found tasks
// in the store, searched in Debian's chromium with the CPU slowed 4×, as on a mid-range phone.
// The search code is the app's own module, bundled for the page by Vite; the store is the app's
// in-memory mirror, so the figure is the search alone, without the drawing of its rows.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium } from "../e2e/harness";
import { chromium } from "playwright-core";
import { MIN_SAMPLES, Samples, inTurns, ratioRow } from "./measures";
import { figureRow, median, type Row } from "./table";

export const SEARCH_DAYS = 7;
export const TASKS_PER_DAY = 200;
export const FOUND_TASKS = 200;
export const CPU_SLOWDOWN = 4;
/**
 * The search answers within the keystroke's own frame: at most one idle frame of the same page,
 * measured in turns with the searches (from an idle moment to the next paint, at the same CPU
 * slowdown and under the same load).
 */
export const SEARCH_AGAINST_IDLE_FRAME = 1;
const RUNS = Math.max(MIN_SAMPLES, Number(process.env["ORVANE_BENCH_RUNS"] ?? 15));
const IDLE_FRAMES_PER_TURN = 3;

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The page's side: fills a store as the phone holds its lists, then times searches. */
const PAGE_ENTRY = `
import { memoryStore } from ${JSON.stringify(path.join(HERE, "../src/platform/memory/memoryStore.ts"))};
import { searchPhoneTasks, searchPreparation } from ${JSON.stringify(path.join(HERE, "../src/tasks/phoneSearch.ts"))};

const CITIES = ["Nantes", "Rezé", "Saint-Herblain", "Angers", "Cholet", "Vannes", "Rennes"];
const STREETS = ["Rue de la Marne", "Boulevard des Acacias", "Rue des Tilleuls", "Quai de la Fosse"];
const types = [1, 2, 3, 4, 5, 6].map((IDENT) => ({ IDENT, Name: "Type d'intervention " + IDENT }));

function place(k) {
  return {
    StreetNumber: String(1 + (k % 90)),
    Street: STREETS[k % STREETS.length],
    ZipCode: String(44000 + (k % 900)),
    City: CITIES[k % CITIES.length],
    Tag: [1, 2].map((n) => ({ IDENT: k * 10 + n, ManagementNumber: "AP-" + (k * 10 + n), Code: "C" + n })),
  };
}

export function fill(days, perDay, found) {
  const texts = {};
  const stamps = {};
  let k = 0;
  for (let d = 0; d < days; d++) {
    const day = String(10 + d) + "/12/2026";
    texts["tasksOf" + day] = JSON.stringify(
      Array.from({ length: perDay }, () => {
        k++;
        return {
          Task_IDENT: 50000 + k,
          Task_TaskType_IDENT: 1 + (k % 6),
          BusinessPartner_Description: "Client " + k + " Société des Établissements",
          Site_Description: "Résidence n°" + k,
          ...place(k),
        };
      }),
    );
    stamps["tasksOf" + day] = 1000 + d;
  }
  for (let n = 0; n < found; n++) {
    k++;
    texts["foundTaskOf" + (90000 + n)] = JSON.stringify([
      { Task_IDENT: 50000 + k, TaskType_IDENT: 1 + (k % 6), BusinessPartnerDescription: "Client " + k, ...place(k) },
    ]);
  }
  texts["listsReceivedAt"] = JSON.stringify(stamps);
  globalThis.benchStore = memoryStore(texts).store;
}

/** The first search reads and folds every list; the next ones use what it kept. */
export function time(query) {
  const start = performance.now();
  const found = searchPhoneTasks(globalThis.benchStore, query, types);
  return { ms: performance.now() - start, found: found.length };
}

/** What the app does while idle: the longest of its steps, each one list read and folded. */
export function prepare() {
  let longest = 0;
  for (const step of searchPreparation(globalThis.benchStore, types)) {
    const start = performance.now();
    step();
    longest = Math.max(longest, performance.now() - start);
  }
  return longest;
}

/** A list changed since the last search: only that one is read again. */
export function touch() {
  const store = globalThis.benchStore;
  const key = "tasksOf10/12/2026";
  void store.write(key, store.read(key).replace("Client 1 ", "Client 1 bis "));
}
`;

async function pageScript(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "orvane-bench-search-"));
  const entry = path.join(dir, "entry.js");
  writeFileSync(entry, PAGE_ENTRY);
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ["iife"], name: "benchSearch" },
    },
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !("output" in result)) throw new Error("no bundle for the search page");
  const chunk = result.output.find((file) => file.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("no bundle for the search page");
  return chunk.code;
}

interface PageBench {
  fill: (days: number, perDay: number, found: number) => void;
  prepare: () => number;
  time: (query: string) => { ms: number; found: number };
  touch: () => void;
}

export async function runSearch(): Promise<Row[]> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>search</title>");
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const queries = [
      "residence tilleuls",
      "cholet ap-1231",
      "client 1399 marne",
      "zzz introuvable",
    ];
    const runs: {
      cold: number;
      prepared: number;
      warm: number[];
      changed: number;
      step: number;
      found: number;
    }[] = [];
    const samples = new Samples();
    const searchTurn = async (): Promise<void> => {
      runs.push(
        await page.evaluate(
          ({ queries, sizes }) => {
            const bench = (window as unknown as { benchSearch: PageBench }).benchSearch;
            // Without the idle preparation: the search reads and folds every list itself.
            bench.fill(...sizes);
            const cold = bench.time(queries[0] as string).ms;
            // As the app does: the lists prepared while idle, then the technician's search.
            bench.fill(...sizes);
            const step = bench.prepare();
            const prepared = bench.time(queries[0] as string).ms;
            const next = queries.map((q) => bench.time(q));
            bench.touch();
            const changed = bench.time(queries[1] as string).ms;
            return {
              cold,
              prepared,
              warm: next.map((t) => t.ms),
              changed,
              step,
              found: next[1]?.found ?? 0,
            };
          },
          { queries, sizes: [SEARCH_DAYS, TASKS_PER_DAY, FOUND_TASKS] as [number, number, number] },
        ),
      );
      const last = runs.at(-1)!;
      samples.add("search", median([last.prepared, ...last.warm]));
    };
    const idleTurn = async (): Promise<void> => {
      const frames: number[] = [];
      for (let i = 0; i < IDLE_FRAMES_PER_TURN; i++) {
        frames.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const start = performance.now();
                // Painted once the task that ran the animation callbacks is over.
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve(performance.now() - start);
                  channel.port2.postMessage(0);
                });
              }),
          ),
        );
      }
      samples.add("idleFrame", median(frames));
    };
    await inTurns(RUNS, [searchTurn, idleTurn]);
    const tasks = SEARCH_DAYS * TASKS_PER_DAY + FOUND_TASKS;
    const of = (pick: (run: (typeof runs)[number]) => number): number => median(runs.map(pick));
    return [
      figureRow(
        `one search among ${tasks} tasks, CPU ${CPU_SLOWDOWN}× slower (lists prepared while idle)`,
        samples.median("search"),
        "ms",
      ),
      figureRow("an idle frame of the same page", samples.median("idleFrame"), "ms"),
      ratioRow(samples, {
        label: "one search against an idle frame",
        of: "search",
        against: "idleFrame",
        atMost: SEARCH_AGAINST_IDLE_FRAME,
      }),
      // The app prepares a list again while idle once the gateway sent it: only a search in
      // that very moment pays for it.
      figureRow(
        "a search in the moment after a day's list changed (that list read again)",
        of((r) => r.changed),
        "ms",
      ),
      figureRow(
        "the longest idle step of the preparation (one list)",
        of((r) => r.step),
        "ms",
      ),
      figureRow(
        "a search with no list prepared (every list read and folded)",
        of((r) => r.cold),
        "ms",
      ),
      figureRow(
        'tasks found for "cholet ap-1231"',
        of((r) => r.found),
        "tasks",
      ),
    ];
  } finally {
    await browser.close();
  }
}
