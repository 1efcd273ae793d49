/*
 * Checks that an item number read from a label's code ends in the same place as the same number
 * read from an NFC tag, and that the scanner opens only when it may. The identification tests
 * build an app on a chosen phone store with canned gateway replies, queue what the scanner will
 * return, run the scan, let pending work settle and then look at view, open report, requests and
 * alerts. The main test runs a tag and a code through two separate apps and compares the results.
 * The last group covers which buttons show in each mode and that both of them start a scan.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY } from "../model/localStore";
import { newInterventionReport, type InstalledItem } from "../model/records";
import { ALL_OPTIONS, WITH_NFC_ONLY } from "../model/values";
import { textTagMessage } from "../platform/browser/tagSimulator";
import type { ScanOutcome } from "../platform/facilities";
import { navigateTo } from "../screens/navigation";
import { bindChooseTaskView } from "../screens/chooseTask";
import { bindScanButtons, showScanButtons } from "../screens/itemScanButtons";
import { storedReports } from "../testSupport/reportFixtures";
import { EMPTY_CODE_ALERT, startNfcListener } from "./itemIdentification";
import { scanItemCode } from "./itemScan";

const pump: InstalledItem = { IDENT: 55, ManagementNumber: "AP-1001", Code: "POMPE" };

/**
 * Each entry stops the search at a different stage. The first is caught by matchItemReport, the
 * second by the loop over nextTasks, so neither reaches the gateway. The empty store falls through
 * to GetInstalledItem, whose IDENT 55 leads to GetTaskFromInstalledItem; its single task puts 41
 * in taskNumberSet. Task_State 1 must stay below TASK_COMPLETED_VALUE, or qualifies would skip the
 * cached task.
 */
const stores: Record<string, () => Record<string, string>> = {
  "a report on the item is kept on the phone": () =>
    storedReports([{ ...newInterventionReport(), installedItem: pump, description: "kept" }]),
  "a cached task holds the item": () => ({
    [KEY.nextTasks]: JSON.stringify([{ Task_IDENT: 7, Task_State: 1, Tag: [pump] }]),
  }),
  "only the back office knows the item": () => ({}),
};

function started(store: Record<string, string>): TestApp {
  const app = testApp(store);
  bindChooseTaskView(app);
  startNfcListener(app);
  // A known starting view lets a test tell a move to another screen from no reaction.
  navigateTo(app, "view-tasks");
  // The back office answers the same for whichever way the number came.
  app.platform.http
    .replyD("GetInstalledItem", pump)
    .replyD("GetTaskFromInstalledItem", [{ Task_IDENT: 41, Tag: [pump] }]);
  return app;
}

/** Where an identification ended: the view, the report open, what was asked of the gateway. */
function outcomeOf(app: TestApp): unknown {
  // The vibration that onNfc triggers is not compared.
  return {
    view: app.ui.currentView(),
    report: app.context.currentReport,
    choices: app.ui.rowTexts("lsvTaskChoose"),
    sent: app.platform.http.sent.map((request) => request.body),
    alerts: app.platform.dialogs.alerts,
  };
}

async function scanned(app: TestApp, ...outcomes: ScanOutcome[]): Promise<void> {
  // The outcomes must be queued before the scan starts, as the scanner answers from this list.
  app.platform.codeScanner.outcomes.push(...outcomes);
  await scanItemCode(app);
  await settle();
}

describe("an item from the code of its label", () => {
  it.each(Object.keys(stores))("%s: the code goes the way of a tag of that text", async (name) => {
    const fromTag = started(stores[name]!());
    fromTag.platform.nfc.touch(textTagMessage("AP-1001", "fr"));
    await settle();
    // A second app with its own store keeps the tag's report and requests out of the code's
    // result.
    const fromCode = started(stores[name]!());
    // A label's code may carry a line end, as a tag's text may.
    await scanned(fromCode, { kind: "code", text: " AP-1001\r\n" });
    expect(fromCode.platform.codeScanner.scans).toBe(1);
    expect(outcomeOf(fromCode)).toEqual(outcomeOf(fromTag));
    // Equality alone would also hold if neither path did anything, so leaving the first view is
    // checked too.
    expect(fromCode.ui.currentView()).not.toBe("view-tasks");
  });

  it("a cancelled scan changes nothing", async () => {
    const app = started({});
    await scanned(app, { kind: "cancelled" });
    expect(app.ui.currentView()).toBe("view-tasks");
    expect(app.context.currentReport).toBeUndefined();
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it("a failed scan says why, and nothing else happens", async () => {
    const app = started({});
    await scanned(app, { kind: "failed", reason: "L'accès à la caméra est refusé" });
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([
      "L'accès à la caméra est refusé",
    ]);
    expect(app.ui.currentView()).toBe("view-tasks");
    expect(app.context.currentReport).toBeUndefined();
  });

  it("a code of blanks only names no item: its own alert, no search", async () => {
    const app = started({});
    await scanned(app, { kind: "code", text: " \n" });
    // bareItemNumber turns " \n" into "", and newReportFromCode stops there with the code's alert
    // instead of the tag's.
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([EMPTY_CODE_ALERT]);
    expect(app.platform.http.sent).toEqual([]);
  });

  it("a second tap while the scanner is open opens no second one", async () => {
    const app = started({});
    // Two outcomes serve three calls: the overlapping pair uses one, and the later tap takes the
    // other.
    app.platform.codeScanner.outcomes.push({ kind: "cancelled" }, { kind: "cancelled" });
    await Promise.all([scanItemCode(app), scanItemCode(app)]);
    expect(app.platform.codeScanner.scans).toBe(1);
    // Once closed, the next tap opens it again.
    await scanItemCode(app);
    expect(app.platform.codeScanner.scans).toBe(2);
  });

  it("an NFC-only account never opens the camera", async () => {
    const app = started({});
    app.context.mode = WITH_NFC_ONLY;
    await scanItemCode(app);
    expect(app.platform.codeScanner.scans).toBe(0);
  });

  it("a session turned NFC-only while the camera was open drops the code", async () => {
    const app = started({});
    app.platform.codeScanner.outcomes.push({ kind: "code", text: "AP-1001" });
    const scanning = scanItemCode(app);
    // The mode changes after the scan has begun but before its code is handled, so a check made
    // only at the start would miss it.
    app.context.mode = WITH_NFC_ONLY;
    await scanning;
    // Settling first gives a wrongly started search time to show up in the assertions below.
    await settle();
    expect(app.context.currentReport).toBeUndefined();
    expect(app.platform.http.sent).toEqual([]);
  });
});

describe('"Scanner"', () => {
  it.each([
    ["Normal", ALL_OPTIONS, true],
    ["NFC", WITH_NFC_ONLY, false],
  ])("in %s mode: the buttons shown, the settings note not, or the reverse", (_, mode, shown) => {
    const app = testApp();
    app.context.mode = mode;
    showScanButtons(app);
    expect(app.ui.isVisible("scan")).toBe(shown);
    expect(app.ui.isVisible("scanTaskItemButton")).toBe(shown);
    expect(app.ui.isVisible("txtNoScanner")).toBe(!shown);
  });

  it.each(["scanItemButton", "scanTaskItemButton"])("%s opens the scanner", async (button) => {
    const app = testApp();
    bindScanButtons(app);
    // A cancelled outcome ends the scan without starting an item search.
    app.platform.codeScanner.outcomes.push({ kind: "cancelled" });
    app.ui.click(button);
    await settle();
    expect(app.platform.codeScanner.scans).toBe(1);
  });
});
