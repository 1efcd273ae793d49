/*
 * Starts the whole app on in-memory platform doubles, moves the network up and down, and checks
 * the offline banner, the count of waiting reports and the offer to send them. Gateway replies are
 * scripted before the step that triggers the call, and settle() lets the pending promises finish
 * before the screen is read. Expectations placed before a settle() therefore check what changes at
 * once, those after it what needs an answer.
 */
import { describe, expect, it } from "vitest";
import { loadApp, onDeviceReady } from "../app/shell";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { storedReports } from "../testSupport/reportFixtures";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { setOrvaneUrl } from "../gateway/bases";
import { NETWORK_CHECK_INTERVAL_MS } from "../model/network";
import { REPORT_READY, REPORT_SAVED } from "../model/values";
import { NO_ANSWER } from "../platform/memory/doubles";

const UPLOAD = "CreateInterventionReportWithST";

/**
 * The state decides whether a report counts as waiting; the end date follows it, so a report still
 * being written has none.
 */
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
  // Two of the three are ready, so the count reads "2 à envoyer" and a full send makes two
  // uploads.
  const app = testApp(
    storedReports([
      report("1", REPORT_READY),
      report("2", REPORT_SAVED),
      report("3", REPORT_READY),
    ]),
  );
  // Must come before start-up: followConnectivity shows the state the device is in when it runs.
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
    // Even online with two ready reports there is no offer, since followConnectivity passes
    // cameBack as false at start-up.
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
  });

  it("the network coming back offers to send, and sends nothing until Envoyer", async () => {
    const app = started(false);
    // The device's word is checked with one small call before the offer comes.
    app.platform.http.replyD("GetExtranetUrl", "https://gw.test/");
    app.platform.connectivity.set(true);
    // Still hidden, because the reply to the checking call is handled only once the promises run.
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    await settle();
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(false);
    expect(app.ui.isVisible("divSendOffer")).toBe(true);
    expect(app.ui.getText("txtSendOffer")).toBe("Réseau revenu : 2 rapports à envoyer");
    await settle();
    // The extra settle() above leaves time for an upload that would start by itself, so the empty
    // list shows that the press is needed.
    expect(app.platform.http.bodiesTo(UPLOAD)).toEqual([]);

    // One accepting reply for each ready report; the merely saved one is not sent.
    app.platform.http.replyD(UPLOAD, 0).replyD(UPLOAD, 0);
    app.ui.click("sendOfferButton");
    expect(app.ui.currentView()).toBe("view-reports");
    await settle();
    expect(app.platform.http.bodiesTo(UPLOAD)).toHaveLength(2);
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    expect(app.ui.getText("txtWaitingReports")).toBe("");
  });

  it("going offline again withdraws the offer; nothing waiting offers nothing", async () => {
    const app = started(false);
    app.platform.http.replyD("GetExtranetUrl", "https://gw.test/");
    app.platform.connectivity.set(true);
    await settle();
    expect(app.ui.isVisible("divSendOffer")).toBe(true);
    // Losing the network needs no checking call, so the next two lines hold without a settle().
    app.platform.connectivity.set(false);
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(true);

    // With an empty store the network does come back, but showConnectivity asks for count > 0
    // before it offers anything.
    const empty = testApp();
    empty.platform.connectivity.set(false);
    loadApp(empty);
    onDeviceReady(empty);
    empty.platform.http.replyD("GetExtranetUrl", "https://gw.test/");
    empty.platform.connectivity.set(true);
    await settle();
    expect(empty.ui.isVisible("txtOfflineBanner")).toBe(false);
    expect(empty.ui.isVisible("divSendOffer")).toBe(false);
    expect(empty.ui.isVisible("txtWaitingReports")).toBe(false);
  });

  it("the device online but the gateway silent: the banner, then the offer once it answers", async () => {
    const app = started(true);
    setOrvaneUrl(app, "https://gw.test/");
    // The device keeps saying it is online here, so the banner can come only from this unanswered
    // call.
    app.platform.http.reply("GetNextTasks", NO_ANSWER);
    app.ui.click("tasksButton");
    await settle();
    expect(app.platform.http.unexpected).toEqual([]);
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(true);
    expect(app.ui.isVisible("divSendOffer")).toBe(false);
    expect(app.ui.getText("txtWaitingReports")).toBe("2 à envoyer");

    // Scripted before the timer moves, because advancing by one interval is what sends the check
    // that this reply answers.
    app.platform.http.replyD("GetDateTime", "/Date(1381824000000)/");
    app.platform.timer.advance(NETWORK_CHECK_INTERVAL_MS);
    await settle();
    expect(app.ui.isVisible("txtOfflineBanner")).toBe(false);
    expect(app.ui.getText("txtSendOffer")).toBe("Réseau revenu : 2 rapports à envoyer");
    expect(app.platform.http.bodiesTo(UPLOAD)).toEqual([]);
  });
});
