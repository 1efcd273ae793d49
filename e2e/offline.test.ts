/*
 * Takes the app through losing and regaining the network: starting from what the phone stored,
 * saving a report, then sending it. The helpers build on each other: usedPhone fills the lists
 * while connected, and reportWaitingOffline cuts the network, starts the app again and saves a
 * report through saveReportOnStoredTask. The network must be cut only after usedPhone has
 * finished, because the offline start depends on the lists and the service worker it waited for.
 * Cases compare the screen with the back office's record of operations to tell stored data from
 * fetched data.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startDemoServer } from "../server/demoServer";
import {
  closeScenario,
  connectAs,
  cutNetwork,
  networkBackOffer,
  openApp,
  foldedText,
  openScenario,
  restoreNetwork,
  rowTexts,
  type Scenario,
} from "./harness";

const OFFLINE_BANNER = "Hors connexion : les rapports restent sur le téléphone";

/** A phone used once with the network: connected, both lists loaded, the app in its cache. */
async function usedPhone(): Promise<Scenario> {
  const s = await openScenario();
  await openApp(s.page, s.server.url);
  await connectAs(s, "technicien");
  await s.page.click("#tasksButton");
  // A row on screen means the list has been received; the same wait follows for the planning, so
  // both are there before a caller cuts the network.
  await s.page.waitForSelector("#lsvNextTasks > li");
  await s.page.click("#tasksButtonGroup > button:nth-child(2)");
  await s.page.waitForSelector("#lsvPlanning > li");
  // The first visit installs the service worker; it serves the app from the next start on.
  await s.page.evaluate(async () => {
    // Resolves once a worker is active, hence after its install step. Cutting the network earlier
    // could leave the next start with nothing to load the app from.
    await navigator.serviceWorker.ready;
  });
  return s;
}

/** From home, a report on a task the phone has stored, saved as the network stays away. */
async function saveReportOnStoredTask(s: Scenario): Promise<void> {
  await s.page.click(".tabstrip [data-target=view-home]");
  await s.page.click("#reportsButton");
  await s.page.click("#newReportButton");
  await s.page.fill("#txtItemNumber", "AP-1006");
  // The item stands in a cached task: the phone offers it without the network.
  await s.page.locator("#txtItemNumber").blur();
  await s.page.locator("#lsvTaskChoose > li", { hasText: "n°41010 -" }).click();
  await expect
    .poll(() => s.page.textContent("#txtCurrentTitleView"))
    .toBe("Tache n°41010 [AP-1006]");
  await s.page.click("#detailReportButtonGroup > button:nth-child(2)");
  await s.page.fill("#txtReportDescription", "Saisi au sous-sol, sans réseau.");
  await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
  // The same button is pressed twice, to start the report and then to end it.
  await s.page.click("#startStopReportButton");
  await s.page.click("#startStopReportButton");
  await s.page.click("#submitReportButton");
  await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
  // Expects exactly one waiting report, so the phone must hold no other when this helper is
  // called.
  await expect.poll(() => s.page.textContent("#txtWaitingReports")).toBe("1 à envoyer");
}

/** The phone started again without network, with one report saved there and waiting. */
async function reportWaitingOffline(): Promise<Scenario> {
  const s = await usedPhone();
  await cutNetwork(s.context);
  // Opened again after the cut, so that the start itself happens without network and not just the
  // work that follows it.
  await openApp(s.page, s.server.url);
  await saveReportOnStoredTask(s);
  return s;
}

async function bannerText(s: Scenario): Promise<string | null> {
  // A hidden banner gives null, which keeps it distinct from one that is shown with an empty text.
  return (await s.page.isVisible("#txtOfflineBanner"))
    ? foldedText(await s.page.textContent("#txtOfflineBanner"))
    : null;
}

describe("a day without network", () => {
  // Each case starts its own back office and browser profile: none relies on another.
  let s: Scenario | undefined;
  afterEach(async () => {
    // The manifest case never opens a scenario, so this may receive undefined. Resetting the
    // variable afterwards keeps such a case from closing the previous scenario a second time.
    await closeScenario(s);
    s = undefined;
  });

  it("serves the manifest and the service worker", async () => {
    // Port 0 asks the system for a free port, so the address is known only through server.url.
    const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: "dist" });
    try {
      const manifest = await fetch(`${server.url}manifest.webmanifest`);
      expect(await manifest.json()).toMatchObject({
        name: "Orvane Mobile",
        lang: "fr",
        display: "standalone",
        orientation: "portrait",
      });
      const worker = await fetch(`${server.url}sw.js`);
      expect(worker.status).toBe(200);
      // With no-cache a stored copy of the worker script must be revalidated before use, so a new
      // build is not hidden behind an old one.
      expect(worker.headers.get("cache-control")).toContain("no-cache");
    } finally {
      await server.close();
    }
  });

  it("starts offline with the stored lists and reports, and saves a new report", async () => {
    s = await usedPhone();
    const page = s.page;
    // The list goes on filling as requests are stopped, which is why it is kept here and read only
    // at the end of the case.
    const stopped = await cutNetwork(s.context);
    const receivedBefore = s.server.operations().length;
    await openApp(page, s.server.url);
    expect(await page.textContent("#txtVersion")).toBe("Version: 1.1.1 du 15/10/2013");
    await expect.poll(() => page.textContent("#txtSession")).toBe("Bienvenue Camille Le Goff");
    // The assertion on s is needed because a variable that can be reassigned loses its narrowing
    // inside a callback; the constant page does not.
    await expect.poll(() => bannerText(s!)).toBe(OFFLINE_BANNER);
    await expect
      .poll(() => page.textContent("#txtSessionState"))
      .toBe("Session non confirmée par le serveur : les données sont celles du téléphone.");

    await page.click("#tasksButton");
    // The stored task types still name the tasks.
    await expect
      .poll(() => rowTexts(page, "lsvNextTasks"))
      .toContainEqual(
        expect.stringMatching(/^__ n°41009 - .*\nMaintenance préventive - Boulangerie/),
      );
    expect(await page.textContent("#txtNextTasksUpdated")).toMatch(/^Mis à jour à \d{2}:\d{2}$/);
    await page.click("#tasksButtonGroup > button:nth-child(2)");
    // The stored rows and the loading error have to appear together: a failed refresh must not
    // empty the planning.
    await expect.poll(() => rowTexts(page, "lsvPlanning")).not.toEqual([]);
    await expect
      .poll(() => page.textContent("#txtPlanning"))
      .toMatch(/^Erreur de chargement du planning:/);

    await saveReportOnStoredTask(s);
    // A second start discards the page's memory, so the report listed below can only come from the
    // phone's storage.
    await openApp(page, s.server.url);
    await page.click("#reportsButton");
    await page.click("#reportsButtonGroup > button:nth-child(2)");
    await expect
      .poll(() => rowTexts(page, "lsvReports"))
      .toEqual(["Tache n°41010 [AP-1006]\nOpération terminée"]);
    // The start's connect never got through: the network was really away. (A call of the
    // first visit still on its way may arrive after the cut; it is not counted.)
    expect(stopped.filter((url) => url.endsWith("/ConnectOrvane")).length).toBeGreaterThan(0);
    expect(s.server.operations().slice(receivedBefore)).not.toContain("ConnectOrvane");
  });

  it("the network coming back offers to send the waiting report, and sends nothing itself", async () => {
    s = await reportWaitingOffline();
    expect(await bannerText(s)).toBe(OFFLINE_BANNER);
    expect(await s.page.isVisible("#divSendOffer")).toBe(false);

    await restoreNetwork(s.context);
    await networkBackOffer(s.page);
    expect(await s.page.textContent("#txtSendOffer")).toBe("Réseau revenu : 1 rapport à envoyer");
    expect(await bannerText(s)).toBeNull();
    // Looks at every operation since the scenario began, so a report sent at any moment would be
    // caught.
    expect(s.server.operations()).not.toContain("CreateInterventionReportWithST");

    // Losing the network again must withdraw the offer while the report stays counted as waiting.
    await cutNetwork(s.context);
    await s.page.waitForSelector("#divSendOffer", { state: "hidden" });
    expect(await bannerText(s)).toBe(OFFLINE_BANNER);
    expect(await s.page.textContent("#txtWaitingReports")).toBe("1 à envoyer");
  });

  it("sends the report once the network is back", async () => {
    s = await reportWaitingOffline();
    await restoreNetwork(s.context);
    await openApp(s.page, s.server.url);
    await expect.poll(() => s!.page.textContent("#txtSession")).toBe("Bienvenue Camille Le Goff");
    // Waits until the latest call received is GetTaskTypes, so the sending does not begin in the
    // middle of the start's own exchanges.
    await expect.poll(() => s!.server.operations().at(-1)).toBe("GetTaskTypes");
    expect(await bannerText(s)).toBeNull();
    await s.page.click("#reportsButton");
    await s.page.click("#reportsButtonGroup > button:nth-child(2)");
    await s.page.click("#sendReportsButton");
    await expect
      .poll(() => s!.page.textContent("#txtReportsSaveError"))
      .toContain("L'envoi des rapports est terminé.");
    // The identifier joins both numbers of the report: task 41010 and item AP-1006 give
    // T41010IAP-1006.
    expect(s.server.reports()[0]).toMatchObject({
      identReport: "T41010IAP-1006",
      description: "Saisi au sous-sol, sans réseau.",
      result: 0,
    });
  });

  it("the device online but the gateway silent: the banner shows, and goes once a call is answered", async () => {
    s = await usedPhone();
    const page = s.page;
    await page.click(".tabstrip [data-target=view-home]");
    // In this mode calls fail while the browser still believes it is connected.
    await cutNetwork(s.context, "online");
    await page.click("#tasksButton");
    await page.click("#nextTasksButton");
    await expect.poll(() => bannerText(s!)).toBe(OFFLINE_BANNER);
    // Rules out the browser's own offline signal as the cause: the banner can only have come from
    // the unanswered call.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await restoreNetwork(s.context);
    // Counted before the press, so the slice proves that a single GetNextTasks was enough to
    // remove the banner.
    const asked = s.server.operations().length;
    await page.click("#nextTasksButton");
    await expect.poll(() => s!.server.operations().slice(asked)).toEqual(["GetNextTasks"]);
    await expect.poll(() => bannerText(s!)).toBeNull();
  });
});
