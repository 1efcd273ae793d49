import { describe, expect, it } from "vitest";
import { loadApp, onDeviceReady } from "../app/shell";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { storedReports } from "../testSupport/reportFixtures";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { REPORT_READY, REPORT_SAVED } from "../model/values";

const UPLOAD = "CreateInterventionReportWithST";

function report(item: string, state: string): InterventionReport {
  return {
    ...newInterventionReport(),
    installedItemNumberSet: item,
    startDate: "15/10/2013 08:00",
    endDate: state === REPORT_READY ? "15/10/2013 09:00" : "",
    state,
  };
}

/** Started with two ready reports and one still being written, online or not. */
function started(online: boolean): TestApp {
  const app = testApp(
    storedReports([
      report("1", REPORT_READY),
      report("2", REPORT_SAVED),
      report("3", REPORT_READY),
    ]),
  );
  app.platform.connectivity.set(online);
  loadApp(app);
  onDeviceReady(app);
  return app;
}

describe("the network as the technician sees it", () => {
  it.each([
    ["offline", false, true],
    ["online", true, false],
  ])("a start %s shows the banner accordingly, and the reports waiting", (_, online, banner) => {
    const app = started(online);
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(banner);
    expect(app.ui.getText("txtWaitingReports")).toBe("2 à envoyer");
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
  });

  it("the network coming back offers to send, and sends nothing until Envoyer", async () => {
    const app = started(false);
    app.platform.connectivity.set(true);
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(false);
    expect(app.ui.isVisible("divSendOffer")).toBe(true);
    expect(app.ui.getText("txtSendOffer")).toBe("Réseau revenu : 2 rapports à envoyer");
    await settle();
    expect(app.platform.http.bodiesTo(UPLOAD)).toEqual([]);

    app.platform.http.replyD(UPLOAD, 0).replyD(UPLOAD, 0);
    app.ui.click("sendOfferButton");
    expect(app.ui.currentView()).toBe("view-reports");
    await settle();
    expect(app.platform.http.bodiesTo(UPLOAD)).toHaveLength(2);
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    expect(app.ui.getText("txtWaitingReports")).toBe("");
  });

  it("going offline again withdraws the offer; nothing waiting offers nothing", () => {
    const app = started(false);
    app.platform.connectivity.set(true);
    app.platform.connectivity.set(false);
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(true);

    const empty = testApp();
    empty.platform.connectivity.set(false);
    loadApp(empty);
    onDeviceReady(empty);
    empty.platform.connectivity.set(true);
    expect(empty.ui.isVisible("divSendOffer")).toBe(false);
    expect(empty.ui.isVisible("txtWaitingReports")).toBe(false);
  });
});
