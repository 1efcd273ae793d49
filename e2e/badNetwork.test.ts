// The report road on a slow or absent network: the editor stays usable while the server's time
// is on its way, "Envoyer" without a network sends nothing and asks nothing afterwards, and a
// long batch says where it is.

import type { Route } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InterventionReport } from "../src/model/records";
import {
  closeScenario,
  foldedText,
  openScenario,
  showReadyReports,
  startWithReports,
  rowTexts,
  storedKeys,
  type Scenario,
  readyReport,
} from "./harness";

const SERVER_TIME = "**/MobileGateway.asmx/GetDateTime";
const UPLOAD = "**/MobileGateway.asmx/CreateInterventionReportWithST";
const DONE = "L'envoi des rapports est terminé.";
/** How long the gateway's time answer is held back, as on a field network. */
const TIME_DELAY_MS = 4000;

function ready(task: number, item: string): InterventionReport {
  return readyReport(item, { taskNumberSet: String(task) });
}

async function tab(s: Scenario, n: 1 | 2 | 3): Promise<void> {
  await s.page.click(`#detailReportButtonGroup > button:nth-child(${n})`);
}

const uploads = (s: Scenario): number =>
  s.server.operations().filter((name) => name === "CreateInterventionReportWithST").length;

describe("the report road on a bad network", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await openScenario();
  });
  afterEach(() => closeScenario(s));

  it("the editor takes typing, articles and tab changes while the start time is 4 s late", async () => {
    await startWithReports(s, []);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await s.page.route(SERVER_TIME, async (route: Route) => {
      asked += 1;
      const response = await route.fetch();
      // At least the delay, and until the typing below is done.
      await Promise.all([new Promise((resolve) => setTimeout(resolve, TIME_DELAY_MS)), released]);
      await route.fulfill({ response });
    });
    await s.page.click("#tasksButton");
    await s.page.locator("#lsvNextTasks > li", { hasText: "n°41009 -" }).click();
    await s.page.locator("#lsvTaskItems > li", { hasText: "AP-1001" }).click();
    await s.page.waitForSelector("#view-detailReport:not([hidden])");
    await tab(s, 3);
    await s.page.click("#startStopReportButton");
    await expect.poll(() => asked).toBe(1);
    expect(await s.page.isVisible("#txtServerTimeWaiting")).toBe(true);
    expect(foldedText(await s.page.textContent("#txtServerTimeWaiting"))).toBe(
      "Heure du serveur en attente…",
    );
    expect(await s.page.getAttribute("#view-detailReport", "aria-busy")).toBeNull();

    await tab(s, 2);
    await s.page
      .locator("#txtReportDescription")
      .pressSequentially("Tapé pendant l'attente", { delay: 5 });
    await s.page.click("#showArticle1Button");
    await s.page.fill("#txtArticleDesig1", "Joint");
    await tab(s, 1);
    await tab(s, 2);
    expect(await s.page.inputValue("#txtReportDescription")).toBe("Tapé pendant l'attente");
    expect(await s.page.inputValue("#txtArticleDesig1")).toBe("Joint");
    // All of it while the answer was still held back.
    expect(await s.page.isVisible("#txtServerTimeWaiting")).toBe(true);

    release();
    await expect
      .poll(
        async () => {
          const keys = await storedKeys(s.page);
          const slot = Object.keys(keys).find((key) => /^reportSlot\d+$/.test(key));
          return slot ? (JSON.parse(keys[slot] ?? "{}") as InterventionReport).startServerDate : "";
        },
        { timeout: 20_000 },
      )
      .not.toBe("");
    await s.page.waitForSelector("#txtServerTimeWaiting", { state: "hidden" });
    // The answer took nothing away from under the technician's fingers.
    expect(await s.page.isVisible("#view-detailReport")).toBe(true);
    expect(await s.page.inputValue("#txtReportDescription")).toBe("Tapé pendant l'attente");
    expect(await s.page.inputValue("#txtArticleDesig1")).toBe("Joint");
  });

  it("'Envoyer' offline sends nothing and says so; back online the report goes once, unasked", async () => {
    await startWithReports(s, [ready(41009, "AP-3001")]);
    await showReadyReports(s);
    let dialogs = 0;
    s.page.on("dialog", () => (dialogs += 1));
    // The network really fails, and the phone knows it is offline.
    const cut = (route: Route): Promise<void> => route.abort("internetdisconnected");
    await s.context.route("**/MobileGateway.asmx/**", cut);
    await s.context.setOffline(true);
    await s.page.waitForFunction(() => !navigator.onLine);
    await s.page.click("#sendReportsButton");
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"))
      .toBe("Hors connexion : les rapports seront envoyés quand le réseau reviendra.");
    expect(uploads(s)).toBe(0);
    expect(await s.page.isHidden("#view-reports-progress")).toBe(true);
    expect(await rowTexts(s.page, "lsvReports")).toEqual([
      "Tache n°41009 [AP-3001]\nOpération terminée",
    ]);
    // Nothing is left in doubt on disk.
    expect((await storedKeys(s.page))["reportsInFlight"]).toBeUndefined();

    await s.context.unroute("**/MobileGateway.asmx/**", cut);
    await s.context.setOffline(false);
    // The device's notice prompts one small call; should a busy browser still let it fail, the
    // next goes a minute later: hence a bound beyond that minute, which a quiet machine never
    // comes near.
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"), { timeout: 90_000 })
      .toContain(DONE);
    expect(foldedText(await s.page.textContent("#txtReportsSaveError"))).toBe(
      "L'envoi des rapports est terminé. 1 rapport envoyé.",
    );
    expect(s.server.reports().map((r) => r.identReport)).toEqual(["T41009IAP-3001"]);
    expect(uploads(s)).toBe(1);
    expect(await s.page.locator("dialog").count()).toBe(0);
    expect(dialogs).toBe(0);

    // A further press has nothing left to send and asks nothing.
    await s.page.click("#reportsButtonGroup > button:nth-child(2)");
    await expect.poll(() => rowTexts(s.page, "lsvReports")).toEqual([]);
    expect(uploads(s)).toBe(1);
  });

  it("a batch of five says which report is on its way, and at the end how many went", async () => {
    const items = [1, 2, 3, 4, 5].map((n) => `AP-300${n}`);
    await startWithReports(
      s,
      items.map((item) => ready(41009, item)),
    );
    const held: Route[] = [];
    const handler = async (route: Route): Promise<void> => {
      const response = await route.fetch();
      held.push(route);
      await new Promise<void>((resolve) => releases.push(resolve));
      await route.fulfill({ response });
    };
    const releases: (() => void)[] = [];
    await s.page.route(UPLOAD, handler);
    await showReadyReports(s);
    await s.page.click("#sendReportsButton");
    for (const [i, item] of items.entries()) {
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(i + 1);
      expect(await s.page.isVisible("#txtUploadProgress")).toBe(true);
      // The line shows the newest report at most a few times a second.
      await expect
        .poll(() => s.page.textContent("#txtUploadProgress"), { timeout: 20_000 })
        .toBe(`Envoi ${i + 1} / 5 : Tache n°41009 [${item}]`);
      releases.shift()?.();
    }
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"), { timeout: 20_000 })
      .toContain(DONE);
    expect(foldedText(await s.page.textContent("#txtReportsSaveError"))).toBe(
      "L'envoi des rapports est terminé. 5 rapports envoyés.",
    );
    expect(await s.page.isHidden("#view-reports-progress")).toBe(true);
    expect(s.server.reports()).toHaveLength(5);
    await s.page.unroute(UPLOAD, handler);
  });
});
