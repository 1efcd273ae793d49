/*
 * Drives the report editor as a technician would, by typing, pressing buttons and going back, and
 * checks the form's state, the view and what became durable. The steps run over doubles for the
 * gateway, the backend, the dialogs and the clock: answers are queued before the press that needs
 * them, and a held gateway or backend lets a test act before an answer or a write comes through.
 * Pressing a button only starts the work, so settle comes before a look at its later effects,
 * while saveReport and returnBack can be awaited directly.
 */
import { editorApp, openFromTask, report, storeOf } from "../testSupport/editorFixtures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateTo } from "../screens/navigation";
import { settle, type TestApp } from "../testSupport/testApp";
import { KEY, storedDraftNames } from "../model/localStore";
import {
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import {
  GREEN_COLOR,
  RED_COLOR,
  REPORT_NOT_SAVED,
  REPORT_READY,
  REPORT_SAVED,
  TASK_STARTED,
  TASK_STOPPED,
} from "../model/values";
import { NO_ANSWER, serverError } from "../platform/memory/doubles";
import {
  DELETE_QUESTION,
  DELETE_TITLE,
  newReport,
  showDetailReport,
} from "../screens/reportEditor";
import { ARTICLE_PAIRS, getCurrentReportState } from "./reportForm";
import { getReportSlots } from "./reportCache";
import { acceptSentReport } from "./sentLog";
import { getReportIdent } from "./reportIdentity";
import { LEAVE_QUESTION, NOT_SAVED_TITLE } from "../screens/editorForm";
import { returnBack, saveReport, updateReportState } from "./reportState";
import { slotsIn } from "../testSupport/reportFixtures";

const ITEM: InstalledItem = { IDENT: 55, ManagementNumber: "M7", Code: "CH-01", Tag: 0 };
const TASK: PlanningSummaryView = { Task_IDENT: 123, Task_State: 0, Tag: [ITEM] };
/**
 * Date counts months from 0, so 2 is March and the phone's stamp reads "13/03/2024 09:29". The
 * gateway's time below carries seconds as well, so a test can tell which of the two clocks filled
 * a field.
 */
const NOW = new Date(2024, 2, 13, 9, 29);
const NOW_TEXT = "13/03/2024 09:29";
const SERVER_TIME = "13/03/2024 09:29:41";

/**
 * The list is visited first so that it lies behind the editor: going back or deleting then lands
 * on "view-reports". A record passed here need not be in the store; several tests open one that
 * was never saved.
 */
function openStored(app: TestApp, stored: InterventionReport): void {
  navigateTo(app, "view-reports");
  showDetailReport(app, stored);
  navigateTo(app, "view-detailReport");
}

/** What the store holds durably, not what the mirror shows. */
function durableReports(app: TestApp): InterventionReport[] {
  const { durable } = app.platform.backend;
  // A free slot is the empty text. Leaving those out lets the tests count and match reports
  // without caring which position a report took or which ones were freed.
  return slotsIn((key) => durable.get(key)).filter(
    (slot): slot is InterventionReport => slot !== "",
  );
}

/**
 * It has a start but no end, so its state works out as REPORT_SAVED again when nothing is changed.
 * The photo, the signature and an article are filled in so that the dirty check has real values to
 * compare.
 */
const STORED = report({
  installedItemNumberSet: "12",
  taskNumberSet: "88",
  startDate: "13/03/2024 08:00",
  description: "Fuite réparée",
  state: REPORT_SAVED,
  articleDesig2: "Joint",
  photo: "data:image/jpeg;base64,AAAA",
  signature: ["application/x-test-strokes", "abc"],
});

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, which expect.poll needs in order to try
  // again; faking them too would leave such a wait standing still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("dirty check", () => {
  const textControls = [
    "dtpReportStartDate",
    "dtpReportEndDate",
    "txtTaskNumber",
    "txtReportDescription",
    ...ARTICLE_PAIRS.map((pair) => pair.control),
  ];

  it.each(textControls)("a change of %s shows 'Modifié', changing it back does not", (id) => {
    // The state is worked out again at each edit and is not a flag that sticks: "Fuite réparée1"
    // counts as changed, and putting "Fuite réparée" back clears it.
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    const before = app.ui.getText(id);
    app.ui.type(id, before + "1");
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    app.ui.type(id, before);
    expect(app.context.currentState).not.toBe(REPORT_NOT_SAVED);
  });

  it.each<[string, (app: TestApp) => void, string]>([
    ["nothing changed", () => undefined, REPORT_SAVED],
    // Its user changes go through the item identification first, which may update the record.
    ["the item number", (app) => app.ui.setText("txtItemNumber", "13"), REPORT_NOT_SAVED],
    [
      "a new photo",
      (app) => {
        app.context.currentPhoto = "data:image/jpeg;base64,BBBB";
      },
      REPORT_NOT_SAVED,
    ],
    [
      "the same strokes saved again in the signature view",
      (app) => {
        // These are the very strokes STORED holds. Saving in the signature view counts as a change
        // even so, while clearing the pad without saving, as in the next row, leaves the record's
        // signature and the state as they were.
        app.platform.signaturePad.draw("abc");
        app.ui.click("saveSignaturetButton");
      },
      REPORT_NOT_SAVED,
    ],
    [
      "'Effacer' in the signature view only",
      (app) => app.ui.click("deleteSignaturetButton"),
      REPORT_SAVED,
    ],
  ])("%s", (_name, act, expected) => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    act(app);
    // The check is called by hand because some rows, such as the one that sets currentPhoto
    // directly, change a value without any event from the form that would start it.
    updateReportState(app);
    expect(app.context.currentState).toBe(expected);
  });

  it("reads a task number held as a number like its decimal text", () => {
    const app = editorApp();
    // The record holds the number 123 and the control the text "123". A strict comparison of the
    // two would show an untouched report as changed from the moment it is opened.
    openStored(app, report({ taskNumberSet: 123, installedItemNumberSet: "M7" }));
    updateReportState(app);
    expect(app.context.currentState).toBe(REPORT_SAVED);
  });

  it("gives 'Modifié' while no record is open (opened from the task, never stored)", () => {
    const app = editorApp();
    openFromTask(app, TASK, ITEM);
    // There is no record to compare the form with, so it counts as changed even before anything is
    // typed. This keeps a report that exists only on screen from passing for a stored one.
    updateReportState(app);
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
  });

  it("gives 'Enregistré' for 'Nouveau rapport' changed and changed back", () => {
    const app = editorApp();
    // Unlike a form opened from a task, this one has a record from the start. Its empty
    // description is what "x" is compared with, so emptying the field again brings the form back
    // to REPORT_SAVED.
    newReport(app);
    app.ui.type("txtReportDescription", "x");
    app.ui.type("txtReportDescription", "");
    expect(app.context.currentState).toBe(REPORT_SAVED);
  });

  it("is not run by the photo's trash button, so leaving right after asks nothing", async () => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    // Typing the stored text again runs the check once and leaves the state at REPORT_SAVED. The
    // trash button must not run it again, or the missing photo would turn the state to changed.
    app.ui.type("txtReportDescription", "Fuite réparée");
    app.platform.dialogs.answers.push(true);
    app.ui.click("clearPhotoButton");
    // The photo is cleared only after its question has been answered, which happens after the
    // click returns, hence the wait. The one answer queued above belongs to that question; none is
    // left for a leave question.
    await expect.poll(() => app.context.currentPhoto).toBe("");
    expect(app.ui.getText("txtReportState")).toBe("Etat: Enregistré");
    await expect(returnBack(app)).resolves.toBe(true);
    expect(app.platform.dialogs.confirms.map((c) => c.title)).toEqual(["Photo"]);
  });
});

describe("ready rule", () => {
  // Two conditions must hold together: both dates are filled, and a typed number or the task on
  // show names the work. The dates are only tested for being filled, so "s" and "e" will do. A
  // typed task of "0" counts because it is text, where a test of its numeric value would drop it.
  // With one date missing, even an item and a task together give only REPORT_SAVED.
  it.each<[string, Partial<Record<"start" | "end" | "task" | "item", string>>, boolean, string]>([
    ["both dates and a typed item", { start: "s", end: "e", item: "12" }, false, REPORT_READY],
    ["both dates and a typed task of 0", { start: "s", end: "e", task: "0" }, false, REPORT_READY],
    ["both dates and the task on show", { start: "s", end: "e" }, true, REPORT_READY],
    ["both dates, nothing named", { start: "s", end: "e" }, false, REPORT_SAVED],
    ["no end", { start: "s", item: "12" }, true, REPORT_SAVED],
    ["no start", { end: "e", item: "12" }, true, REPORT_SAVED],
  ])("%s", (_name, form, onTask, expected) => {
    const app = editorApp();
    app.context.currentPlanningSummaryView = onTask ? TASK : "";
    app.context.currentAppointmentSummaryView = "";
    app.context.currentInstalledItem = "";
    // Hidden number rows count as well: visibility plays no part.
    app.ui.setVisible("trTaskNumber", false);
    app.ui.setText("dtpReportStartDate", form.start ?? "");
    app.ui.setText("dtpReportEndDate", form.end ?? "");
    app.ui.setText("txtTaskNumber", form.task ?? "");
    app.ui.setText("txtItemNumber", form.item ?? "");
    expect(getCurrentReportState(app)).toBe(expected);
  });
});

describe("start and stop", () => {
  it("a start stamps the time, asks the gateway and stores the report when the answer comes", async () => {
    const app = editorApp();
    app.platform.http.replyD("GetDateTime", SERVER_TIME);
    openFromTask(app, TASK, ITEM);
    app.ui.type("txtReportDescription", "Début");
    app.ui.click("startStopReportButton");

    // These checks run before settle, so they see the form as the press itself leaves it: the
    // phone's own time is stamped at once and the button turns red without waiting for the
    // gateway.
    expect(app.ui.getText("dtpReportStartDate")).toBe(NOW_TEXT);
    expect(app.ui.getText("startStopReportButton")).toBe(TASK_STARTED);
    expect(app.ui.getBackground("startStopReportButton")).toBe(RED_COLOR);
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
    expect(app.platform.http.bodiesTo("GetDateTime")[0]).toContain(
      `'deviceDateTime':'${NOW_TEXT}'`,
    );
    await settle();

    // Task and item are kept as the objects they were opened from, which is why the two typed
    // number fields stay empty. Both times are stored side by side: the phone's in startDate, the
    // gateway's in startServerDate.
    const [stored] = durableReports(app);
    expect(stored).toMatchObject({
      startDate: NOW_TEXT,
      startServerDate: SERVER_TIME,
      taskState: TASK_STARTED,
      state: REPORT_SAVED,
      description: "Début",
      taskNumberSet: "",
      installedItemNumberSet: "",
      // A record made at the press has an empty identity before the copy.
      ident: 1,
      installedItem: ITEM,
      planningSummaryView: TASK,
    });
    // The answer leads home here because the form was left alone after the press. Had the
    // technician typed in the meantime, the view would stay.
    expect(app.ui.currentView()).toBe("view-home");
    // The task detail behind was rebuilt: its item now shows the running operation.
    expect(app.ui.getList("lsvTaskItems")[0]?.background).toBe(RED_COLOR);
  });

  it.each([
    ["a failed request", serverError("boom")],
    ["no answer", NO_ANSWER],
    ["an empty value", { status: 200, statusText: "OK", body: JSON.stringify({ d: "" }) }],
  ])(
    "after %s the start is stored without a server time, silently, and the view stays",
    async (_name, answer) => {
      const app = editorApp();
      // A refused request, silence and a successful answer with an empty value all end the same
      // way: the start is stored with an empty startServerDate, no alert is shown and the
      // technician is not sent home.
      app.platform.http.reply("GetDateTime", answer);
      newReport(app);
      navigateTo(app, "view-detailReport");
      app.ui.click("startStopReportButton");
      expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
      await settle();

      // Without a network the start press must not hang on a later "Enregistrer".
      expect(durableReports(app)).toMatchObject([
        { startDate: NOW_TEXT, startServerDate: "", taskState: TASK_STARTED, ident: 1 },
      ]);
      expect(app.platform.dialogs.alerts).toEqual([]);
      expect(app.ui.currentView()).toBe("view-detailReport");
      expect(app.ui.getText("txtReportState")).toBe("Etat: Enregistré");

      // An ordinary save afterwards works as usual and leads home. It keeps the server time empty
      // rather than filling it with the phone's time.
      app.ui.type("txtReportDescription", "x");
      app.ui.click("submitReportButton");
      await settle();
      expect(durableReports(app)).toMatchObject([{ description: "x", startServerDate: "" }]);
      expect(app.ui.currentView()).toBe("view-home");
    },
  );

  it("a stop stamps the end; its server time reaches the store with the next save", async () => {
    const app = editorApp();
    app.platform.http.replyD("GetDateTime", "10:02:07");
    // The start is filled and the end is not, so the press counts as a stop. The record is only
    // opened, never stored, and that is why the durable list is still empty after the answer.
    openStored(app, report({ installedItemNumberSet: "12", startDate: "13/03/2024 08:00" }));
    app.ui.click("startStopReportButton");

    expect(app.ui.getText("dtpReportEndDate")).toBe(NOW_TEXT);
    expect(app.ui.getText("startStopReportButton")).toBe(TASK_STOPPED);
    expect(app.ui.getBackground("startStopReportButton")).toBe(GREEN_COLOR);
    await settle();
    // The end's server time is put on the open record in memory and does not cause a first write
    // by itself. The save then carries it along, and with both dates and item "12" the state
    // becomes REPORT_READY.
    expect(app.context.currentReport).toMatchObject({ endServerDate: "10:02:07" });
    expect(durableReports(app)).toEqual([]);

    await saveReport(app);
    expect(durableReports(app)).toMatchObject([
      {
        endDate: NOW_TEXT,
        endServerDate: "10:02:07",
        state: REPORT_READY,
        taskState: TASK_STOPPED,
      },
    ]);
  });

  it("an end time arriving after the save is stored too", async () => {
    const app = editorApp();
    // While held, the answer cannot arrive before release. The save therefore completes first with
    // an empty endServerDate, and the late answer has to write the stored report a second time.
    app.platform.http.hold = true;
    app.platform.http.replyD("GetDateTime", "10:02:07");
    openStored(app, report({ installedItemNumberSet: "12", startDate: "13/03/2024 08:00" }));
    app.ui.click("startStopReportButton");
    await saveReport(app);
    expect(durableReports(app)[0]?.endServerDate).toBe("");

    app.platform.http.release();
    await settle();
    expect(durableReports(app)[0]?.endServerDate).toBe("10:02:07");
  });

  it("drops the end time when no record was open", async () => {
    const app = editorApp();
    app.platform.http.replyD("GetDateTime", "10:02:07");
    openFromTask(app, TASK, ITEM);
    // The picked start turns the next press into a stop. Opened from a task, the form has no
    // record that could take the end's server time, so the answer is dropped and must neither
    // create nor store one.
    app.ui.pick("dtpReportStartDate", "13/03/2024 08:00");
    app.ui.click("startStopReportButton");
    await settle();
    expect(app.context.currentReport).toBeUndefined();
    expect(durableReports(app)).toEqual([]);
  });

  it("with only the end filled, fills the start and the answer stores a finished operation", async () => {
    const app = editorApp();
    app.platform.http.replyD("GetDateTime", SERVER_TIME);
    newReport(app);
    // An end without a start still makes the press a start. The start is stamped at 09:29, and
    // since the end of 10:00 is already there, the stored operation is finished, not running.
    app.ui.pick("dtpReportEndDate", "13/03/2024 10:00");
    app.ui.click("startStopReportButton");
    await settle();
    expect(durableReports(app)).toMatchObject([
      { startDate: NOW_TEXT, endDate: "13/03/2024 10:00", taskState: TASK_STOPPED },
    ]);
  });

  it("does nothing once the operation is finished", () => {
    const app = editorApp();
    // Any filled text counts as a date for this check; with both present there is nothing left to
    // stamp, so no time may be asked for.
    openStored(app, report({ startDate: "a", endDate: "b" }));
    app.ui.click("startStopReportButton");
    expect(app.platform.http.sent).toEqual([]);
  });

  it("applies a late start answer to its own report, not the one open meanwhile", async () => {
    const app = editorApp();
    app.platform.http.hold = true;
    app.platform.http.replyD("GetDateTime", SERVER_TIME);
    openFromTask(app, TASK, ITEM);
    app.ui.click("startStopReportButton");
    // Another report takes over the editor while the first one's time is still on its way. The
    // answer must find the report it was asked for: using whichever is open would put the time on
    // this one and store a form nobody saved.
    const other = report({ installedItemNumberSet: "99", description: "autre" });
    openStored(app, other);

    app.ui.type("txtReportDescription", "autre, complété");

    app.platform.http.release();
    await settle();
    expect(durableReports(app)).toMatchObject([
      { installedItem: ITEM, startServerDate: SERVER_TIME },
    ]);
    expect(other.startServerDate).toBe("");
    // No jump home from under the technician's fingers.
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("autre, complété");
  });

  it("stores a late start answer but stays on the form the technician is typing in", async () => {
    const app = editorApp();
    app.platform.http.hold = true;
    app.platform.http.replyD("GetDateTime", SERVER_TIME);
    openFromTask(app, TASK, ITEM);
    app.ui.click("startStopReportButton");
    app.ui.type("txtReportDescription", "en cours de saisie");

    app.platform.http.release();
    await settle();
    // The stored description is empty because the text was typed after the press. Only the start
    // is stored; the new text stays in the form and still counts as unsaved, so staying on the
    // view keeps it from being lost.
    expect(durableReports(app)).toMatchObject([{ startServerDate: SERVER_TIME, description: "" }]);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("en cours de saisie");
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
  });

  it("locks nothing while the times are awaited: a sign shows until the last answer", async () => {
    const app = editorApp();
    const { http } = app.platform;
    const { ui } = app;
    http.hold = true;
    // Answers are handed out in the order queued: the start gets the server time, the end gets
    // none. The sign must go away after a failed request as well.
    http.replyD("GetDateTime", SERVER_TIME).reply("GetDateTime", NO_ANSWER);
    openFromTask(app, TASK, ITEM);
    ui.click("startStopReportButton");
    expect(ui.isVisible("txtServerTimeWaiting")).toBe(true);
    // The end press and the form work while the start's time is on its way.
    ui.click("startStopReportButton");
    ui.type("txtReportDescription", "tapé pendant l'attente");
    ui.click("showArticle1Button");
    ui.type("txtArticleDesig1", "Joint");
    expect(ui.getText("dtpReportEndDate")).toBe(NOW_TEXT);
    // Each release here lets one held answer through. After the first, the end's request is still
    // open and the sign stays; only the second brings the open requests to zero and hides it.
    http.release();
    await settle();
    expect(ui.isVisible("txtServerTimeWaiting")).toBe(true);
    http.release();
    await settle();
    expect(ui.isVisible("txtServerTimeWaiting")).toBe(false);
    expect(ui.getText("txtReportDescription")).toBe("tapé pendant l'attente");
    expect(ui.getText("txtArticleDesig1")).toBe("Joint");
    expect(durableReports(app)).toMatchObject([{ startServerDate: SERVER_TIME }]);
  });
});

describe("a late server time", () => {
  // With a start and no end, the next press of the button on this report is a stop.
  const ON_ITEM = { installedItemNumberSet: "12", startDate: "13/03/2024 08:00" };

  /** Opens the stored report again from the list, as a technician would. */
  function reopen(app: TestApp): void {
    // The record is taken from the cache each time, so the form opens on the newest save and not
    // on an object kept from an earlier step.
    const [stored] = getReportSlots(app).filter((slot) => slot !== "");
    openStored(app, stored as InterventionReport);
  }

  async function saveDescription(app: TestApp, text: string): Promise<void> {
    app.ui.type("txtReportDescription", text);
    await saveReport(app);
  }

  it("of an end merges only itself into the newer save, the form reopened since included", async () => {
    const app = editorApp(storeOf(report(ON_ITEM)));
    const { http } = app.platform;
    http.hold = true;
    http.replyD("GetDateTime", "10:02:07");
    reopen(app);
    // The stop asks for its time while the description is still empty. By the time the answer
    // comes, "v1" and "v2" have been saved, so storing the report as it was at the press would
    // undo both.
    app.ui.click("startStopReportButton");
    await saveDescription(app, "v1");
    reopen(app);
    await saveDescription(app, "v2");
    reopen(app);
    // This text is never saved before the answer arrives. The store must therefore still show "v2"
    // with the time merged in, and "v3 en cours" must not slip in with it.
    app.ui.type("txtReportDescription", "v3 en cours");

    http.release();
    await settle();
    expect(durableReports(app)).toMatchObject([{ description: "v2", endServerDate: "10:02:07" }]);
    expect(app.context.currentReport).toMatchObject({ endServerDate: "10:02:07" });
    // The open record needs the time too. Without it, this save would write its own empty
    // endServerDate over the one just stored.
    await saveReport(app);
    expect(durableReports(app)).toMatchObject([
      { description: "v3 en cours", endServerDate: "10:02:07" },
    ]);
  });

  it.each([
    [
      "an answer",
      () => ({ status: 200, statusText: "OK", body: JSON.stringify({ d: SERVER_TIME }) }),
      SERVER_TIME,
    ],
    ["a failure", () => serverError("boom"), ""],
  ])("of a start, %s, keeps the newer save", async (_, answer, serverTime) => {
    const app = editorApp();
    const { http } = app.platform;
    http.hold = true;
    http.reply("GetDateTime", answer());
    openFromTask(app, TASK, ITEM);
    app.ui.click("startStopReportButton");
    // The start is already stored while its time is awaited, which gives reopen a slot to find.
    // The late answer, or its failure, then has a newer save to respect: it may fill in
    // startServerDate but must leave the description alone.
    await settle();
    reopen(app);
    await saveDescription(app, "après le départ");

    http.release();
    await settle();
    expect(durableReports(app)).toMatchObject([
      { description: "après le départ", startServerDate: serverTime },
    ]);
  });

  it.each<[string, (app: TestApp) => Promise<unknown>]>([
    [
      "sent and freed",
      (app) => acceptSentReport(app, getReportSlots(app)[0] as InterventionReport, NOW),
    ],
    [
      "deleted",
      async (app) => {
        reopen(app);
        app.platform.dialogs.answers.push(true);
        app.ui.click("deletetReportButton");
        await settle();
      },
    ],
  ])("of a start does not bring back a report %s meanwhile", async (_, gone) => {
    const app = editorApp();
    const { http } = app.platform;
    http.hold = true;
    http.replyD("GetDateTime", SERVER_TIME);
    openFromTask(app, TASK, ITEM);
    app.ui.click("startStopReportButton");
    // With the end filled in, the saved report holds a finished operation before it is sent or
    // deleted. Its start time is still on the way, so an answer remains that could bring it back.
    app.ui.pick("dtpReportEndDate", "13/03/2024 10:00");
    await saveReport(app);
    await gone(app);
    expect(durableReports(app)).toEqual([]);

    // The report is already gone from the store here. An answer that wrote its own copy, without
    // first looking for the report, would make a sent report appear again as one still to send.
    http.release();
    await settle();
    expect(durableReports(app)).toEqual([]);
  });

  it("of a start for a report deleted before it was ever stored does not store it", async () => {
    const app = editorApp();
    const { http, backend } = app.platform;
    http.hold = true;
    // The start's write is held back as well, so the deletion comes while nothing is durable yet.
    // Being absent from the store cannot be the only sign that a report was deleted.
    backend.hold = true;
    http.replyD("GetDateTime", SERVER_TIME);
    newReport(app);
    navigateTo(app, "view-detailReport");
    app.ui.click("startStopReportButton");
    app.platform.dialogs.answers.push(true);
    app.ui.click("deletetReportButton");
    await settle();
    backend.release();
    http.release();
    await settle();
    // The cache is checked here, so a report that came back only in memory would be caught too.
    expect(getReportSlots(app).filter((slot) => slot !== "")).toHaveLength(0);
  });
});

describe("save", () => {
  it("stores a report opened from the task detail under the task and item, then shows home", async () => {
    const app = editorApp({ [KEY.lastIdent]: "4" });
    openFromTask(app, TASK, ITEM);
    app.ui.type("txtReportDescription", "Fait");
    app.ui.pick("dtpReportStartDate", "13/03/2024 08:00");
    app.ui.click("submitReportButton");
    await settle();

    expect(durableReports(app)).toMatchObject([
      {
        description: "Fait",
        installedItem: ITEM,
        planningSummaryView: TASK,
        taskNumberSet: "",
        installedItemNumberSet: "",
      },
    ]);
    expect(app.ui.currentView()).toBe("view-home");
    // The task detail behind was rebuilt with the new colours.
    expect(app.ui.getList("lsvTaskItems")[0]?.background).toBe(RED_COLOR);
  });

  // The counter holds the last number given out: from "4", the next report gets 5 and the counter
  // becomes "5". The last two columns are the number expected on the report and the counter
  // afterwards; "4" there means that none was drawn.
  it.each<[string, (app: TestApp) => void, number | "", string]>([
    ["a record made by the save", (app) => openFromTask(app, TASK, ITEM), 5, "5"],
    ["'Nouveau rapport'", (app) => newReport(app), 5, "5"],
    [
      "a stored report with an item",
      (app) => openStored(app, report({ installedItemNumberSet: "12" })),
      "",
      "4",
    ],
    // Its number is what tells it from the other reports without task and item.
    [
      "a stored report without task and item that has one",
      (app) => openStored(app, report({ ident: 2 })),
      2,
      "4",
    ],
    [
      "a stored report whose item number the form takes away",
      (app) => {
        // Item "12" is this report's only identity. Once the form empties it, neither task nor
        // item is left, so the save has to draw 5.
        openStored(app, report({ installedItemNumberSet: "12" }));
        app.ui.setText("txtItemNumber", "");
      },
      5,
      "5",
    ],
  ])(
    "draws a sequence number for %s only when it has no task and item and no number yet",
    async (_name, open, ident, lastIdent) => {
      const app = editorApp({ [KEY.lastIdent]: "4" });
      open(app);
      await expect(saveReport(app)).resolves.toBe(true);
      // Saved again, it keeps its number and its one slot.
      await expect(saveReport(app)).resolves.toBe(true);
      expect(durableReports(app)).toMatchObject([{ ident }]);
      expect(durableReports(app)).toHaveLength(1);
      // Two saves ran, yet at most one number may be drawn: a second draw would leave "6" here and
      // give the same report another identity.
      expect(app.platform.store.read(KEY.lastIdent)).toBe(lastIdent);
    },
  );

  it("keeps everything and stays when the store is full, and saves on the next press", async () => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    app.ui.type("txtReportDescription", "Fuite réparée, joint changé");
    // The backend goes on refusing until this is cleared below, so every write between here and
    // there fails, not just the first.
    app.platform.backend.failing = "quota";
    app.ui.click("submitReportButton");
    await settle();

    expect(app.platform.dialogs.alerts).toEqual([
      {
        title: NOT_SAVED_TITLE,
        message:
          "Le rapport n'a pas été enregistré : la mémoire du téléphone est pleine. " +
          "Libérez de la place puis appuyez de nouveau sur « Enregistrer ».",
      },
    ]);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("Fuite réparée, joint changé");
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
    expect(durableReports(app)[0]?.description).toBe("Fuite réparée");
    // The cache must agree with the store after a refusal. If it showed the new text, the list
    // would present a report as saved that a restart would lose.
    expect(getReportSlots(app)[0]).toMatchObject({ description: "Fuite réparée" });
    // The open record took the form, yet it is not stored: it still counts as changed.
    updateReportState(app);
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    // A null answer, neither yes nor no, counts as staying: returnBack resolves with false and the
    // unsaved form remains open.
    app.platform.dialogs.answers.push(null);
    await expect(returnBack(app)).resolves.toBe(false);
    expect(app.platform.dialogs.confirms).toHaveLength(1);

    app.platform.backend.failing = undefined;
    app.ui.click("submitReportButton");
    await settle();
    expect(durableReports(app).map((r) => r.description)).toEqual(["Fuite réparée, joint changé"]);
    expect(app.ui.currentView()).toBe("view-home");
  });

  it("tells the technician when the store refuses the start answer's report", async () => {
    const app = editorApp();
    app.platform.http.replyD("GetDateTime", SERVER_TIME);
    openFromTask(app, TASK, ITEM);
    app.platform.backend.failing = "error";
    app.ui.click("startStopReportButton");
    await settle();

    expect(app.platform.dialogs.alerts).toMatchObject([
      { title: NOT_SAVED_TITLE, message: expect.stringContaining("n'a pas été enregistré") },
    ]);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    expect(app.ui.getText("dtpReportStartDate")).toBe(NOW_TEXT);

    app.platform.backend.failing = undefined;
    await expect(saveReport(app)).resolves.toBe(true);
    // The server time came with the refused write and no new one is asked for by the save. It is
    // stored now because the open record kept it through the failure.
    expect(durableReports(app)).toMatchObject([{ startServerDate: SERVER_TIME }]);
  });
});

describe("a corrected task or item number", () => {
  // The last column is the identity after the correction: "T" before the task number, or "I"
  // before the item number. Changing task 5 to 6 turns T5 into T6, and the report must not stay
  // behind under T5.
  it.each([
    ["task", "txtTaskNumber", "5", "6", "T6"],
    ["item", "txtItemNumber", "AP-1", "AP-2", "IAP-2"],
  ])("of the %s keeps the report in one slot", async (_, control, first, second, ident) => {
    const app = editorApp();
    // Two times are queued because the button is pressed twice, once to start and once to stop.
    app.platform.http.replyD("GetDateTime", SERVER_TIME).replyD("GetDateTime", SERVER_TIME);
    // A typed item number is looked for; its answer does not matter here.
    app.platform.http.reply("GetInstalledItem", NO_ANSWER).reply("GetInstalledItem", NO_ANSWER);
    newReport(app);
    navigateTo(app, "view-detailReport");
    app.ui.type(control, first);
    app.ui.click("startStopReportButton");
    await settle();
    app.ui.click("startStopReportButton");
    await saveReport(app);
    openStored(app, getReportSlots(app).find((slot) => slot !== "") as InterventionReport);
    app.ui.type(control, second);
    // Operations from this position on belong to the second save. The filter below passes over
    // single writes to keys that do not begin with "report", such as a draft's, and counts a batch
    // as one.
    const before = app.platform.backend.applied.length;
    await saveReport(app);
    const reportWrites = app.platform.backend.applied
      .slice(before)
      .filter((op) => op.kind === "many" || (op.kind === "put" && op.key.startsWith("report")));

    const stored = getReportSlots(app).filter((slot): slot is InterventionReport => slot !== "");
    expect(stored.map((r) => getReportIdent(r))).toEqual([ident]);
    expect(stored[0]).toMatchObject({ startServerDate: SERVER_TIME, state: REPORT_READY });
    // The old slot went in the same write as the new identity.
    expect(reportWrites).toHaveLength(1);
  });
});

describe("delete", () => {
  it("removes the open record's identity, whatever the form shows, and goes back", async () => {
    const kept = report({ installedItemNumberSet: "13" });
    const app = editorApp(storeOf(STORED, kept));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    // A save would store this number with the report, but the deletion must go by the record that
    // was opened. Looking up the form's values could miss STORED or hit a different report.
    app.ui.type("txtTaskNumber", "777");
    app.platform.dialogs.answers.push(true);
    app.ui.click("deletetReportButton");
    await settle();

    expect(durableReports(app)).toMatchObject([{ installedItemNumberSet: "13" }]);
    expect(app.ui.currentView()).toBe("view-reports");
  });

  it("goes back without removing anything when no record is open, and drops the form", async () => {
    const app = editorApp(storeOf(STORED));
    openFromTask(app, TASK, ITEM);
    app.ui.type("txtReportDescription", "à jeter");
    // Typing has already stored a draft, which shows that the empty list at the end comes from the
    // deletion and not from a draft that never existed.
    expect(storedDraftNames(app.platform.store)).toHaveLength(1);
    app.platform.dialogs.answers.push(true);
    app.ui.click("deletetReportButton");
    await settle();
    expect(getReportSlots(app)).toHaveLength(1);
    expect(app.ui.currentView()).toBe("view-detailTask");
    // "Supprimer" threw the form away: no restart offers it back.
    expect(storedDraftNames(app.platform.store)).toEqual([]);
  });

  it("says so when the store refuses the removal, and the report stays", async () => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    app.platform.backend.failing = "error";
    app.platform.dialogs.answers.push(true);
    app.ui.click("deletetReportButton");
    await settle();
    expect(app.platform.dialogs.alerts.map((a) => a.title)).toEqual(["Rapport non supprimé"]);
    // The slot is read from the cache: a refused removal must leave the report on show, since it
    // is still in the store.
    expect(getReportSlots(app)).toMatchObject([{ description: "Fuite réparée" }]);
  });

  it("asks first; a no keeps the report, the form and the view", async () => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    app.ui.type("txtReportDescription", "gardé");
    // The no must come before any effect, so the slot, the view and the typed text are all
    // checked.
    app.platform.dialogs.answers.push(false);
    app.ui.click("deletetReportButton");
    await settle();
    expect(app.platform.dialogs.confirms).toEqual([
      { title: DELETE_TITLE, message: DELETE_QUESTION },
    ]);
    expect(durableReports(app)).toHaveLength(1);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("gardé");
  });
});

describe("leaving the editor", () => {
  // A yes leaves and resets the state to empty; a no keeps both the view and the changed state.
  // The text stays in the controls either way.
  it.each([
    [true, "view-reports", ""],
    [false, "view-detailReport", REPORT_NOT_SAVED],
  ])("with changes, confirmed %s: %s", async (answer, view, state) => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    app.ui.type("txtReportDescription", "changé");
    app.platform.dialogs.answers.push(answer);
    app.ui.pressBack();
    await settle();

    expect(app.platform.dialogs.confirms).toMatchObject([{ message: LEAVE_QUESTION }]);
    expect(app.ui.currentView()).toBe(view);
    expect(app.context.currentState).toBe(state);
    expect(app.ui.getText("txtReportDescription")).toBe("changé");
  });

  it("leaves without a question when nothing changed", async () => {
    const app = editorApp(storeOf(STORED));
    openStored(app, getReportSlots(app)[0] as InterventionReport);
    // Typing makes the check run, but the text equals the stored one, so the state stays
    // REPORT_SAVED. Having touched a field is not enough to bring up the question.
    app.ui.type("txtReportDescription", "Fuite réparée");
    app.ui.pressBack();
    await settle();
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect(app.ui.currentView()).toBe("view-reports");
  });
});
