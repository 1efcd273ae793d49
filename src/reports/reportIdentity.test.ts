/*
 * Works out identities and titles for hand-built reports, then for an app context, and compares
 * them with fixed texts. Small builders make records holding just the fields a case needs, and
 * tables feed these through the identity functions. The two halves treat zero differently: a
 * report whose linked task or item has identifier 0 gets no part for it, while the context gives
 * T0 or I0.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../testSupport/testApp";
import {
  newInterventionReport,
  type AppointmentSummaryView,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import {
  getCurrentReportIdent,
  getReportIdent,
  getReportInstalledItemIdent,
  getReportInstalledItemNumber,
  getReportTaskIdent,
  getReportTitle,
} from "./reportIdentity";

const planning = (ident: number): PlanningSummaryView => ({ Task_IDENT: ident });
const appointment = (ident: number): AppointmentSummaryView => ({ Task_IDENT: ident });
/**
 * An undefined management number leaves the property out, while null is stored as null, so both
 * shapes the gateway may send can be built. Either way the identity falls back on IDENT.
 */
const item = (managementNumber: string | null | undefined, ident: number): InstalledItem => {
  const record: InstalledItem = { IDENT: ident, Code: "C" };
  if (managementNumber !== undefined) record.ManagementNumber = managementNumber;
  return record;
};

/**
 * The given fields are spread last and so replace the defaults of a new report; a case names only
 * what it is about.
 */
function report(fields: Partial<InterventionReport>): InterventionReport {
  return { ...newInterventionReport(), ...fields };
}

type LinkedTask = ["planning" | "appointment", number] | "none";

/**
 * Fills one of the two task fields at most; a report linked to both is built by hand in the
 * ranking test.
 */
function linkTask(task: LinkedTask): Partial<InterventionReport> {
  if (task === "none") return {};
  const [kind, ident] = task;
  return kind === "planning"
    ? { planningSummaryView: planning(ident) }
    : { appointmentSummaryView: appointment(ident) };
}

describe("report identity and title", () => {
  // Columns: typed task, linked task, linked item, typed item, identity, title. In the "0" row the
  // typed task counts as present and hides planning 123, then is dropped because its value is
  // zero; the typed item is only tested for emptiness, so "0" stays and gives I0.
  it.each<[string, LinkedTask, InstalledItem | "", string, string, string]>([
    ["", ["planning", 123], item("M7", 55), "", "T123IM7", "Tache n°123 [M7]"],
    ["", ["planning", 123], item("", 55), "", "T123I55", "Tache n°123 [55]"],
    ["", ["appointment", 123], "", "", "T123", "Tache n°123 "],
    ["88", ["planning", 123], "", "12", "T88I12", "Tache n°88 [12]"],
    ["", "none", "", "12", "I12", "Tache inconnue [12]"],
    ["", "none", item("M7", 55), "12", "IM7", "Tache inconnue [M7]"],
    ["", "none", item("", 55), "12", "I55", "Tache inconnue [55]"],
    ["0", ["planning", 123], "", "0", "I0", "Tache inconnue [0]"],
    ["007", "none", "", "", "T007", "Tache n°007 "],
    ["", "none", "", "", "", "Tache inconnue "],
    // Beyond the worked examples.
    ["00", ["planning", 123], "", "", "", "Tache inconnue "],
    ["", ["planning", 7], "", "", "T7", "Tache n°7 "],
    ["", "none", item("", 0), "12", "", "Tache inconnue "],
    ["", "none", item(null, 55), "12", "I55", "Tache inconnue [55]"],
    ["", "none", item(undefined, 55), "", "I55", "Tache inconnue [55]"],
  ])(
    "typed task %j, task %j, item %j, typed item %j → %j, %j",
    (typedTask, task, linkedItem, typedItem, ident, title) => {
      const r = report({
        taskNumberSet: typedTask,
        installedItem: linkedItem,
        installedItemNumberSet: typedItem,
        ...linkTask(task),
      });
      // Identity and title are checked on the same record because both use the same task and item
      // parts.
      expect(getReportIdent(r)).toBe(ident);
      expect(getReportTitle(r)).toBe(title);
    },
  );

  it.each([undefined, null, ""] as const)("gives the empty text for no report (%j)", (none) => {
    expect(getReportIdent(none)).toBe("");
    expect(getReportTitle(none)).toBe("");
  });

  it("ranks a planning record above an appointment record, and a typed number above both", () => {
    const both = report({
      planningSummaryView: planning(1),
      appointmentSummaryView: appointment(2),
    });
    // The raw identifier comes back in the type it was found in: a number from a record, the typed
    // value as it stands. Only the identity turns it into text, 42 becoming T42.
    expect(getReportTaskIdent(both)).toBe(1);
    expect(getReportTaskIdent({ ...both, taskNumberSet: "9" })).toBe("9");
    expect(getReportTaskIdent({ ...both, taskNumberSet: 42 })).toBe(42);
    expect(getReportIdent({ ...both, taskNumberSet: 42 })).toBe("T42");
    expect(getReportTaskIdent(report({ appointmentSummaryView: appointment(2) }))).toBe(2);
    expect(getReportTaskIdent(report({}))).toBe(0);
  });

  it("gives the upload values of a report with a typed item number only", () => {
    const typed = report({ installedItemNumberSet: "12" });
    // Zero stands for "no linked record" in both identifiers; the typed 12 appears only as the
    // item number.
    expect(getReportTaskIdent(typed)).toBe(0);
    expect(getReportInstalledItemIdent(typed)).toBe(0);
    expect(getReportInstalledItemNumber(typed)).toBe("12");
  });

  it("takes the linked item's empty management number over a typed one", () => {
    const linked = report({ installedItem: item("", 55), installedItemNumberSet: "12" });
    // An empty number here does not bring back the typed 12: the linked item decides alone, and
    // the identity then uses its IDENT, giving I55.
    expect(getReportInstalledItemNumber(linked)).toBe("");
    expect(getReportInstalledItemIdent(linked)).toBe(55);
  });
});

describe("context identity", () => {
  // An empty text in the context is not a record, so it counts as nothing on show. With both kinds
  // of task present, planning 5 wins over appointment 6.
  it.each([
    [{ currentPlanningSummaryView: planning(5) }, "T5"],
    [{ currentAppointmentSummaryView: appointment(6) }, "T6"],
    [
      { currentPlanningSummaryView: planning(5), currentAppointmentSummaryView: appointment(6) },
      "T5",
    ],
    [{ currentPlanningSummaryView: planning(0) }, "T0"],
    [{ currentPlanningSummaryView: planning(5), currentInstalledItem: item("M7", 55) }, "T5IM7"],
    [{ currentInstalledItem: item("", 55) }, "I55"],
    [{ currentInstalledItem: item(null, 0) }, "I0"],
    [{ currentPlanningSummaryView: "", currentInstalledItem: "" }, ""],
    [{}, ""],
  ] as const)("%j → %j", (context, ident) => {
    const app = testApp();
    Object.assign(app.context, context);
    expect(getCurrentReportIdent(app)).toBe(ident);
  });

  it("ignores the typed numbers of the open report", () => {
    const app = testApp();
    app.context.currentReport = report({ taskNumberSet: "9", installedItemNumberSet: "12" });
    // Nothing is on show besides the report, so the result is empty although the report's own
    // identity would be T9I12.
    expect(getCurrentReportIdent(app)).toBe("");
  });
});
