// Runs every benchmark in turn and prints its figures. Each suite is loaded on its own, so one
// that cannot run (no browser on this machine, say) is reported without stopping the others.
// `npm run bench -- lists` runs only the suites whose name contains one of the words given.
// A suite that misses a target is measured again at once and both runs are printed: the exit
// code is 1 when a target is missed in both runs, or when a suite cannot run.

import { formatTable, type Row } from "./table";

interface Suite {
  name: string;
  title: string;
  load: () => Promise<() => Promise<Row[]> | Row[]>;
}

const SUITES: Suite[] = [
  {
    name: "lists",
    title: "Task lists and task detail over a full report cache",
    load: async () => (await import("./lists")).runLists,
  },
  {
    name: "reports",
    title: "Report save into a full cache, and the upload body",
    load: async () => (await import("./reports")).runReports,
  },
  {
    name: "search",
    title: "The search of the phone: 7 days × 200 tasks and 200 found tasks, CPU 4× slower",
    load: async () => (await import("./search")).runSearch,
  },
  {
    name: "budgets",
    title: "Download and cold-start budgets of the built app",
    load: async () => (await import("./budgets")).runBudgets,
  },
  {
    name: "lighthouse",
    title: "Lighthouse scores and installability of the demo build",
    load: async () => (await import("./lighthouse")).runLighthouse,
  },
  {
    name: "first-start",
    title: "First start after the update, on a phone: the move of the older layout",
    load: async () => (await import("./firstStart")).runFirstStart,
  },
  {
    name: "start-lists",
    title: "Start and task list on a phone, against the old build (ORVANE_OLD_DIST)",
    load: async () => (await import("./startAndLists")).runStartAndLists,
  },
  {
    name: "send",
    title: '"Envoyer" on a phone: time per report against a round trip and one strict commit',
    load: async () => (await import("./send")).runSend,
  },
  {
    name: "phone",
    title: "On a phone: disk profile, CPU 4× slower, incompressible photos",
    load: async () => (await import("./phone")).runPhone,
  },
];

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const chosen = SUITES.filter((s) => words.length === 0 || words.some((w) => s.name.includes(w)));
  let failed = false;
  for (const suite of chosen) {
    const began = performance.now();
    try {
      const run = await suite.load();
      const first = await run();
      console.log(formatTable(suite.title, first));
      const missed = missedNames(first);
      if (missed.size > 0) {
        console.log(`  missed: ${[...missed].join("; ")}\n  measured again:\n`);
        const again = await run();
        console.log(formatTable(`${suite.title} (measured again)`, again));
        const confirmed = [...missedNames(again)].filter((name) => missed.has(name));
        if (confirmed.length > 0) {
          failed = true;
          console.log(`  missed in both runs: ${confirmed.join("; ")}`);
        } else {
          console.log("  the miss did not hold when measured again");
        }
      }
    } catch (error) {
      failed = true;
      console.log(
        `${suite.title}\n  could not run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    console.log(`  (${((performance.now() - began) / 1000).toFixed(0)} s)\n`);
  }
  process.exitCode = failed ? 1 : 0;
}

function missedNames(rows: readonly Row[]): Set<string> {
  return new Set(rows.filter((row) => !row.ok).map((row) => row.name));
}

await main();
