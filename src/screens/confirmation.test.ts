/*
 * Drives the report editor through a test app whose HTTP replies and timer the tests control, and
 * reads the confirmation line after each press. Time passes only by explicit timer advances, so
 * the line's expiry is checked without real waiting.
 */
import { describe, expect, it } from "vitest";
import { loadApp, onDeviceReady } from "../app/shell";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { NO_ANSWER } from "../platform/memory/doubles";
import { newReport } from "./reportEditor";
import { CONFIRMATION_MS } from "./confirmation";

const SERVER_TIME = "/Date(1381824000000)/";

function editing(): TestApp {
  const app = testApp();
  loadApp(app);
  onDeviceReady(app);
  newReport(app);
  app.ui.type("txtTaskNumber", "41009");
  return app;
}

const line = (app: TestApp): string => app.ui.getText("txtConfirmation");

describe("confirmations", () => {
  it.each([
    [
      "the server's time",
      { status: 200, statusText: "OK", body: JSON.stringify({ d: SERVER_TIME }) },
    ],
    ["no answer", NO_ANSWER],
  ])(
    "the start press shows a sign while the time is awaited, then says when it began (%s)",
    async (_, answer) => {
      const app = editing();
      app.platform.http.reply("GetDateTime", answer);
      // Keeps the reply pending so the waiting sign can be seen before release() lets it through.
      app.platform.http.hold = true;
      app.ui.click("startStopReportButton");
      expect(app.ui.isVisible("txtServerTimeWaiting")).toBe(true);
      // Read before the answer arrives: the confirmation must quote this time in both cases.
      // slice(-5) keeps the hour, as "08:00" from "15/10/2013 08:00".
      const start = app.ui.getText("dtpReportStartDate");
      app.platform.http.release();
      await settle();
      expect(app.ui.isVisible("txtServerTimeWaiting")).toBe(false);
      expect(line(app)).toBe(`Opération commencée à ${start.slice(-5)}`);
      app.platform.timer.advance(CONFIRMATION_MS);
      expect(line(app)).toBe("");
    },
  );

  it("the end press and Enregistrer say what they did; a newer line keeps its own time", async () => {
    const app = editing();
    // With a start already filled in, the same button ends the operation.
    app.ui.setText("dtpReportStartDate", "15/10/2013 08:00");
    app.platform.http.reply("GetDateTime", NO_ANSWER);
    app.ui.click("startStopReportButton");
    expect(line(app)).toBe(`Opération terminée à ${app.ui.getText("dtpReportEndDate").slice(-5)}`);
    app.platform.timer.advance(CONFIRMATION_MS - 1);
    app.ui.click("submitReportButton");
    await settle();
    expect(line(app)).toBe("Rapport enregistré");
    // The first line's full duration has now elapsed, but the newer one is 1 ms old; an old timer
    // still clearing the text would blank it here.
    app.platform.timer.advance(1);
    expect(line(app)).toBe("Rapport enregistré");
  });
});
