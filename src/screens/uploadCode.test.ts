/*
 * Presses the send button twice while the import of the upload module fails, and checks that each
 * press ends in the same message, with no request sent and no upload created.
 */
import { describe, expect, it, vi } from "vitest";
import { settle, testApp } from "../testSupport/testApp";
import { newInterventionReport } from "../model/records";
import { INDEX_READY_REPORTS, REPORT_READY } from "../model/values";
import { storedReports } from "../testSupport/reportFixtures";
import { bindReportsButtons, showReports } from "./reportsScreen";
import { UPLOAD_UNAVAILABLE_TO_LOAD, loadedUploadCode } from "./uploadCode";

// A first start without network and without the app's offline copy: the upload's chunk cannot
// be fetched.
vi.mock("../reports/upload", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

describe("'Envoyer' whose code cannot be fetched", () => {
  it("says so in the reports error line, sends nothing, and tries again at the next press", async () => {
    const app = testApp(storedReports([{ ...newInterventionReport(), state: REPORT_READY }]));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    // The text is emptied before each press, so the second pass succeeds only if that press writes
    // the message again.
    for (let press = 0; press < 2; press += 1) {
      app.ui.setText("txtReportsSaveError", "");
      app.ui.click("sendReportsButton");
      await vi.waitFor(() =>
        expect(app.ui.getText("txtReportsSaveError")).toBe(UPLOAD_UNAVAILABLE_TO_LOAD),
      );
    }
    await settle();
    // Only a fulfilled import sets the loaded code, so two failed ones must leave it undefined.
    expect(loadedUploadCode()).toBeUndefined();
    expect(app.platform.http.sent).toHaveLength(0);
    expect(app.orvane.upload).toBeUndefined();
  });
});
