// The report road under late answers, reloads and a batch running behind the technician's back:
// what the back office receives and what the phone keeps.

import type { APIResponse, Route } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InterventionReport } from "../src/model/records";
import {
  closeScenario,
  openApp,
  openItemReport,
  openScenario,
  showReadyReports,
  startWithReports,
  rowTexts,
  signOnPad,
  storedDrafts,
  storedKeys,
  type Scenario,
  readyReport as ready,
} from "./harness";

/**
 * The leading `**` leaves the origin open, since the tests take the server's address from the
 * scenario. The last path segment is the operation's name, the same one the first test counts in
 * `s.server.operations()`.
 */
const UPLOAD = "**/MobileGateway.asmx/CreateInterventionReportWithST";
const SERVER_TIME = "**/MobileGateway.asmx/GetDateTime";
const STROKES_TYPE = "application/x-orvane-strokes+json;base64";
const DONE = "L'envoi des rapports est terminé.";

/** The stored reports, one record per slot, in slot order. */
async function storedReports(s: Scenario): Promise<InterventionReport[]> {
  const keys = await storedKeys(s.page);
  // "reportSlot" is ten characters long, so `slice(10)` leaves the number: "reportSlot12" gives
  // 12. Sorting as numbers puts slot 2 before slot 10, which a text sort would reverse. An index
  // in the result is a position among the stored records, not a slot number: with only slots 0 and
  // 2 stored, slot 2's record is at index 1.
  return Object.keys(keys)
    .filter((key) => /^reportSlot\d+$/.test(key))
    .sort((a, b) => Number(a.slice(10)) - Number(b.slice(10)))
    .map((key) => JSON.parse(keys[key] ?? "{}") as InterventionReport);
}

/** Answers of one call held until `release()`: the back office has done its work already. */
function holdAnswers(s: Scenario, url: string, passing: number) {
  const held: Route[] = [];
  const responses = new Map<Route, APIResponse>();
  let seen = 0;
  const handler = async (route: Route): Promise<void> => {
    // The request goes to the server before anything is held, so the server's records already
    // include a report whose answer the page is still waiting for.
    const response = await route.fetch();
    // Counted once the server has answered. With `passing` at 3, answers one to three go straight
    // through and the fourth is the first one held; with 0, every answer is held.
    seen += 1;
    if (seen <= passing) {
      await route.fulfill({ response });
      return;
    }
    responses.set(route, response);
    held.push(route);
  };
  return {
    install: () => s.page.route(url, handler),
    // Needs the same `handler` reference as `install`. It stops new calls from being caught but
    // settles nothing already held: that takes `release` or `cut`.
    remove: () => s.page.unroute(url, handler),
    held: () => held.length,
    release: async () => {
      // `splice(0)` empties the list before the first await, so no route is settled twice. A call
      // that arrives because of this release is held in its turn and needs a release of its own.
      for (const route of held.splice(0)) await route.fulfill({ response: responses.get(route) });
    },
    /** The held answers never reach the phone: the connection breaks. */
    cut: async () => {
      // The page sees a network failure, although the server has already handled the call.
      for (const route of held.splice(0)) await route.abort("connectionreset");
    },
  };
}

/**
 * `nth-child` counts from 1. In these tests tab 2 holds the description, and tab 3 the start/stop,
 * signature and submit buttons.
 */
async function tab(s: Scenario, n: 1 | 2 | 3): Promise<void> {
  await s.page.click(`#detailReportButtonGroup > button:nth-child(${n})`);
}

describe("the report road under late answers and reloads", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await openScenario();
  });
  afterEach(() => closeScenario(s));

  it("a reload in the middle of a batch: each report reaches the back office and the log once", async () => {
    await startWithReports(
      s,
      [1, 2, 3, 4, 5, 6].map((n) => ready(`AP-300${n}`)),
    );
    const answers = holdAnswers(s, UPLOAD, 3);
    await answers.install();
    await showReadyReports(s);
    await s.page.click("#sendReportsButton");
    // The fourth report is at the back office; its answer never reaches the phone.
    await expect.poll(() => answers.held()).toBe(1);
    // Three answered reports plus the one whose answer is held. The batch waits on that answer, so
    // the fifth has not left yet.
    expect(s.server.reports()).toHaveLength(4);
    // The connection breaks, then the page reloads.
    await answers.cut();
    await answers.remove();
    await openApp(s.page, s.server.url);
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    await showReadyReports(s);
    // Six less the three answered ones: the fourth is still listed beside the fifth and sixth,
    // because the phone never learned that it had arrived.
    await expect.poll(() => rowTexts(s.page, "lsvReports")).toHaveLength(3);
    await s.page.click("#sendReportsButton");
    await expect
      .poll(() => s.page.textContent("dialog .dialog-message"))
      .toBe("Ce rapport a peut-être déjà été reçu par Orvane. L'envoyer de nouveau ?");
    await s.page.click("dialog button:has-text('Oui')");
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"), { timeout: 20_000 })
      .toContain(DONE);

    // Four reports were there before the reload and two are new. The fourth, sent again, does not
    // add a seventh.
    expect(s.server.reports()).toHaveLength(6);
    // Only the report left without answer went twice, once the technician said so.
    const calls = s.server.operations().filter((name) => name === "CreateInterventionReportWithST");
    // Four calls before the reload and three after it: 4 + 3 = 7 calls for six reports.
    expect(calls).toHaveLength(7);
    expect(await rowTexts(s.page, "lsvReports")).toEqual([]);
    await s.page.click("#reportsButtonGroup > button:nth-child(3)");
    await expect.poll(() => rowTexts(s.page, "lsvReports")).toHaveLength(6);
  });

  it("a batch running while another customer signs leaves that signature alone", async () => {
    // A single point, so that this signature can be told from a drawn one by its number of points.
    const sent = [{ points: [{ x: 10, y: 10, time: 1, pressure: 0.5 }], penColor: "black" }];
    const strokes = Buffer.from(JSON.stringify(sent)).toString("base64");
    await startWithReports(s, [
      ready("AP-3100"),
      ready("AP-3101", { signature: [STROKES_TYPE, strokes] }),
    ]);
    // Holding from the first answer stops the batch on AP-3100, so AP-3101, the signed report, is
    // not sent until the pad is in use.
    const answers = holdAnswers(s, UPLOAD, 0);
    await answers.install();
    await showReadyReports(s);
    await s.page.click("#sendReportsButton");
    await expect.poll(() => answers.held()).toBe(1);

    await openItemReport(s.page);
    await tab(s, 3);
    await s.page.click("#showSignaturetButton");
    await signOnPad(s.page);
    // The batch goes on and builds the signed report's call meanwhile.
    await answers.release();
    // The handler is still installed, so the second report reaches the server through
    // `route.fetch()` while its own answer is held. The count gets to 2 without the phone having
    // that answer.
    await expect.poll(() => s.server.reports().length).toBe(2);
    await answers.remove();

    await s.page.click("#saveSignaturetButton");
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    // The report saved here is found by its empty task number and its non-empty state. If none
    // matched, the `not.toBe` below would still pass on undefined, but `JSON.parse("")` would then
    // throw and fail the test.
    const own = (await storedReports(s)).find((r) => r.taskNumberSet === "" && r.state !== "");
    const signature = own?.signature as [string, string] | undefined;
    expect(signature?.[1]).not.toBe(strokes);
    const points = (
      JSON.parse(Buffer.from(signature?.[1] ?? "", "base64").toString()) as {
        points: unknown[];
      }[]
    ).flatMap((group) => group.points);
    // The batch's signature has one point and an empty one has none, so more than five can only
    // come from the strokes drawn on the pad.
    expect(points.length).toBeGreaterThan(5);
  });

  it("a late end time goes into the newest save, which keeps its description", async () => {
    await startWithReports(s, []);
    await openItemReport(s.page);
    await tab(s, 3);
    await s.page.click("#startStopReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    // Installed after the first start/stop click, so that only the time asked for by the second
    // click, the end time, is held.
    const answers = holdAnswers(s, SERVER_TIME, 0);
    await answers.install();
    await openItemReport(s.page);
    await tab(s, 3);
    await s.page.click("#startStopReportButton");
    await expect.poll(() => answers.held()).toBe(1);
    // Saves the report while its end time is still pending; the description is then corrected in a
    // second, newer save.
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    await openItemReport(s.page);
    await tab(s, 2);
    await s.page.fill("#txtReportDescription", "Description corrigée");
    await s.page.locator("#txtReportDescription").blur();
    await tab(s, 3);
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    await answers.release();
    // The late answer must add the end time to the record as it stands now. Writing back the copy
    // from the earlier save would lose the corrected description, which the next line checks.
    await expect.poll(async () => (await storedReports(s))[0]?.endServerDate ?? "").not.toBe("");
    expect((await storedReports(s))[0]).toMatchObject({ description: "Description corrigée" });
    await answers.remove();
  });

  it("a description typed, left by the tab strip, is there again when the item is reopened", async () => {
    await startWithReports(s, []);
    await openItemReport(s.page);
    await tab(s, 2);
    await s.page.locator("#txtReportDescription").pressSequentially("Joint à commander", {
      delay: 5,
    });
    // Waits until the draft is stored before leaving, so that the test does not race the write.
    // The report is never submitted, so the text can only come back from the draft.
    await expect
      .poll(() => storedDrafts(s.page).then((drafts) => drafts.join()))
      .toContain("Joint à commander");
    await s.page.click(".tabstrip [data-target=view-home]");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    await openItemReport(s.page);
    await tab(s, 2);
    expect(await s.page.inputValue("#txtReportDescription")).toBe("Joint à commander");
    expect(await s.page.textContent("#txtReportState")).toContain("Modifié");
  });

  it("descriptions typed in two reports, each left by the tab strip, are both there after a reload", async () => {
    await startWithReports(s, []);
    // The order matters: AP-1002 is typed last, which makes it the draft offered first after the
    // reload.
    const typed = [
      ["AP-1001", "Joint à commander"],
      ["AP-1002", "Porte à régler"],
    ] as const;
    for (const [item, text] of typed) {
      await openItemReport(s.page, item);
      await tab(s, 2);
      await s.page.locator("#txtReportDescription").pressSequentially(text, { delay: 5 });
      await expect.poll(() => storedDrafts(s.page).then((drafts) => drafts.join())).toContain(text);
      await s.page.click(".tabstrip [data-target=view-home]");
    }
    // One draft per report: the second did not replace the first.
    expect(await storedDrafts(s.page)).toHaveLength(2);

    await openApp(s.page, s.server.url);
    // The most recent is offered first, by its report's title; the other waits for its report.
    expect(await s.page.textContent("dialog .dialog-message")).toBe(
      "Des rapports en cours de saisie n'avaient pas été enregistrés. Voulez-vous reprendre « Tache n°41009 [AP-1002] » ?",
    );
    await s.page.click("dialog button:has-text('Oui')");
    await tab(s, 2);
    expect(await s.page.inputValue("#txtReportDescription")).toBe("Porte à régler");
    // AP-1001 comes first, so the AP-1002 report just resumed is left unsaved once more and must
    // still have its text when its turn comes.
    for (const [item, text] of typed) {
      await openItemReport(s.page, item);
      await tab(s, 2);
      expect(await s.page.inputValue("#txtReportDescription")).toBe(text);
      expect(await s.page.textContent("#txtReportState")).toContain("Modifié");
    }
  });
});

describe("reports changed while a batch runs", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await openScenario();
  });
  afterEach(() => closeScenario(s));

  it("one corrected during its own call stays, told; the next goes as stored then", async () => {
    await startWithReports(s, [ready("AP-3200"), ready("AP-3201")]);
    const answers = holdAnswers(s, UPLOAD, 0);
    await answers.install();
    await showReadyReports(s);
    await s.page.click("#sendReportsButton");
    await expect.poll(() => answers.held()).toBe(1);

    // The first report is at the back office; its answer has not come. Both are corrected.
    for (const [item, text] of [
      ["AP-3200", "Corrigé pendant l'envoi"],
      ["AP-3201", "Corrigé avant son envoi"],
    ] as const) {
      // The reports view is busy while the batch runs: the tag of the item leads to its report.
      await s.page.$eval(".tag-simulator", (panel) => ((panel as HTMLDetailsElement).open = true));
      await s.page.fill("#tagSimulatorNumber", item);
      await s.page.click("#tagSimulatorButton");
      await s.page.waitForSelector("#view-detailReport:not([hidden])");
      await tab(s, 2);
      await s.page.fill("#txtReportDescription", text);
      await tab(s, 3);
      await s.page.click("#submitReportButton");
      await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    }
    // Back on the reports view (busy: its tabs wait) to read the lines as the batch ends.
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#reportsButton");
    await answers.release();
    // The first release emptied the list, so this 1 is AP-3201's call, made after both corrections
    // were saved.
    await expect.poll(() => answers.held()).toBe(1);
    await answers.release();
    await answers.remove();
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"), { timeout: 20_000 })
      .toContain(DONE);

    // AP-3200 had left before its correction and arrives with its first text; AP-3201 was still
    // waiting and arrives corrected. Descriptions travel URI-encoded, hence the decoding, and
    // sorting makes the comparison independent of arrival order.
    expect(
      s.server
        .reports()
        .map((r) => decodeURIComponent(r.description))
        .sort(),
    ).toEqual(["Corrigé avant son envoi", "Rapport AP-3200"]);
    expect(await s.page.textContent("#txtReportsSaveError")).toContain(
      "a été reçu par Orvane tel qu'il était avant votre dernière modification",
    );
    // The answer for AP-3200 covers the older text only, so the corrected record must stay on the
    // phone instead of being cleared as sent.
    expect((await storedReports(s)).map((r) => r.description)).toContain("Corrigé pendant l'envoi");
  });
});
