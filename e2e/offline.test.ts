import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  openApp,
  foldedText,
  openScenario,
  rowTexts,
  type Scenario,
} from "./harness";

describe("a day without network", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
    await s.page.click("#tasksButton");
    await s.page.waitForSelector("#lsvNextTasks > li");
    await s.page.click("#tasksButtonGroup > button:nth-child(2)");
    await s.page.waitForSelector("#lsvPlanning > li");
    // The first visit installs the service worker; it serves the app from the next start on.
    await s.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });
  afterAll(() => closeScenario(s));

  it("serves the manifest and the service worker", async () => {
    const manifest = await fetch(`${s.server.url}manifest.webmanifest`);
    expect(await manifest.json()).toMatchObject({
      name: "Orvane Mobile",
      lang: "fr",
      display: "standalone",
      orientation: "portrait",
    });
    const worker = await fetch(`${s.server.url}sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("cache-control")).toContain("no-cache");
  });

  it("starts offline with the stored lists and reports, and saves a new report", async () => {
    await s.context.setOffline(true);
    await openApp(s.page, s.server.url);
    expect(await s.page.textContent("#txtVersion")).toBe("Version: 1.1.1 du 15/10/2013");
    await expect.poll(() => s.page.textContent("#txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(await s.page.isVisible("#txtOfflineBanner")).toBe(true);
    expect(foldedText(await s.page.textContent("#txtOfflineBanner"))).toBe(
      "Hors connexion : les rapports restent sur le téléphone",
    );
    await expect
      .poll(() => s.page.textContent("#txtSessionState"))
      .toBe("Session non confirmée par le serveur : les données sont celles du téléphone.");

    await s.page.click("#tasksButton");
    // The stored task types still name the tasks.
    expect(await rowTexts(s.page, "lsvNextTasks")).toContainEqual(
      expect.stringMatching(/^__ n°41009 - .*\nMaintenance préventive - Boulangerie/),
    );
    expect(await s.page.textContent("#txtNextTasksUpdated")).toMatch(/^Mis à jour à \d{2}:\d{2}$/);
    await s.page.click("#tasksButtonGroup > button:nth-child(2)");
    await expect.poll(() => rowTexts(s.page, "lsvPlanning")).not.toEqual([]);
    await expect
      .poll(() => s.page.textContent("#txtPlanning"))
      .toMatch(/^Erreur de chargement du planning:/);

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
    await s.page.click("#startStopReportButton");
    await s.page.click("#startStopReportButton");
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    expect(await s.page.textContent("#txtWaitingReports")).toBe("1 à envoyer");

    await openApp(s.page, s.server.url);
    await s.page.click("#reportsButton");
    await s.page.click("#reportsButtonGroup > button:nth-child(2)");
    expect(await rowTexts(s.page, "lsvReports")).toEqual([
      "Tache n°41010 [AP-1006]\nOpération terminée",
    ]);
  });

  it("the network coming back offers to send the waiting report, and sends nothing itself", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.context.setOffline(false);
    await s.page.waitForSelector("#divSendOffer:not([hidden])");
    expect(await s.page.textContent("#txtSendOffer")).toBe("Réseau revenu : 1 rapport à envoyer");
    expect(await s.page.isVisible("#txtOfflineBanner")).toBe(false);
    expect(s.server.operations()).not.toContain("CreateInterventionReportWithST");
    await s.context.setOffline(true);
    await s.page.waitForSelector("#divSendOffer", { state: "hidden" });
  });

  it("sends the report once the network is back", async () => {
    await s.context.setOffline(false);
    await openApp(s.page, s.server.url);
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    await expect.poll(() => s.server.operations().at(-1)).toBe("GetTaskTypes");
    await s.page.click("#reportsButton");
    await s.page.click("#reportsButtonGroup > button:nth-child(2)");
    await s.page.click("#sendReportsButton");
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"))
      .toContain("L'envoi des rapports est terminé.");
    expect(s.server.reports()[0]).toMatchObject({
      identReport: "T41010IAP-1006",
      description: "Saisi au sous-sol, sans réseau.",
      result: 0,
    });
  });
});
