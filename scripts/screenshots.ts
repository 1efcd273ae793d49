// The screenshots of docs/on-the-phone.md: the demo build at 320 and 360 px wide, in Debian's chromium, after
// one operation has been started so that the lists show a state colour.
// Run with `npm run screenshots` after `npm run build -- --mode demo`.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { connectAs, launchBrowser, openApp, type Scenario } from "../e2e/harness";
import { startDemoServer } from "../server/demoServer";

const OUT = "docs/screenshots";
const WIDTHS = [320, 360];
const HEIGHT = 640;

/**
 * Goes back to the home tab first, so it works from whichever view the previous shot left open.
 * The " -" after the number keeps a longer number that begins with the same digits from matching.
 */
async function openTask(page: Page): Promise<void> {
  await page.click(".tabstrip [data-target=view-home]");
  await page.click("#tasksButton");
  await page.locator("#lsvNextTasks > li", { hasText: "n°41009 -" }).click();
}

/**
 * Taken in this order on one page, each shot starting where the last one ended: "tasks" clicks its
 * button without opening the home tab, because "home" has just done so. The name becomes the file
 * name, as in home-320.png.
 */
const SHOTS: [string, (page: Page) => Promise<void>][] = [
  ["home", (page) => page.click(".tabstrip [data-target=view-home]")],
  [
    "tasks",
    async (page) => {
      await page.click("#tasksButton");
      // The coloured row comes from the operation started in main; without it this wait would time
      // out.
      await page.waitForSelector("#lsvNextTasks > li.on-colour");
    },
  ],
  ["task-detail", (page) => openTask(page)],
  [
    "report-editor",
    async (page) => {
      await openTask(page);
      await page.locator("#lsvTaskItems > li", { hasText: "AP-1001" }).click();
      await page.click("#detailReportButtonGroup > button:nth-child(2)");
      await page.fill("#txtReportDescription", "Joint de porte remplacé.");
      await page.click("#showArticle1Button");
    },
  ],
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Port 0 lets the system pick a free port, which server.url then carries. The database in memory
  // leaves no file behind and starts anew at each run.
  const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: "dist" });
  const browser = await launchBrowser();
  try {
    for (const width of WIDTHS) {
      // Each width has a context of its own, with no cookies or storage from the one before, hence
      // the new sign-in. The server and its data are shared by both widths.
      const context = await browser.newContext({
        viewport: { width, height: HEIGHT },
        reducedMotion: "reduce",
      });
      const page = await context.newPage();
      const s: Scenario = { browser, server, context, page };
      await openApp(page, server.url);
      await connectAs(s, "technicien");
      await openTask(page);
      await page.locator("#lsvTaskItems > li", { hasText: "AP-1002" }).click();
      await page.click("#detailReportButtonGroup > button:nth-child(3)");
      await page.click("#startStopReportButton");
      // The shots start only once the home view is showing again after the operation was started.
      await page.waitForSelector("#view-home:not([hidden])");
      for (const [name, show] of SHOTS) {
        await show(page);
        // The view settled and the last confirmation gone.
        await page.waitForFunction(
          () =>
            document.getAnimations().length === 0 &&
            document.getElementById("txtConfirmation")?.textContent === "",
        );
        await page.screenshot({ path: path.join(OUT, `${name}-${width}.png`) });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
