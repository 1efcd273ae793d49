/*
 * Drives the app in a browser from one view or dialog to the next and runs axe-core on what each
 * move leaves on screen. The step tables pair a name with a move, and every pair becomes a test of
 * its own. The tests of one suite share a single scenario and page, opened and connected once, so
 * a step relies on the view, open dialog and reports that earlier steps left. Four suites run
 * these tables: a normal and an NFC-only account, each in the light and the dark scheme.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  cutNetwork,
  networkBackOffer,
  openApp,
  openItemReport,
  openScenario,
  restoreNetwork,
  type Scenario,
} from "./harness";

// Critical and serious findings, and the two heading rules axe rates lower.
const HEADING_RULES = new Set(["heading-order", "empty-heading"]);

/** The rules axe finds broken, with the first node at fault. */
async function violations(page: Page): Promise<string[]> {
  // Colours are measured once the view's slide has ended.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  // axe passes over hidden content, so one scan judges only what is displayed now; that is why the
  // steps visit tabs and dialogs one at a time.
  const results = await new AxeBuilder({ page }).analyze();
  // Findings come back as text so that a failed comparison with the empty list prints them. A
  // moderate "heading-order" on two nodes is kept by its id and begins "heading-order (moderate,
  // 2):", followed by the first node's selector; a moderate finding of a rule outside the set is
  // dropped.
  return results.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious" || HEADING_RULES.has(v.id))
    .map((v) => `${v.id} (${v.impact}, ${v.nodes.length}): ${v.nodes[0]?.target.join(" ")}`);
}

/**
 * `n` counts from 1, as nth-child does, among the direct children of the group.
 */
const tab = (page: Page, group: string, n: number): Promise<void> =>
  page.click(`#${group} > button:nth-child(${n})`);

const home = (page: Page): Promise<void> => page.click(".tabstrip [data-target=view-home]");

/** "Commencer l'opération" on an item's report; the app goes home once the server time came. */
async function startOperation(page: Page, item: string): Promise<void> {
  await openItemReport(page, item);
  // The start button is on the third tab of the editor.
  await tab(page, "detailReportButtonGroup", 3);
  await page.click("#startStopReportButton");
  await page.waitForSelector("#view-home:not([hidden])");
}

/**
 * Waits until no dialog at all is open, so the caller's next click cannot land while one still
 * covers the page.
 */
async function closeDialog(page: Page, label: string): Promise<void> {
  await page.click(`dialog[open] button:has-text('${label}')`);
  await page.waitForFunction(() => !document.querySelector("dialog[open]"));
}

// Each step leaves a view or a dialog on screen; steps run in order, each from where the one
// before it stopped. The editor comes first, so that the lists after it show rows on the state
// colours: AP-1001 ended (green), AP-1002 running (red).
const NORMAL_STEPS: [string, (page: Page) => Promise<void>][] = [
  ["home", (page) => home(page)],
  ["settings, connexion", (page) => page.click(".tabstrip [data-target=view-settings]")],
  ["settings, affichage", (page) => tab(page, "settingsButtonGroup", 2)],
  ["report editor, infos", (page) => openItemReport(page, "AP-1001")],
  ["report editor, description", (page) => tab(page, "detailReportButtonGroup", 2)],
  ["report editor, réalisation", (page) => tab(page, "detailReportButtonGroup", 3)],
  [
    "the date and time picker",
    async (page) => {
      // The previous step left the editor on its third tab. This press starts the operation and
      // the app goes home, so the report has to be opened again to reach the start date.
      await page.click("#startStopReportButton");
      await page.waitForSelector("#view-home:not([hidden])");
      await openItemReport(page, "AP-1001");
      await tab(page, "detailReportButtonGroup", 3);
      await page.click("#dtpReportStartDate");
      // The picker stays open for the scan; the next step cancels it.
      await page.waitForSelector("dialog.wheel-picker[open]");
    },
  ],
  ["report editor, an operation running", (page) => closeDialog(page, "Annuler")],
  [
    "signature",
    async (page) => {
      await page.click("#showSignaturetButton");
      await page.waitForSelector("#view-signature:not([hidden])");
    },
  ],
  [
    "a confirmation dialog",
    async (page) => {
      // Leaves the signature for the editor, where a description is then typed, so that going back
      // once more brings up the confirmation.
      await page.click("#backButton");
      await tab(page, "detailReportButtonGroup", 2);
      await page.fill("#txtReportDescription", "Joint remplacé.");
      // `fill` only fires the input event; leaving the field fires its change event as well,
      // before the back button is pressed.
      await page.locator("#txtReportDescription").blur();
      await page.click("#backButton");
      await page.waitForSelector("dialog.app-dialog[open]");
    },
  ],
  [
    "report editor, an operation ended",
    async (page) => {
      // "Non" keeps the editor open, and the steps go on from there.
      await closeDialog(page, "Non");
      await tab(page, "detailReportButtonGroup", 3);
      // Second press on the same report: the first started the operation, this one ends it.
      await page.click("#startStopReportButton");
      await page.waitForSelector("#startStopReportButton:has-text('Opération terminée')");
    },
  ],
  [
    "tasks, à faire",
    async (page) => {
      await page.click("#submitReportButton");
      await page.waitForSelector("#view-home:not([hidden])");
      // This second operation is left running, which gives the task list a coloured row to wait
      // for.
      await startOperation(page, "AP-1002");
      await page.click("#tasksButton");
      await page.waitForSelector("#lsvNextTasks > li.on-colour");
    },
  ],
  [
    "tasks, planning",
    async (page) => {
      await tab(page, "tasksButtonGroup", 2);
      await page.waitForSelector("#lsvPlanning > li");
    },
  ],
  [
    "the day picker",
    async (page) => {
      await page.click("#dtpPlanningDay");
      await page.waitForSelector("dialog.wheel-picker[open]");
    },
  ],
  [
    "tasks, recherche",
    async (page) => {
      // The day picker of the step before is still open and has to go before another tab can be
      // pressed.
      await closeDialog(page, "Annuler");
      await tab(page, "tasksButtonGroup", 3);
      await page.fill("#txtNumTask", "41009");
      await page.click("#searchTaskButton");
      await page.waitForSelector("#lsvTaskSearch > li");
    },
  ],
  [
    "tasks, recherche on the phone, nothing found",
    async (page) => {
      await page.fill("#txtNumTask", "nulle part");
      await page.click("#searchTaskButton");
      // An empty result has no row to wait for, so the message is the sign that the search is
      // over.
      await page.waitForSelector("#txtSearchTask:has-text('Aucune tache sur le téléphone')");
    },
  ],
  [
    "tasks, recherche on the phone",
    async (page) => {
      await page.fill("#txtNumTask", "fournil");
      await page.click("#searchTaskButton");
      await page.waitForSelector("#lsvTaskSearch > li");
    },
  ],
  [
    "task detail",
    async (page) => {
      await page.click("#lsvTaskSearch > li");
      // Waits for a row on a state colour, so that the scan measures contrast on it too.
      await page.waitForSelector("#lsvTaskItems > li.on-colour");
    },
  ],
  [
    "map",
    async (page) => {
      await page.click("#txtAddressDescription");
      await page.waitForSelector("#map_link a");
    },
  ],
  [
    "the day map",
    async (page) => {
      // The map has no tab group of the task list, hence the way round by home.
      await home(page);
      await page.click("#tasksButton");
      await tab(page, "tasksButtonGroup", 2);
      await page.waitForSelector("#lsvPlanning > li");
      await page.click("#dayMapButton");
      await page.waitForSelector("#imgDayMap img");
      await page.waitForSelector("#lsvDayMap .row-mark");
    },
  ],
  [
    "reports, en cours",
    async (page) => {
      await home(page);
      await page.click("#reportsButton");
      await page.waitForSelector("#lsvReports > li");
    },
  ],
  [
    "reports, à envoyer",
    async (page) => {
      await tab(page, "reportsButtonGroup", 2);
      await page.waitForSelector("#lsvReports > li");
    },
  ],
  ["reports, journal", (page) => tab(page, "reportsButtonGroup", 3)],
  [
    "a new report",
    async (page) => {
      await tab(page, "reportsButtonGroup", 1);
      await page.click("#newReportButton");
      await page.waitForSelector("#view-detailReport:not([hidden])");
    },
  ],
  [
    "choose task",
    async (page) => {
      await page.fill("#txtItemNumber", "AP-1006");
      // Leaving the field is what brings up the tasks to choose from.
      await page.locator("#txtItemNumber").blur();
      await page.waitForSelector("#lsvTaskChoose > li");
    },
  ],
  [
    "offline, with the banner",
    async (page) => {
      await home(page);
      // The cut applies to the whole browser context and lasts until the next step restores it.
      await cutNetwork(page.context());
      await page.waitForSelector("#txtOfflineBanner:not([hidden])");
    },
  ],
  [
    "back online, with the offer to send",
    async (page) => {
      await restoreNetwork(page.context());
      await networkBackOffer(page);
    },
  ],
  ["exit", (page) => page.click(".tabstrip [data-target=view-exit]")],
  [
    "clear cache",
    async (page) => {
      await page.click(".tabstrip [data-target=view-settings]");
      // An earlier step went to the second settings tab, so the first is chosen outright.
      await tab(page, "settingsButtonGroup", 1);
      await page.click("#clearCacheButton");
    },
  ],
];

const NFC_STEPS: [string, (page: Page) => Promise<void>][] = [
  [
    "task detail",
    async (page) => {
      await home(page);
      await page.click("#tasksButton");
      // A locator's click throws when several rows match, hence `first()`.
      await page.locator("#lsvNextTasks > li").first().click();
      await page.waitForSelector("#lsvTaskItems > li");
    },
  ],
  [
    "reports",
    async (page) => {
      await home(page);
      await page.click("#reportsButton");
    },
  ],
];

// Only the account and the scheme fill the title's two %s; the login and the steps are passed on
// unprinted.
describe.each([
  ["a normal account", "light", "technicien", NORMAL_STEPS],
  ["a normal account", "dark", "technicien", NORMAL_STEPS],
  ["an NFC-only account", "light", "nfc", NFC_STEPS],
  ["an NFC-only account", "dark", "nfc", NFC_STEPS],
] as const)("axe-core on every view and dialog, %s, %s scheme", (_, colorScheme, login, steps) => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    // The phone's own setting: the app follows it.
    await s.page.emulateMedia({ colorScheme });
    // Opened after the scheme is set, so the app starts in it.
    await openApp(s.page, s.server.url);
    await connectAs(s, login);
    // The page is drawn in the scheme asked for: its background is light or dark.
    const background = await s.page.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    // The mean of red, green and blue decides: rgb(18, 18, 18) gives 18, not above 128, which must
    // go with "dark"; rgb(250, 250, 250) gives 250 and must go with "light".
    const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
    expect((r + g + b) / 3 > 128).toBe(colorScheme === "light");
  });
  afterAll(() => closeScenario(s));

  it.each(steps)("%s has no critical or serious violation", async (_, go) => {
    // A violation found below does not upset later steps, since the move is already made; a move
    // that fails leaves them starting from the wrong view.
    await go(s.page);
    expect(await violations(s.page)).toEqual([]);
  });
});
