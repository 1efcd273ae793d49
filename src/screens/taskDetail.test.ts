/*
 * Shows tasks in a test app whose store holds chosen reports, then reads back the texts, row
 * colours, visibility and the selection kept in the context. The planning and search entries both
 * end in the same filling code, so one suite runs on both with equal expectations. Colours follow
 * a fixed order: a positive flag on the task or item gives blue, otherwise the state of the report
 * stored under exactly that task and item decides. The account mode settles whether rows can be
 * chosen at all.
 */
import { describe, expect, it } from "vitest";
import { navigateTo } from "./navigation";
import { testApp, type TestApp } from "../testSupport/testApp";
import {
  newInterventionReport,
  type AppointmentSummaryView,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import {
  ALL_OPTIONS,
  BLACK_COLOR,
  BLUE_COLOR,
  GREEN_COLOR,
  RED_COLOR,
  TASK_NOT_STARTED,
  TASK_STARTED,
  TASK_STOPPED,
  WHITE_COLOR,
  WITH_NFC_ONLY,
} from "../model/values";
import { taskTypesSuccess } from "../gateway/taskData";
import {
  bindNewTaskReport,
  showDetailTaskFromPlanning,
  showDetailTaskFromSearch,
} from "./taskDetail";
import { storedReports } from "../testSupport/reportFixtures";

/**
 * Wraps milliseconds since 1970 in the "/Date(…)/" text form, so the tasks carry dates as strings
 * and the detail has to parse them.
 */
function gatewayDate(date: Date): string {
  return `/Date(${date.getTime()})/`;
}

/**
 * Date counts months from 0, so 9 is October, shown below as "15 Oct 08:30". The parts are read as
 * local time.
 */
const START = gatewayDate(new Date(2013, 9, 15, 8, 30));
const END = gatewayDate(new Date(2013, 9, 16, 10, 0));

/**
 * Has a management number, so its reports are matched by "M7" and not by its IDENT.
 */
const PUMP: InstalledItem = {
  IDENT: 301,
  ManagementNumber: "M7",
  Code: "PMP",
  Description: "Pompe",
};
/**
 * With an empty management number, the item's identity falls back to IDENT 302, and its row reads
 * "VNE ()".
 */
const VALVE: InstalledItem = {
  IDENT: 302,
  ManagementNumber: "",
  Code: "VNE",
  Description: "Vanne",
};

/**
 * Neither a number nor a positive IDENT: the edge case where an item could be mistaken for the
 * whole task.
 */
const NAMELESS: InstalledItem = {
  IDENT: 0,
  ManagementNumber: "",
  Code: "CPT",
  Description: "Compteur",
};

/**
 * ReportState 0 is not positive, so the flag gives no colour and the stored reports decide, unless
 * a case overrides it.
 */
const PLANNED: PlanningSummaryView = {
  Task_IDENT: 52,
  Intervention_Number: "INT-2013-88",
  Task_State: 17,
  Task_TaskType_IDENT: 3,
  TaskStart_Date: START,
  TaskEnd_Date: END,
  Task_Description: "Remplacer le joint",
  Task_Notes: "Code porte 1234",
  Site_Description: "Usine nord",
  BusinessPartner_Description: "Dupont SA",
  Project_Description: "Contrat 2013",
  StreetNumber: "12",
  Street: "rue des Lilas",
  StreetLine2: "Bât. B",
  ZipCode: "75011",
  City: "Paris",
  ReportState: 0,
  Tag: [PUMP, VALVE],
};

/**
 * Same content as PLANNED under the search side's field names. The type's IDENT is the text "3"
 * here and the number 3 there, and both must find "Maintenance".
 */
const FOUND: AppointmentSummaryView = {
  Task_IDENT: 52,
  Intervention_Number: "INT-2013-88",
  State: 17,
  TaskType_IDENT: "3",
  PeriodStart: START,
  PeriodEnd: END,
  Description: "Remplacer le joint",
  Notes: "Code porte 1234",
  SiteDescription: "Usine nord",
  BusinessPartnerDescription: "Dupont SA",
  ProjectDescription: "Contrat 2013",
  StreetNumber: "12",
  Street: "rue des Lilas",
  StreetLine2: "Bât. B",
  ZipCode: "75011",
  City: "Paris",
  HasForms: 0,
  Tag: [PUMP, VALVE],
};

function report(fields: Partial<InterventionReport>): InterventionReport {
  return { ...newInterventionReport(), ...fields };
}

/** A report opened from the detail of task 52, on an item or on the whole task. */
function reportOn52(taskState: string, item?: InstalledItem): InterventionReport {
  // An empty installedItem makes this the report of the whole task, which colours "Rapport
  // général" and no item row.
  return report({
    planningSummaryView: { Task_IDENT: 52 },
    installedItem: item ?? "",
    taskState,
  });
}

/**
 * The mode is set before the general report's row is built, because whether that row can be chosen
 * is decided while building it. The task types are loaded so that type 3 has a name to show.
 */
function detailApp(reports: InterventionReport[] = [], mode = ALL_OPTIONS): TestApp {
  const app = testApp(storedReports(reports));
  app.context.mode = mode;
  taskTypesSuccess(app, { d: [{ IDENT: 3, Name: "Maintenance" }] });
  bindNewTaskReport(app);
  return app;
}

const LINES = [
  "txtInterventionNumber",
  "txtTaskState",
  "txtTaskType",
  "txtTaskDates",
  "txtTaskDescription",
  "txtTaskNote",
  "txtSiteDescription",
  "txtBPDescription",
  "txtProjectDescription",
  "txtAddressDescription",
];

describe.each([
  {
    side: "planning",
    // Overrides are typed loosely so that a case can pass null or malformed values; the cast lets
    // them through to the code under test.
    show: (app: TestApp, task: Record<string, unknown>) =>
      showDetailTaskFromPlanning(app, { ...PLANNED, ...task } as PlanningSummaryView),
    selection: "currentPlanningSummaryView",
    other: "currentAppointmentSummaryView",
    flag: "ReportState",
  },
  {
    side: "search",
    show: (app: TestApp, task: Record<string, unknown>) =>
      showDetailTaskFromSearch(app, { ...FOUND, ...task } as AppointmentSummaryView),
    selection: "currentAppointmentSummaryView",
    other: "currentPlanningSummaryView",
    flag: "HasForms",
  },
] as const)("task detail from the $side side", (side) => {
  it("fills every line, the title and the selection", () => {
    const app = detailApp();
    // Leaves a stale task on the other side. Showing a task must clear it: the colour code looks
    // at the planning selection first, so a leftover there would win over a task opened from
    // search.
    app.context[side.other] = PLANNED;
    side.show(app, {});
    expect(Object.fromEntries(LINES.map((id) => [id, app.ui.getText(id)]))).toEqual({
      txtInterventionNumber: "INT-2013-88",
      txtTaskState: "verrouillé",
      txtTaskType: "Maintenance",
      txtTaskDates: "Date: 15 Oct 08:30 -> 16 Oct 10:00",
      txtTaskDescription: "Remplacer le joint",
      txtTaskNote: "Code porte 1234",
      txtSiteDescription: "Usine nord",
      txtBPDescription: "Dupont SA",
      txtProjectDescription: "Contrat 2013",
      txtAddressDescription: "12 rue des Lilas Bât. B 75011 Paris",
    });
    expect([
      app.ui.getBackground("colorTaskState1"),
      app.ui.getBackground("colorTaskState2"),
    ]).toEqual(["Orange", "Orange"]);
    expect(app.context.currentTitleView).toBe("Tache n°52");
    expect(app.context[side.selection]).toMatchObject({ Task_IDENT: 52 });
    expect(app.context[side.other]).toBe("");
    expect(app.ui.rowTexts("lsvTaskItems")).toEqual(["PMP (M7) | Pompe", "VNE () | Vanne"]);
  });

  // The address parts are joined with one space each, empty or not: the missing number leaves a
  // leading space and the missing second line a double one. Both sides' date fields are
  // overridden, since each side reads only its own pair.
  it("keeps two spaces where the second street line is missing, and blanks bad dates", () => {
    const app = detailApp();
    side.show(app, {
      StreetLine2: null,
      StreetNumber: "",
      TaskStart_Date: "x",
      TaskEnd_Date: null,
      PeriodStart: "x",
      PeriodEnd: null,
    });
    expect(app.ui.getText("txtAddressDescription")).toBe(" rue des Lilas  75011 Paris");
    expect(app.ui.getText("txtTaskDates")).toBe("Date:  -> ");
  });

  // The first call fills the list with two rows, so the second proves that a null Tag replaces
  // them and doesn't leave the previous task's items on screen.
  it("gives a task without items an empty item list", () => {
    const app = detailApp();
    side.show(app, {});
    side.show(app, { Tag: null });
    expect(app.ui.getList("lsvTaskItems")).toEqual([]);
  });

  // The flag of 2 wins over a started report, which would give red. The last two cases guard the
  // exact match: neither a report on one of the task's items nor one of task 520, whose number
  // begins with 52, may colour task 52's entry.
  it.each([
    [
      "the back office's flag",
      { [side.flag]: 2 },
      [reportOn52(TASK_STARTED)],
      BLUE_COLOR,
      WHITE_COLOR,
    ],
    ["a started general report", {}, [reportOn52(TASK_STARTED)], RED_COLOR, WHITE_COLOR],
    ["a finished general report", {}, [reportOn52(TASK_STOPPED)], GREEN_COLOR, WHITE_COLOR],
    ["a general report not started", {}, [reportOn52(TASK_NOT_STARTED)], "", BLACK_COLOR],
    ["a started report on an item only", {}, [reportOn52(TASK_STARTED, PUMP)], "", BLACK_COLOR],
    [
      "a started report of task 520",
      {},
      [report({ taskNumberSet: "520", taskState: TASK_STARTED })],
      "",
      BLACK_COLOR,
    ],
  ])("colours 'Rapport général' from %s", (_case, task, reports, background, textColor) => {
    const app = detailApp(reports);
    side.show(app, task);
    const [row] = app.ui.getList("lsvNewTaskReport");
    expect(row).toMatchObject({ background, textColor, lines: [{ text: "Rapport général" }] });
  });
});

describe("item rows", () => {
  // An item's own positive Tag comes before its stored report. Otherwise the report must match
  // both task and item: with task 52 shown, a started report on the same pump under task 5 leaves
  // the row uncoloured.
  it.each([
    [
      "a Tag of 3, even with a started report",
      { ...PUMP, Tag: 3 },
      [reportOn52(TASK_STARTED, PUMP)],
      BLUE_COLOR,
    ],
    ["a started report", PUMP, [reportOn52(TASK_STARTED, PUMP)], RED_COLOR],
    ["a finished report", PUMP, [reportOn52(TASK_STOPPED, PUMP)], GREEN_COLOR],
    ["a report not started", PUMP, [reportOn52(TASK_NOT_STARTED, PUMP)], ""],
    ["a started report found by IDENT", VALVE, [reportOn52(TASK_STARTED, VALVE)], RED_COLOR],
    ["a started general report only", PUMP, [reportOn52(TASK_STARTED)], ""],
    // Without a number nor an IDENT the item is still "T52I0", never the general report "T52".
    ["IDENT 0 and a started general report", NAMELESS, [reportOn52(TASK_STARTED)], ""],
    [
      "IDENT 0 and a started report T52I0",
      NAMELESS,
      [report({ taskNumberSet: "52", installedItemNumberSet: "0", taskState: TASK_STARTED })],
      RED_COLOR,
    ],
    [
      "a started report of the item on task 5",
      PUMP,
      [report({ taskNumberSet: "5", installedItem: PUMP, taskState: TASK_STARTED })],
      "",
    ],
  ])("an item with %s", (_case, item, reports, colour) => {
    const app = detailApp(reports);
    showDetailTaskFromPlanning(app, { ...PLANNED, Tag: [item] });
    const [row] = app.ui.getList("lsvTaskItems");
    expect(row?.background).toBe(colour);
    // Both lines of a row turn white together, exactly when the row has a background.
    expect(row?.lines.map((l) => l.white)).toEqual(colour ? [true, true] : [false, false]);
  });

  it("opens the report editor from an item in all-functions mode", () => {
    const app = detailApp();
    showDetailTaskFromPlanning(app, PLANNED);
    navigateTo(app, "view-detailTask");
    app.ui.choose("lsvTaskItems", 0);
    expect(app.ui.currentView()).toBe("view-detailReport");
  });
});

describe("NFC-only mode", () => {
  // Inert rows simply lack a choose handler. The filling code hides the "Rapport général" list but
  // never shows it again, so displaying a task after the mode changes to 0 still leaves it hidden.
  it("makes item rows inert and hides 'Rapport général'", () => {
    const app = detailApp([], WITH_NFC_ONLY);
    showDetailTaskFromSearch(app, FOUND);
    expect(app.ui.getList("lsvTaskItems").map((row) => row.choose)).toEqual([undefined, undefined]);
    expect(app.ui.isVisible("lsvNewTaskReport")).toBe(false);
    expect(app.ui.getList("lsvNewTaskReport")[0]?.choose).toBeUndefined();
    app.context.mode = 0;
    showDetailTaskFromSearch(app, FOUND);
    expect(app.ui.isVisible("lsvNewTaskReport")).toBe(false);
  });

  // Choosing the general entry starts a new task report before moving to the editor view.
  it("leaves both open in all-functions mode", () => {
    const app = detailApp();
    showDetailTaskFromSearch(app, FOUND);
    expect(app.ui.getList("lsvTaskItems").every((row) => row.choose)).toBe(true);
    expect(app.ui.isVisible("lsvNewTaskReport")).toBe(true);
    app.ui.choose("lsvNewTaskReport", 0);
    expect(app.ui.currentView()).toBe("view-detailReport");
  });
});

describe("without a task", () => {
  it.each([
    ["planning", showDetailTaskFromPlanning, "currentPlanningSummaryView"],
    ["search", showDetailTaskFromSearch, "currentAppointmentSummaryView"],
  ] as const)(
    "the %s side empties its selection and names the task unknown",
    (_side, show, selection) => {
      const app = detailApp();
      // Fills the screen and the planning selection first; the next line sets the search selection
      // directly, so either side has something to empty.
      showDetailTaskFromPlanning(app, PLANNED);
      app.context.currentAppointmentSummaryView = FOUND;
      show(app, undefined);
      expect(app.context[selection]).toBe("");
      expect(app.context.currentTitleView).toBe("Tache inconnue");
      // Without a task the function returns before filling any field, so the earlier task's texts
      // stay and only the title and that side's selection change.
      expect(app.ui.getText("txtTaskDescription")).toBe("Remplacer le joint");
    },
  );
});

describe("start-up", () => {
  // No task is selected yet, so the row comes from bindNewTaskReport alone, called in detailApp
  // with no background and black text.
  it("builds 'Rapport général' uncoloured before any task is shown", () => {
    const app = detailApp();
    expect(app.ui.getList("lsvNewTaskReport")).toMatchObject([
      {
        lines: [{ text: "Rapport général", style: "description" }],
        background: "",
        textColor: BLACK_COLOR,
      },
    ]);
  });
});
