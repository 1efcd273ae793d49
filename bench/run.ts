// Runs every benchmark in turn and prints its figures. Each suite is loaded on its own, so one
// that cannot run (no browser on this machine, say) is reported without stopping the others.
// `npm run bench -- lists` runs only the suites whose name contains one of the words given.
// The exit code is 1 when a target is missed or a suite fails.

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
    try {
      const run = await suite.load();
      const rows = await run();
      console.log(formatTable(suite.title, rows) + "\n");
      if (rows.some((row) => !row.ok)) failed = true;
    } catch (error) {
      failed = true;
      console.log(
        `${suite.title}\n  could not run: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
