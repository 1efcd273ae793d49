// Lighthouse's accessibility and best-practices scores of the demo build, and whether the
// browser would install it as an app. Lighthouse drives Debian's chromium through
// chrome-launcher (no browser is downloaded); the installability check asks the same browser
// over the DevTools protocol, since Lighthouse 12 no longer audits it.

import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness";
import { startDemoServer } from "../server/demoServer";
import { DIST, ensureBuilt } from "./budgets";
import { budgetRow, floorRow, type Row } from "./table";

const SCORE_FLOOR = 95;

export async function runLighthouse(): Promise<Row[]> {
  ensureBuilt();
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: DIST });
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: [
        "--headless=new",
        "--disable-gpu",
        "--no-first-run",
        // The sandbox cannot start as root; everyone else keeps it.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    const scores = await categoryScores(server.url, chrome.port);
    const installErrors = await installabilityErrors(server.url, chrome.port);
    return [
      floorRow("Lighthouse accessibility", scores.accessibility, "score", SCORE_FLOOR),
      floorRow("Lighthouse best practices", scores.bestPractices, "score", SCORE_FLOOR),
      budgetRow(
        `installability errors${installErrors.length ? ": " + installErrors.join(", ") : ""}`,
        installErrors.length,
        "errors",
        0,
      ),
    ];
  } finally {
    await chrome?.kill();
    await server.close();
  }
}

async function categoryScores(
  url: string,
  port: number,
): Promise<{ accessibility: number; bestPractices: number }> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["accessibility", "best-practices"],
  });
  const categories = result?.lhr.categories ?? {};
  const score = (id: string): number => Math.round((categories[id]?.score ?? 0) * 100);
  return { accessibility: score("accessibility"), bestPractices: score("best-practices") };
}

/** What keeps the browser from offering to install the app, once its service worker runs. */
async function installabilityErrors(url: string, port: number): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await browser.close();
  }
}
