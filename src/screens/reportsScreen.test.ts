/*
 * Drives the reports screen the way a user would and reads the result back from the test app's UI,
 * its context, its store and the requests it sent. Each test builds an app over a chosen store,
 * with buttons and tabs bound, then either selects a tab or calls showReports itself. The two
 * routes differ: a selected tab is recorded as current before the list is built, while showReports
 * compares the index with the recorded one, and that decides whether the reports error line
 * survives. Steps that end in a promise need settle before their outcome can be read.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY } from "../model/localStore";
import { newInterventionReport, type InterventionReport, type LogReport } from "../model/records";
import {
  INDEX_NOT_READY_REPORTS,
  INDEX_READY_REPORTS,
  INDEX_SENT_REPORTS,
  REPORT_READY,
  REPORT_SAVED,
  TASK_STARTED,
  TASK_STOPPED,
  WITH_NFC_ONLY,
} from "../model/values";
import {
  addReportsSaveError,
  bindReportsButtonGroup,
  bindReportsButtons,
  setReportsSaveError,
  showReports,
} from "./reportsScreen";
import { storedReports } from "../testSupport/reportFixtures";

/**
 * Button positions as literal numbers: if an INDEX_ constant moved, these tests would fail instead
 * of following it.
 */
const EN_COURS = 0;
const A_ENVOYER = 1;
const JOURNAL = 2;

/**
 * Only `state` puts a report under a tab; `taskState` is merely the second line of its row.
 */
const ready: InterventionReport = {
  ...newInterventionReport(),
  taskNumberSet: "12",
  installedItemNumberSet: "M1",
  state: REPORT_READY,
  taskState: TASK_STOPPED,
  description: "prêt",
};
/**
 * Sets no task number, so its title reads "Tache inconnue [M2]" where the other fixture gives
 * "Tache n°12 [M1]".
 */
const saved: InterventionReport = {
  ...newInterventionReport(),
  installedItemNumberSet: "M2",
  state: REPORT_SAVED,
  taskState: TASK_STARTED,
  description: "en cours",
};

/**
 * Binding comes before any select, click or pull, since those act through the handlers registered
 * here.
 */
function screen(store: Record<string, string> = {}): TestApp {
  const app = testApp(store);
  bindReportsButtons(app);
  bindReportsButtonGroup(app);
  return app;
}

/**
 * An empty string stands for a free slot, which the screen must skip.
 */
function withReports(slots: (InterventionReport | "")[]): TestApp {
  return screen(storedReports(slots));
}

/**
 * Gathers the three buttons in one object, so a single toEqual also catches a button that should
 * have been hidden.
 */
function buttons(app: TestApp): Record<string, boolean> {
  const { ui } = app;
  return {
    nouveau: ui.isVisible("newReportButton"),
    envoyer: ui.isVisible("sendReportsButton"),
    vider: ui.isVisible("clearReportsLogButton"),
  };
}

describe("the report tabs", () => {
  it("lists the report that is not ready under 'en cours' and the ready one under 'à envoyer'", () => {
    const app = withReports([ready, "", saved]);
    showReports(app, INDEX_NOT_READY_REPORTS);
    expect(app.ui.rowTexts("lsvReports")).toEqual([`Tache inconnue [M2] | ${TASK_STARTED}`]);
    expect(app.ui.getList("lsvReports")[0]?.lines.map((line) => line.style)).toEqual([
      "title",
      "description",
    ]);
    expect(app.ui.getText("txtNoReport")).toBe("");
    expect(app.ui.getSelectedButton("reportsButtonGroup")).toBe(EN_COURS);
    expect(buttons(app)).toEqual({ nouveau: true, envoyer: false, vider: false });

    // The same app moves on to the other tab, so this also proves that the previous tab's row and
    // buttons are replaced.
    app.ui.select("reportsButtonGroup", A_ENVOYER);
    expect(app.ui.rowTexts("lsvReports")).toEqual([`Tache n°12 [M1] | ${TASK_STOPPED}`]);
    expect(buttons(app)).toEqual({ nouveau: false, envoyer: true, vider: false });
  });

  // Both stores leave no report to list. "Envoyer" then stays hidden even under "à envoyer",
  // because it needs at least one ready report.
  it.each([
    ["no key", {}],
    ["a list whose only slot is free", storedReports([""])],
  ])("shows 'Aucun rapport' with %s", (_, store) => {
    const app = screen(store);
    showReports(app, INDEX_NOT_READY_REPORTS);
    expect(app.ui.getText("txtNoReport")).toBe("Aucun rapport");
    expect(app.ui.getList("lsvReports")).toEqual([]);
    expect(buttons(app)).toEqual({ nouveau: true, envoyer: false, vider: false });
    app.ui.select("reportsButtonGroup", A_ENVOYER);
    expect(app.ui.getText("txtNoReport")).toBe("Aucun rapport");
    expect(buttons(app)).toEqual({ nouveau: false, envoyer: false, vider: false });
  });

  it("pulling the list down draws the tab shown again from the phone", () => {
    const app = withReports([ready, "", saved]);
    app.ui.select("reportsButtonGroup", A_ENVOYER);
    // Empties the list in the UI only: the row can come back only if the pull reads the store
    // again.
    app.ui.setList("lsvReports", []);
    app.ui.pull("view-reports");
    expect(app.ui.rowTexts("lsvReports")).toEqual([`Tache n°12 [M1] | ${TASK_STOPPED}`]);
    expect(app.ui.getSelectedButton("reportsButtonGroup")).toBe(A_ENVOYER);
    // Pulling redraws from the phone's own store, so no request may leave.
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it("opens a chosen report in the editor", () => {
    const app = withReports([saved]);
    showReports(app, INDEX_NOT_READY_REPORTS);
    app.ui.choose("lsvReports", 0);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.context.currentReport).toMatchObject({ description: "en cours" });
    expect(app.context.reportFromTask).toBe(0);
  });

  it("starts a new empty report with 'Nouveau rapport'", () => {
    const app = screen();
    showReports(app, INDEX_NOT_READY_REPORTS);
    app.ui.click("newReportButton");
    expect(app.context.currentReport).toEqual(newInterventionReport());
  });

  it("in NFC-only mode hides 'Nouveau rapport' and leaves rows without a way in", async () => {
    // The rows take their `choose` handler while they are built, so the mode must be set before
    // showReports runs.
    const app = withReports([ready, saved]);
    app.context.mode = WITH_NFC_ONLY;
    showReports(app, INDEX_NOT_READY_REPORTS);
    expect(buttons(app).nouveau).toBe(false);
    expect(app.ui.getList("lsvReports")[0]?.choose).toBeUndefined();
    app.ui.select("reportsButtonGroup", A_ENVOYER);
    expect(buttons(app)).toEqual({ nouveau: false, envoyer: true, vider: false });
    // The answer is queued before the click. NFC-only mode closes starting and opening by hand,
    // not sending, so the ready report still goes and leaves the list.
    app.platform.http.replyD("CreateInterventionReportWithST", 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(app.ui.rowTexts("lsvReports")).toEqual([]);
  });

  it("leaves a row shown before the mode turned NFC-only without effect", () => {
    const app = withReports([saved]);
    showReports(app, INDEX_NOT_READY_REPORTS);
    // The row was built with a `choose` handler; only the second mode check, made when the row is
    // chosen, stops the editor from opening.
    app.context.mode = WITH_NFC_ONLY;
    app.ui.choose("lsvReports", 0);
    expect(app.ui.currentView()).toBe("");
    expect(app.context.currentReport).toBeUndefined();
  });
});

describe("the journal", () => {
  const log: LogReport[] = [
    { sentDate: "01 Oct 08:00", header: "Tache n°1 ", description: "premier" },
    { sentDate: "02 Oct 09:30", header: "Tache inconnue [M2]", description: "deux\nlignes" },
    { sentDate: "03 Oct 17:45", header: "Tache n°3 [9]", description: "" },
  ];

  it("lists the sent reports oldest first, then 'Vider' empties the log", async () => {
    const app = screen({ [KEY.reportsLog]: JSON.stringify(log) });
    app.ui.select("reportsButtonGroup", JOURNAL);
    // Texts are joined with " - " untouched: the header's own trailing space gives two spaces, the
    // line break stays, and an empty description leaves the separator at the end.
    expect(app.ui.rowTexts("lsvReports")).toEqual([
      "01 Oct 08:00 - Tache n°1  - premier",
      "02 Oct 09:30 - Tache inconnue [M2] - deux\nlignes",
      "03 Oct 17:45 - Tache n°3 [9] - ",
    ]);
    expect(app.ui.getList("lsvReports").every((row) => row.lines[0]?.style === "log")).toBe(true);
    expect(app.ui.getList("lsvReports").every((row) => row.choose === undefined)).toBe(true);
    expect(app.ui.getText("txtNoReport")).toBe("");
    expect(buttons(app)).toEqual({ nouveau: false, envoyer: false, vider: true });

    // The tab is rebuilt within the click, so the empty list is expected before settle; only the
    // durable removal needs the wait.
    app.ui.click("clearReportsLogButton");
    expect(app.ui.getList("lsvReports")).toEqual([]);
    expect(app.ui.getText("txtNoReport")).toBe("Aucun rapport");
    expect(buttons(app).vider).toBe(false);
    await settle();
    expect(app.platform.backend.durable.has(KEY.reportsLog)).toBe(false);
  });

  it("shows the log again when the disk refuses to remove it", async () => {
    const app = screen({ [KEY.reportsLog]: JSON.stringify(log) });
    app.ui.select("reportsButtonGroup", JOURNAL);
    // The failure is switched on after the log has been shown. The refused removal rejects, and
    // the handler then builds the tab once more from the store, giving three rows again.
    app.platform.backend.failing = "error";
    app.ui.click("clearReportsLogButton");
    await settle();
    expect(app.ui.getList("lsvReports")).toHaveLength(3);
    expect(buttons(app).vider).toBe(true);
  });

  it("is what a refresh shows while it is the current tab", () => {
    const app = screen({
      [KEY.reportsLog]: JSON.stringify(log),
      ...storedReports([saved]),
    });
    app.ui.select("reportsButtonGroup", JOURNAL);
    showReports(app, app.context.currentReportsDisplayIndex);
    expect(app.ui.getList("lsvReports")).toHaveLength(3);
    expect(app.ui.getSelectedButton("reportsButtonGroup")).toBe(JOURNAL);
  });
});

describe("the reports error line", () => {
  it("joins appended texts with LF CR, also in front of the first", () => {
    const app = screen();
    addReportsSaveError(app, "un");
    addReportsSaveError(app, "deux");
    // The joiner goes before every appended text, even on an empty line, hence the leading "\n\r".
    expect(app.ui.getText("txtReportsSaveError")).toBe("\n\run\n\rdeux");
    setReportsSaveError(app, "");
    expect(app.ui.getText("txtReportsSaveError")).toBe("");
  });

  // A chosen tab is recorded before showReports compares indexes, so it sees no change and keeps
  // the line. The journal empties it on each build.
  it("stays across the user's choice of 'en cours' and 'à envoyer' and is emptied by 'journal'", () => {
    const app = withReports([ready]);
    showReports(app, INDEX_READY_REPORTS);
    setReportsSaveError(app, "erreurs");
    app.ui.select("reportsButtonGroup", EN_COURS);
    app.ui.select("reportsButtonGroup", A_ENVOYER);
    expect(app.ui.getText("txtReportsSaveError")).toBe("erreurs");
    app.ui.select("reportsButtonGroup", JOURNAL);
    expect(app.ui.getText("txtReportsSaveError")).toBe("");
  });

  // Starting from "à envoyer", the same index keeps the text, while a different one passed
  // straight to showReports counts as a switch and empties it.
  it.each([
    ["kept by a refresh of the current tab", INDEX_READY_REPORTS, "erreurs"],
    ["emptied when the program switches tabs", INDEX_NOT_READY_REPORTS, ""],
    ["emptied by the journal", INDEX_SENT_REPORTS, ""],
  ])("is %s", (_, index, line) => {
    const app = withReports([ready]);
    showReports(app, INDEX_READY_REPORTS);
    setReportsSaveError(app, "erreurs");
    showReports(app, index);
    expect(app.ui.getText("txtReportsSaveError")).toBe(line);
  });
});

describe("'Envoyer'", () => {
  it("does nothing at all with no report list", () => {
    const app = screen(storedReports([""]));
    showReports(app, INDEX_READY_REPORTS);
    // Written after showReports, which could otherwise empty it on a change of tab.
    setReportsSaveError(app, "avant");
    app.ui.click("sendReportsButton");
    expect(app.platform.http.sent).toEqual([]);
    expect(app.ui.getText("txtReportsSaveError")).toBe("avant");
  });

  it("hands an empty list over when no report is ready", () => {
    const app = withReports([saved]);
    showReports(app, INDEX_READY_REPORTS);
    app.ui.click("sendReportsButton");
    expect(app.platform.http.sent).toEqual([]);
    // Read without settle: this holds only when the upload code is already loaded, as sendReports
    // otherwise goes through a promise.
    expect(app.ui.getText("txtReportsSaveError")).toBe("Aucun rapport à envoyer.");
  });
});
