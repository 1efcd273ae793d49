// The start and the task list against the old build (the one-list build, before reports had
// records of their own), on a phone: profiles on disk, CPU slowed 4×, both builds served side by
// side and measured turn about, run after run; every target is a ratio of samples taken side by
// side (measures.ts). The old build is made from the history (as the send suite makes it), or
// named by ORVANE_OLD_DIST (a built dist folder of that version); without one only our figures
// print. The start script's size is ours alone against its bound.

import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { startDemoServer, type DemoServer } from "../server/demoServer";
import { DIST, ensureBuilt, launchOnDisk } from "./budgets";
import { CPU_SLOWDOWN, TASK_ROWS, connect, seedTaskRows } from "./phone";
import { MIN_SAMPLES, Samples, inTurns, targetRows } from "./measures";
import { buildOld } from "./send";
import { budgetRow, figureRow, type Row } from "./table";
import { TempDirs } from "./tempDirs";

/** The targets the issue sets against the old build, and the start script's bound. */
export const TARGET = {
  listPaintedAgainstOld: 1.2,
  emptyGreetingAgainstOld: 1.0,
  startScriptKb: 45,
} as const;
const RUNS = Math.max(MIN_SAMPLES, Number(process.env["ORVANE_BENCH_RUNS"] ?? MIN_SAMPLES));
const STEP_TIMEOUT_MS = 60_000;
/** The line the page's probe writes to its console at the greeting, followed by the moment. */
const GREETED = "bench-greeted";

/** Gzipped KB (1024 bytes) of the script the page loads to start: the entry named in the page. */
export function startScriptKb(distDir: string): number {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const entry = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("the page names no start script");
  return gzipSync(readFileSync(path.join(distDir, entry))).length / 1024;
}

interface BuildRun {
  greetingMs: number;
  firstFrameMs: number;
  allRowsMs: number;
}

interface Build {
  name: string;
  run(): Promise<BuildRun>;
}

export async function runStartAndLists(): Promise<Row[]> {
  // Another build can stand as ours (ORVANE_BENCH_DIST, for its figures); ours is built when stale.
  const ourDist = process.env["ORVANE_BENCH_DIST"] ?? DIST;
  if (ourDist === DIST) ensureBuilt();
  const servers: DemoServer[] = [];
  const contexts: BrowserContext[] = [];
  const dirs = new TempDirs();
  const oldDist = process.env["ORVANE_OLD_DIST"] ?? buildOld(dirs.make("orvane-old-build-"));
  const open = async (): Promise<BrowserContext> => {
    const context = await launchOnDisk(dirs.make("orvane-start-lists-"));
    contexts.push(context);
    // The functions run in pages are compiled with a helper that names them; the page has none.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(installProbes, GREETED);
    return context;
  };
  try {
    const builds: Build[] = [];
    for (const [name, dist] of [["ours", ourDist], ...(oldDist ? [["old", oldDist]] : [])]) {
      const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: dist! });
      servers.push(server);
      builds.push(await openBuild(name!, server.url, await open(), await open()));
    }
    const samples = new Samples();
    // Each build goes first as often as last.
    await inTurns(
      RUNS,
      builds.map((build) => async () => samples.addAll(build.name, { ...(await build.run()) })),
    );
    const figure = (name: string, key: keyof BuildRun): number => samples.median(`${name}.${key}`);
    const rows: Row[] = [];
    for (const { name } of builds) {
      rows.push(
        figureRow(`${name}: greeting at an empty store`, figure(name, "greetingMs"), "ms"),
        figureRow(`${name}: "à faire" click → first frame`, figure(name, "firstFrameMs"), "ms"),
        figureRow(
          `${name}: "à faire" click → all ${TASK_ROWS} rows painted`,
          figure(name, "allRowsMs"),
          "ms",
        ),
      );
    }
    if (oldDist) {
      rows.push(
        ...targetRows(samples, [
          {
            label: `all ${TASK_ROWS} rows painted, ours against the old build`,
            of: "ours.allRowsMs",
            against: "old.allRowsMs",
            atMost: TARGET.listPaintedAgainstOld,
          },
          {
            label: `first frame, ours against the old build`,
            of: "ours.firstFrameMs",
            against: "old.firstFrameMs",
          },
          {
            label: `greeting at an empty store, ours against the old build`,
            of: "ours.greetingMs",
            against: "old.greetingMs",
            atMost: TARGET.emptyGreetingAgainstOld,
          },
        ]),
        figureRow(`old build's start script, gzipped`, startScriptKb(oldDist), "KB"),
      );
    }
    rows.push(
      budgetRow(`start script, gzipped`, startScriptKb(ourDist), "KB", TARGET.startScriptKb),
      figureRow(`code fetched later, gzipped`, deferredCodeKb(ourDist), "KB"),
    );
    return rows;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const server of servers) await server.close();
    dirs.removeAll();
  }
}

/** The scripts besides the start script, each gzipped on its own: fetched after the greeting. */
function deferredCodeKb(distDir: string): number {
  const assets = path.join(distDir, "assets");
  const start = startScriptKb(distDir);
  let kb = 0;
  for (const name of readdirSync(assets)) {
    if (name.endsWith(".js")) kb += gzipSync(readFileSync(path.join(assets, name))).length / 1024;
  }
  return kb - start;
}

/**
 * One build with two profiles: an empty one for the greeting, and one connected, holding 200
 * next tasks, for the list. A run reloads both on the slowed CPU.
 */
async function openBuild(
  name: string,
  url: string,
  empty: BrowserContext,
  listed: BrowserContext,
): Promise<Build> {
  const emptyPage = await pageOf(empty);
  const listPage = await pageOf(listed);
  await listPage.page.goto(url);
  await listPage.page.waitForSelector("body[data-state=ready]", { state: "attached" });
  await connect(listPage.page);
  await seedTaskRows(listPage.page);
  return {
    name,
    async run() {
      const greetingMs = await greeting(emptyPage, url);
      await greeting(listPage, url);
      const { first, all } = await listClick(listPage.page);
      return { greetingMs, firstFrameMs: first, allRowsMs: all };
    },
  };
}

async function pageOf(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * Loads the app on the slowed CPU; ms from navigation to the greeting line's first text. The
 * greeting is heard from the page's console: a wait run in the page (a polled function, a
 * selector) would have the page compile and run the driver's own scripts while the app starts,
 * tens of milliseconds at 4× that fall on either build depending on when the page's load event
 * comes, not on what the build does.
 */
async function greeting({ page, cdp }: { page: Page; cdp: CDPSession }, url: string) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const [greeted] = await Promise.all([
    page.waitForEvent("console", { predicate: (line) => line.text().startsWith(GREETED) }),
    page.goto(url),
  ]);
  await page.waitForSelector("body[data-state=ready]", { state: "attached" });
  return Number(greeted.text().slice(GREETED.length));
}

/** From the planning tab, "à faire" pressed: ms to the next frame, and to all rows painted. */
async function listClick(page: Page): Promise<{ first: number; all: number }> {
  await page.click("#tasksButton");
  await page.click("#tasksButtonGroup > button:nth-child(2)");
  await page.evaluate(() => window.startProbes.settled());
  return page.evaluate(
    ({ rows }) =>
      window.startProbes.clickList("#tasksButtonGroup > button:nth-child(1)", "lsvNextTasks", rows),
    { rows: TASK_ROWS },
  );
}

declare global {
  interface Window {
    startProbes: {
      settled(): Promise<void>;
      clickList(
        button: string,
        listId: string,
        rows: number,
      ): Promise<{ first: number; all: number }>;
    };
  }
}

/** Runs in every page before its own scripts; `greeted` is the console line of the greeting. */
function installProbes(greeted: string): void {
  // After the frame that follows now has been painted: the task after its animation callbacks.
  const nextPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  const probes: Window["startProbes"] = {
    settled: () =>
      new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
    clickList(button, listId, rows) {
      const list = document.getElementById(listId);
      const pressed = document.querySelector<HTMLElement>(button);
      if (!list || !pressed) return Promise.reject(new Error("no such list or button"));
      const start = performance.now();
      const all = new Promise<number>((resolve) => {
        const check = (): boolean => {
          if (list.children.length !== rows) return false;
          void nextPaint().then((at) => resolve(at - start));
          return true;
        };
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(list, { childList: true });
      });
      pressed.click();
      const first = nextPaint().then((at) => at - start);
      return Promise.all([first, all]).then(([f, a]) => ({ first: f, all: a }));
    },
  };
  window.startProbes = probes;
  new MutationObserver((_, observer) => {
    const line = document.getElementById("txtSession");
    if (line?.textContent?.trim()) {
      console.info(`${greeted} ${performance.now()}`);
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
