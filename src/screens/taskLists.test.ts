/*
 * Checks the task lists screen by driving an in-memory app: it seeds a store, fires clicks, tab
 * selections, pulls and picks, then reads back texts, rows, context and sent requests. The first
 * suites build rows and render results straight from records, so they need no bound handlers. The
 * later ones go through the bound buttons and the tab group, where the planning day, kept in the
 * app context, decides which request is sent. Tests that need an answer in flight hold it back and
 * release it after the user has moved on, to pin which late answers may still draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY, foundTaskOf, tasksOf } from "../model/localStore";
import {
  newInterventionReport,
  type AppointmentSummaryView,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import {
  GREEN_COLOR,
  RED_COLOR,
  TASK_NOT_STARTED,
  TASK_STARTED,
  TASK_STOPPED,
} from "../model/values";
import { taskTypesSuccess } from "../gateway/taskData";
import {
  bindTasksButtonGroup,
  bindTasksButtons,
  getTaskReportColor,
  planningRow,
  searchRow,
  setupPlanningDayPicker,
  showNextTasksResult,
  showNextTasksTab,
  showPlanningResult,
  showPlanningTab,
  showSearchTaskResult,
  stepDay,
  receivedText,
  rowAddress,
  rowTime,
  searchTask,
} from "./taskLists";
import { storedReports } from "../testSupport/reportFixtures";

/**
 * Builds the gateway's date text from local time, so a row prints 08:30 again whatever time zone
 * the tests run in.
 */
function gatewayDate(date: Date): string {
  return `/Date(${date.getTime()})/`;
}

/**
 * Month 9 is October, as JavaScript months count from zero, hence the 15/10 in the expected texts.
 * It has no address fields, so its row has two lines until ADDRESS is spread in.
 */
const TASK_52: PlanningSummaryView = {
  Task_IDENT: 52,
  Task_State: 48,
  TaskStart_Date: gatewayDate(new Date(2013, 9, 15, 8, 30)),
  TaskEnd_Date: gatewayDate(new Date(2013, 9, 15, 10, 0)),
  Task_TaskType_IDENT: 3,
  BusinessPartner_Description: "Dupont SA",
};

/**
 * The same task in the search shape. Its type is the text "3" where TASK_52 has the number 3, and
 * both must find the type name registered under the number 3.
 */
const FOUND_52: AppointmentSummaryView = {
  Task_IDENT: 52,
  State: 48,
  PeriodStart: TASK_52.TaskStart_Date,
  PeriodEnd: TASK_52.TaskEnd_Date,
  TaskType_IDENT: "3",
  BusinessPartnerDescription: "Dupont SA",
};

/**
 * Has no StreetLine2, so the address line also shows that an absent part leaves no stray comma.
 */
const ADDRESS = { StreetNumber: "12", Street: "rue des Lilas", ZipCode: "44000", City: "Nantes" };

/** A time of December 2026, local time. */
function at(day: number, hours: number, minutes: number): Date {
  return new Date(2026, 11, day, hours, minutes);
}

/**
 * With an item given, the report concerns an installed item of the task; the task colour must
 * still count it.
 */
function reportOn(task: number, taskState: string, item?: string): InterventionReport {
  const report = newInterventionReport();
  report.planningSummaryView = { Task_IDENT: task };
  if (item !== undefined) report.installedItem = { ManagementNumber: item, IDENT: 1 };
  report.taskState = taskState;
  return report;
}

/**
 * An empty string in the list stands for a free report slot, which the colour lookup has to pass
 * over.
 */
function withReports(reports: (InterventionReport | "")[]): TestApp {
  return tasksView(storedReports(reports));
}

/** A tasks view bound as at start-up, over a store. */
function tasksView(initialStore: Record<string, string> = {}): TestApp {
  // The store is filled before anything is bound or shown, because the tabs read stored lists as
  // soon as they are selected.
  const app = testApp(initialStore);
  bindTasksButtons(app);
  bindTasksButtonGroup(app);
  setupPlanningDayPicker(app);
  return app;
}

describe("task rows", () => {
  it.each([
    ["planning", (app: TestApp) => planningRow(app, TASK_52)],
    ["search", (app: TestApp) => searchRow(app, FOUND_52)],
  ])("a %s row shows chips, number, times, type and customer", (_shape, build) => {
    const app = testApp();
    // The type name is looked up while the row is built, so the types must be registered first.
    // Without them the description would start with an empty name, as in the next test.
    taskTypesSuccess(app, { d: [{ IDENT: 3, Name: "Maintenance" }] });
    const row = build(app);
    expect(row.lines).toEqual([
      {
        text: " n°52 - 15/10 - 08:30 à 10:00",
        style: "title",
        white: false,
        chips: ["Aqua", "Yellow"],
        chipsLabel: "Etat: réalisé partiellement",
      },
      { text: "Maintenance - Dupont SA", style: "description", white: false },
    ]);
    // No stored report gives no colour, and the text turns white only on a coloured row, which is
    // why both lines above expect white to be false.
    expect(row.background).toBe("");
    // The builder was given no choose callback, and the row then leaves the property out.
    expect(row.choose).toBeUndefined();
  });

  it("shows an undecodable date and an unknown type as empty texts", () => {
    const app = testApp();
    // "soon" cannot be decoded, the end is absent and no types are registered. The fixed
    // separators remain: " n°8" + " - " + "" + " à " + "".
    const row = planningRow(app, { Task_IDENT: 8, TaskStart_Date: "soon", Task_TaskType_IDENT: 3 });
    expect(row.lines.map((l) => l.text)).toEqual([" n°8 -  à ", " - "]);
    // With neither start nor end the time line is empty, and an empty heading is not set on the
    // row at all.
    expect(row.heading).toBeUndefined();
  });

  it.each([
    ["planning", (app: TestApp) => planningRow(app, { ...TASK_52, ...ADDRESS })],
    ["search", (app: TestApp) => searchRow(app, { ...FOUND_52, ...ADDRESS })],
  ])("a %s row leads with its time and ends with the address it has", (_shape, build) => {
    const app = testApp();
    const row = build(app);
    // The start is compared with today, so a 2013 task gets its day in front. The end is compared
    // with the start, so 10:00 on the same day stands without one.
    expect(row.heading).toBe("15/10 08:30 – 10:00");
    expect(row.lines.map((l) => [l.text, l.style])).toEqual([
      [" n°52 - 15/10 - 08:30 à 10:00", "title"],
      [" - Dupont SA", "description"],
      ["12 rue des Lilas, 44000 Nantes", "description"],
    ]);
  });

  // An end is measured against the start when there is one, and against now when there is none. So
  // 22:00 on the 24th to 02:00 on the 25th names the 25th, while a task wholly on the 26th names
  // its day once.
  it.each([
    ["both times today", at(24, 8, 0), at(24, 9, 30), "08:00 – 09:30"],
    ["a start only", at(24, 8, 0), "", "08:00"],
    ["an end only", "", at(24, 9, 30), "jusqu'à 09:30"],
    ["no times", "", "", ""],
    ["another day", at(26, 8, 0), at(26, 9, 30), "26/12 08:00 – 09:30"],
    ["an end only on another day", "", at(23, 18, 0), "jusqu'à 23/12 18:00"],
    ["past midnight", at(24, 22, 0), at(25, 2, 0), "22:00 – 25/12 02:00"],
    ["the same time of day on another day", at(24, 8, 0), at(25, 8, 0), "08:00 – 25/12 08:00"],
  ] as const)("the time line with %s", (_case, start, end, text) => {
    // The current time is passed in as noon on the 24th, so these cases do not depend on the
    // clock.
    expect(rowTime(start, end, at(24, 12, 0))).toBe(text);
  });

  // The parts are number, street, second line, zip code and city. Number and street, then zip code
  // and city, are joined by a space, and the groups by a comma. Blank parts are dropped at both
  // levels, so a city alone comes out as "Nantes" with no leading comma.
  it.each([
    [
      ["12", "rue des Lilas", "Bât. B", "44000", "Nantes"],
      "12 rue des Lilas, Bât. B, 44000 Nantes",
    ],
    [[null, "Avenue de l'Océan", "", "85100", "Les Sables"], "Avenue de l'Océan, 85100 Les Sables"],
    [["", " ", null, null, "Nantes"], "Nantes"],
    [[null, null, null, null, null], ""],
  ] as const)("the address %j reads %j", (parts, text) => {
    expect(rowAddress(parts)).toBe(text);
  });
});

describe("task colour from the stored reports", () => {
  // A started report wins over a finished one in either order, because the whole set of states is
  // searched for a started one before a finished one is considered.
  it.each([
    [
      "a finished and a started report",
      [reportOn(52, TASK_STOPPED), reportOn(52, TASK_STARTED)],
      RED_COLOR,
    ],
    [
      "a started and a finished report",
      [reportOn(52, TASK_STARTED), reportOn(52, TASK_STOPPED)],
      RED_COLOR,
    ],
    ["a finished report only", [reportOn(52, TASK_STOPPED)], GREEN_COLOR],
    ["a report not started", [reportOn(52, TASK_NOT_STARTED)], ""],
    ["a started report on an item of the task", [reportOn(52, TASK_STARTED, "M7")], RED_COLOR],
    ["a report of another task", [reportOn(61, TASK_STARTED)], ""],
    [
      "free slots only around a finished report",
      ["" as const, reportOn(52, TASK_STOPPED), "" as const],
      GREEN_COLOR,
    ],
  ])("%s", (_case, reports, colour) => {
    const app = withReports(reports);
    expect(getTaskReportColor(app, 52)).toBe(colour);
    const row = planningRow(app, TASK_52);
    expect(row.background).toBe(colour);
    // An empty colour is falsy and expects dark text on both lines; either real colour expects
    // white on both.
    expect(row.lines.map((l) => l.white)).toEqual(colour ? [true, true] : [false, false]);
    // The colour is said in words too.
    expect(row.backgroundLabel).toBe(
      { [RED_COLOR]: "Opération en cours", [GREEN_COLOR]: "Opération terminée" }[colour],
    );
  });

  // The lookup asks for the fragment "T5", which the identity of a report on "T52" contains.
  // Matching whole identifiers instead would change this result.
  it("colours task 5 from a started report of task 52, by substring", () => {
    const app = withReports([reportOn(52, TASK_STARTED)]);
    expect(getTaskReportColor(app, 5)).toBe(RED_COLOR);
  });

  // Without the early return these identifiers would search for "T0" or for a bare "T", fragments
  // that the started reports stored below could match.
  it.each([0, "", null])("leaves an empty identifier %j uncoloured", (ident) => {
    const report = newInterventionReport();
    report.installedItemNumberSet = "T0";
    report.taskState = TASK_STARTED;
    const app = withReports([report, reportOn(10, TASK_STARTED)]);
    expect(getTaskReportColor(app, ident)).toBe("");
  });
});

describe("result renderers", () => {
  // The three renderers share one routine and differ in ids, row shape and empty text; the search
  // tab's text has no full stop.
  describe.each([
    {
      name: "showNextTasksResult",
      show: (app: TestApp, tasks?: PlanningSummaryView[]) => showNextTasksResult(app, tasks),
      line: "txtNextTasks",
      list: "lsvNextTasks",
      empty: "Aucune tache.",
    },
    {
      name: "showPlanningResult",
      show: (app: TestApp, tasks?: PlanningSummaryView[]) => showPlanningResult(app, tasks),
      line: "txtPlanning",
      list: "lsvPlanning",
      empty: "Aucune tache.",
    },
    {
      name: "showSearchTaskResult",
      // The cast is enough here because these tasks carry nothing but Task_IDENT, which both
      // shapes name alike.
      show: (app: TestApp, tasks?: PlanningSummaryView[]) =>
        showSearchTaskResult(app, tasks as AppointmentSummaryView[] | undefined),
      line: "txtSearchTask",
      list: "lsvTaskSearch",
      empty: "Aucune tache",
    },
  ])("$name", (r) => {
    it("shows one row per task in order and empties the message line", () => {
      const app = testApp();
      // An old message is put in first, so the empty line asserted below proves that rendering
      // cleared it.
      app.ui.setText(r.line, "Erreur");
      r.show(app, [{ Task_IDENT: 3 }, { Task_IDENT: 1 }]);
      expect(app.ui.getText(r.line)).toBe("");
      // Four characters cover the leading space, "n°" and a one-digit number, which is enough to
      // check the order.
      expect(app.ui.rowTexts(r.list).map((t) => t.slice(0, 4))).toEqual([" n°3", " n°1"]);
    });

    it("shows the no-task text for an empty list", () => {
      const app = testApp();
      // Rows are drawn first, so the empty list below has something to remove.
      r.show(app, [{ Task_IDENT: 3 }]);
      r.show(app, []);
      expect(app.ui.getText(r.line)).toBe(r.empty);
      expect(app.ui.getList(r.list)).toEqual([]);
    });

    it("empties the message line and keeps the rows for a missing list", () => {
      const app = testApp();
      r.show(app, [{ Task_IDENT: 3 }]);
      app.ui.setText(r.line, "Erreur");
      // A missing list is not an empty one: the renderer clears the message and returns before it
      // touches the rows.
      r.show(app, undefined);
      expect(app.ui.getText(r.line)).toBe("");
      expect(app.ui.getList(r.list)).toHaveLength(1);
    });
  });

  it.each([
    [
      "lsvPlanning",
      (app: TestApp) => showPlanningResult(app, [TASK_52]),
      "currentPlanningSummaryView",
    ],
    [
      "lsvTaskSearch",
      (app: TestApp) => showSearchTaskResult(app, [FOUND_52]),
      "currentAppointmentSummaryView",
    ],
  ] as const)(
    "choosing a row of %s fills the task detail and shows it",
    (list, show, selection) => {
      const app = testApp();
      show(app);
      app.ui.choose(list, 0);
      // The context field shows which detail function ran, since planning rows and search rows
      // store their task under different names.
      expect(app.context[selection]).toMatchObject({ Task_IDENT: 52 });
      expect(app.context.currentTitleView).toBe("Tache n°52");
      expect(app.ui.currentView()).toBe("view-detailTask");
      expect(app.ui.getTitle()).toBe("Tache n°52");
    },
  );
});

describe("planning day", () => {
  beforeEach(() => {
    // Only Date is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2013, 9, 15, 9, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 01/03/2013 less one sets day 0 of March, which Date turns into 28 February. The empty and ISO
  // texts fail the dd/MM/yyyy pattern, while 31/02/2013 passes it and is refused by the parsing
  // that follows.
  it.each([
    ["01/03/2013", -1, "28/02/2013"],
    ["31/12/2012", 1, "01/01/2013"],
    ["01/01/2013", -1, "31/12/2012"],
    ["28/02/2012", 1, "29/02/2012"],
    ["31/03/2013", -1, "30/03/2013"],
    ["", 1, undefined],
    ["2013-03-01", -1, undefined],
    ["31/02/2013", 1, undefined],
  ])("%j stepped by %i gives %j", (day, days, expected) => {
    expect(stepDay(day, days)).toBe(expected);
  });

  function gets(app: TestApp): string[] {
    // Takes the day out of each request body; a body without one is returned whole, so a failing
    // comparison shows what was sent.
    return app.platform.http.bodiesTo("/GetTasks").map((b) => /'day':'([^']*)'/.exec(b)?.[1] ?? b);
  }

  it("starts on today at the first showing and loads it once", () => {
    const app = tasksView();
    app.platform.http.neverAnswer();
    app.ui.select("tasksButtonGroup", 1);
    expect(app.context.lastPlanningDay).toBe("15/10/2013");
    expect(app.ui.getText("dtpPlanningDay")).toBe("15/10/2013");
    // A single request also shows that writing the day into the picker field does not fire its
    // change handler, which would load the day a second time.
    expect(gets(app)).toEqual(["15/10/2013"]);
  });

  it.each([
    ["previousPlanningButton", "01/03/2013", "28/02/2013"],
    ["nextPlanningButton", "31/12/2012", "01/01/2013"],
  ])("%s steps from %s to %s and loads once", (button, from, to) => {
    const app = tasksView();
    app.platform.http.neverAnswer();
    // The day is set in the context alone, so the buttons must step from there and not from the
    // picker's text.
    app.context.lastPlanningDay = from;
    app.ui.click(button);
    expect(app.context.lastPlanningDay).toBe(to);
    expect(app.ui.getText("dtpPlanningDay")).toBe(to);
    expect(gets(app)).toEqual([to]);
  });

  it.each(["previousPlanningButton", "nextPlanningButton"])(
    "%s does nothing while the planning day is empty",
    (button) => {
      // No tab has been shown yet, so no day is set. Stepping an empty day gives undefined, and
      // the handler returns before storing or loading anything.
      const app = tasksView();
      app.ui.click(button);
      expect(app.context.lastPlanningDay).toBe("");
      expect(app.platform.http.sent).toHaveLength(0);
    },
  );

  it("keeps the day of the last visit when the tab is chosen again", () => {
    const app = tasksView();
    app.platform.http.neverAnswer();
    app.ui.select("tasksButtonGroup", 1);
    app.ui.click("nextPlanningButton");
    app.ui.select("tasksButtonGroup", 0);
    app.ui.select("tasksButtonGroup", 1);
    // The last entry comes from returning to the tab: today is filled in only while the day is
    // empty, so the 16th is asked again.
    expect(gets(app)).toEqual(["15/10/2013", "16/10/2013", "16/10/2013"]);
  });

  it("loads the day picked in the wheel picker, set up with its French captions", () => {
    const app = tasksView();
    app.platform.http.neverAnswer();
    expect(app.ui.pickers.get("dtpPlanningDay")).toEqual({
      kind: "date",
      dayNames: ["Dim", "Lun", "Mar", "Mer", "Jeu", "Ven", "Sam"],
      monthNames: [
        "Jan",
        "Fev",
        "Mars",
        "Avr",
        "Mai",
        "Juin",
        "Juil",
        "Aou",
        "Sep",
        "Oct",
        "Nov",
        "Dec",
      ],
      captions: ["Jour", "Mois", "Année"],
      confirm: "Valider",
      cancel: "Annuler",
    });
    // Unlike a plain text write, a pick fires the change handler, which stores the day and loads
    // it.
    app.ui.pick("dtpPlanningDay", "03/11/2013");
    expect(app.context.lastPlanningDay).toBe("03/11/2013");
    expect(gets(app)).toEqual(["03/11/2013"]);
  });
});

describe("tabs", () => {
  // The order matches the button indexes, so panel i belongs to button i.
  const PANELS = ["divNextTasks", "divPlanning", "divTaskSearch"];

  it.each([
    [0, "divNextTasks", "/GetNextTasks"],
    [1, "divPlanning", "/GetTasks"],
    [2, "divTaskSearch", "/GetTask"],
  ])("choosing button %i shows %s alone and asks %s", (index, panel, operation) => {
    const app = tasksView();
    app.platform.http.neverAnswer();
    // The search tab sends a request only for a number; with the field empty, the third case would
    // send nothing.
    app.ui.setText("txtNumTask", "42");
    app.ui.select("tasksButtonGroup", index);
    expect(app.context.currentTasksDisplayIndex).toBe(index);
    expect(app.ui.getSelectedButton("tasksButtonGroup")).toBe(index);
    expect(PANELS.filter((p) => app.ui.isVisible(p))).toEqual([panel]);
    // Comparing the whole list of sent requests also rules out an extra one from another tab.
    expect(app.platform.http.sent.map((r) => r.url.slice(r.url.lastIndexOf("/")))).toEqual([
      operation,
    ]);
  });

  it("opens on the stored next tasks from the main menu, without a request", () => {
    const app = tasksView({ [KEY.nextTasks]: JSON.stringify([TASK_52]) });
    // Leaves the first tab beforehand, so the selected button checked below must have been set by
    // showNextTasksTab.
    app.ui.select("tasksButtonGroup", 2);
    showNextTasksTab(app);
    expect(app.ui.getSelectedButton("tasksButtonGroup")).toBe(0);
    expect(app.ui.rowTexts("lsvNextTasks")).toHaveLength(1);
    expect(app.platform.http.bodiesTo("/GetNextTasks")).toHaveLength(0);
  });

  it("'Mettre à jour' loads the next tasks whatever is stored", () => {
    const app = tasksView({ [KEY.nextTasks]: JSON.stringify([TASK_52]) });
    app.platform.http.neverAnswer();
    // The button loads directly, whereas showing the tab is content with the stored list.
    app.ui.click("nextTasksButton");
    expect(app.platform.http.bodiesTo("/GetNextTasks")).toHaveLength(1);
  });

  it("pulling a list down does what its update does", () => {
    const app = tasksView({ [KEY.nextTasks]: JSON.stringify([TASK_52]) });
    app.platform.http.neverAnswer();
    // No planning day is set yet, so this pull has nothing to ask for.
    app.ui.pull("divPlanning");
    expect(app.platform.http.sent).toHaveLength(0);
    app.ui.pull("divNextTasks");
    expect(app.platform.http.bodiesTo("/GetNextTasks")).toHaveLength(1);
    app.context.lastPlanningDay = "15/10/2013";
    app.ui.pull("divPlanning");
    expect(app.platform.http.bodiesTo("/GetTasks")).toHaveLength(1);
    // The requests stay unanswered, so the busy indicator is still up.
    expect(app.ui.isVisible("view-tasks-progress")).toBe(true);
  });

  it("an empty search field shows 'Aucune tache' and sends nothing", () => {
    const app = tasksView();
    showSearchTaskResult(app, [FOUND_52]);
    app.ui.click("searchTaskButton");
    expect(app.ui.getText("txtSearchTask")).toBe("Aucune tache");
    expect(app.ui.getList("lsvTaskSearch")).toEqual([]);
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it("shows a late planning error above the cached rows while another tab is shown", async () => {
    const app = tasksView({ [tasksOf("15/10/2013")]: JSON.stringify([TASK_52]) });
    app.platform.http.hold = true;
    app.platform.http.reply("/GetTasks", { status: 502, statusText: "Bad Gateway", body: "" });
    // Must be the day of the cached list; left empty, the tab would fill in today and find no
    // stored rows.
    app.context.lastPlanningDay = "15/10/2013";
    showPlanningTab(app);
    app.ui.select("tasksButtonGroup", 2);
    app.platform.http.release();
    await settle();
    // The cached rows have to be drawn before the failure text is written, because drawing rows
    // clears the same message line.
    expect(app.ui.getText("txtPlanning")).toBe(
      "Erreur de chargement du planning:502 (erreur du serveur)",
    );
    expect(app.ui.getList("lsvPlanning")).toHaveLength(1);
    // This text comes from the empty search field; the planning failure must write to its own line
    // only.
    expect(app.ui.getText("txtSearchTask")).toBe("Aucune tache");
  });
});

describe("the search of the phone", () => {
  // One task in each shape: task 52 in the next tasks list, and task 77 kept under its own number
  // as a search result.
  const stored = {
    [KEY.nextTasks]: JSON.stringify([{ ...TASK_52, ...ADDRESS }]),
    [foundTaskOf("77")]: JSON.stringify([
      { ...FOUND_52, Task_IDENT: 77, BusinessPartnerDescription: "Résidence Les Tilleuls" },
    ]),
  };

  it("a text that is not a number searches the phone, sends nothing, and its rows open the task", async () => {
    const app = tasksView(stored);
    // Typed without accents, yet it must find "Résidence Les Tilleuls".
    app.ui.setText("txtNumTask", "residence tilleuls");
    app.ui.click("searchTaskButton");
    // The click handler does not hand back the search's promise, and the search module is imported
    // on demand, so the rows have to be polled for.
    await expect.poll(() => app.ui.rowTexts("lsvTaskSearch")).toHaveLength(1);
    expect(app.platform.http.sent).toHaveLength(0);
    expect(app.ui.getText("txtSearchTask")).toBe("");
    app.ui.choose("lsvTaskSearch", 0);
    expect(app.context.currentAppointmentSummaryView).toMatchObject({ Task_IDENT: 77 });
    // The hit has the search shape, so the planning selection stays empty; the next search finds a
    // planning-shaped hit and fills it.
    expect(app.context.currentPlanningSummaryView).toBe("");

    // The words come from the city and the street, in the reverse of the order the address shows
    // them.
    app.ui.setText("txtNumTask", "nantes lilas");
    await searchTask(app);
    app.ui.choose("lsvTaskSearch", 0);
    expect(app.context.currentPlanningSummaryView).toMatchObject({ Task_IDENT: 52 });
  });

  it("says so when the phone holds nothing for the text", async () => {
    const app = tasksView(stored);
    // Puts a row on screen, so the empty list at the end shows that a search without hits removes
    // earlier results.
    showSearchTaskResult(app, [FOUND_52]);
    app.ui.setText("txtNumTask", "Boulangerie");
    await searchTask(app);
    expect(app.ui.getText("txtSearchTask")).toBe(
      "Aucune tache sur le téléphone pour « Boulangerie »",
    );
    expect(app.ui.getList("lsvTaskSearch")).toEqual([]);
  });

  it("a number still goes to the gateway, and its late answer does not replace a text search", async () => {
    const app = tasksView(stored);
    app.platform.http.hold = true;
    app.platform.http.replyD("/GetTask", [FOUND_52]);
    // The surrounding spaces must not turn the number into a text search.
    app.ui.setText("txtNumTask", " 52 ");
    // For a number this resolves at once without waiting for the gateway, so the answer is still
    // held back when the next search starts.
    await searchTask(app);
    expect(app.platform.http.bodiesTo("/GetTask")).toHaveLength(1);
    app.ui.setText("txtNumTask", "tilleuls");
    // A text search records its text as the current task number, so the answer for 52 no longer
    // belongs to the tab and is not drawn.
    await searchTask(app);
    app.platform.http.release();
    await settle();
    expect(app.ui.rowTexts("lsvTaskSearch")).toHaveLength(1);
    expect(app.ui.rowTexts("lsvTaskSearch")[0]).toContain("Résidence Les Tilleuls");
  });
});

describe("the time a list came", () => {
  const NOW = new Date(2026, 11, 23, 15, 0);
  // A list received today shows only its time, and one from another day adds the date. Parts are
  // padded to two digits, so five past five in the afternoon reads 17:05. An unknown time gives an
  // empty text.
  it.each([
    ["earlier today", new Date(2026, 11, 23, 8, 42).getTime(), "Mis à jour à 08:42"],
    ["yesterday", new Date(2026, 11, 22, 17, 5).getTime(), "Mis à jour le 22/12 à 17:05"],
    ["never known", undefined, ""],
  ])("%s", (_, receivedAt, text) => {
    expect(receivedText(receivedAt, NOW)).toBe(text);
  });
});
