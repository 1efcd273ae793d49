// The app served by the same-origin forwarder, with the demo back office as the company's
// locator and gateway on another origin: the whole report road goes through, and the page never
// calls any origin but its own.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer } from "../server/demoServer";
import { startForwarder, type Forwarder } from "../server/forwarder";
import {
  connectAs,
  launchBrowser,
  openApp,
  openItemReport as openItemReportOf,
  reportTab,
  sendWaitingReports,
  type Scenario,
} from "./harness";

// The tests share one page and run in order: the first connects, the second sends a report over
// that connection, and the third judges the requests gathered since the page first opened.
describe("the report road through the forwarder", () => {
  let s: Scenario;
  let front: Forwarder;
  const pageRequests: string[] = [];

  beforeAll(async () => {
    // Started first, because the forwarder needs its address. With no folder to serve the app
    // from, the page has to come from the forwarder.
    const server = await startDemoServer({
      port: 0,
      dbFile: ":memory:",
      distDir: "no-such-folder",
    });
    front = await startForwarder({
      upstreamLocator: server.url,
      upstreamGateway: server.url,
      distDir: "dist",
      log: () => undefined,
    });
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    // Attached before openApp, so that the request for the first document is counted too.
    page.on("request", (request) => pageRequests.push(request.url()));
    s = { browser, server, context, page };
    await openApp(page, front.url);
  });
  afterAll(async () => {
    // Closed from the browser inwards, so that neither server goes away while something in front
    // of it may still call it. The `?.` covers a set-up that failed before the value was assigned.
    await s?.browser.close();
    await front?.close();
    await s?.server.close();
  });

  async function openItemReport(): Promise<void> {
    await openItemReportOf(s.page);
    await reportTab(s.page, "realisation");
  }

  it("connects through its own origin: the locator's answer names the forwarder", async () => {
    await connectAs(s, "technicien");
    await s.page.click(".tabstrip [data-target=view-settings]");
    await expect.poll(() => s.page.textContent("#txtOrvaneUrl")).toBe(front.url);
    expect(s.server.operations().slice(0, 3)).toEqual([
      "GetExtranetUrl",
      "ConnectOrvane",
      "GetTaskTypes",
    ]);
  });

  it("starts, ends, saves and sends a report that the back office then holds", async () => {
    await openItemReport();
    await s.page.click("#startStopReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    // Starting an operation leads back to the home view, so the report is opened again. Its button
    // now reads "Terminer", and the same click ends the operation.
    await openItemReport();
    await expect
      .poll(() => s.page.textContent("#startStopReportButton"))
      .toBe("Terminer l'opération en cours");
    await s.page.click("#startStopReportButton");
    await s.page.click("#detailReportButtonGroup > button:nth-child(2)");
    await s.page.fill("#txtReportDescription", "Réglage fait via le relais.");
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    // One row, its two lines joined by a line break as rowTexts gives them.
    await sendWaitingReports(s.page, ["Tache n°41009 [AP-1001]\nOpération terminée"]);
    expect(s.server.reports()[0]).toMatchObject({
      identReport: "T41009IAP-1001",
      description: "Réglage fait via le relais.",
      result: 0,
    });
    // The time depends on the run, so only the shape is checked: a date such as 13/03/2024, then a
    // space.
    expect(String(s.server.reports()[0]?.["startServer"])).toMatch(/^\d{2}\/\d{2}\/\d{4} /);
  });

  it("never called the back office's own origin", () => {
    const origins = new Set(pageRequests.map((url) => new URL(url).origin));
    // Comparing the whole list also fails when no request was recorded, which a search for foreign
    // origins would let through.
    expect([...origins]).toEqual([new URL(front.url).origin]);
  });
});
