// The task detail: one task's fields, its installed items and the entry "Rapport général",
// coloured from the reports kept on the phone and from the back office's report flags.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "./screenApp";
import { navigateTo, reportColourLabel } from "./navigation";
import type { ListRow, RowTextStyle } from "../platform/ui";
import { formatDayMonthTime, toDate } from "../model/dates";
import { asText, isPlainObject, recordsOf } from "../model/json";
import type { AppointmentSummaryView, InstalledItem, PlanningSummaryView } from "../model/records";
import {
  BLACK_COLOR,
  BLUE_COLOR,
  GREEN_COLOR,
  RED_COLOR,
  TASK_STARTED,
  TASK_STOPPED,
  WHITE_COLOR,
} from "../model/values";
import { getReportStateForIdent } from "../reports/reportCache";
import { newTaskReport, showDetailReportFromTask } from "./reportEditor";
import { taskItemIdent } from "../reports/reportIdentity";
import { getTaskTypeName } from "../gateway/taskData";
import { getTaskStateColor1, getTaskStateColor2, getTaskStateName } from "../model/taskStates";

const GENERAL_REPORT = "Rapport général";
const UNKNOWN_TASK_TITLE = "Tache inconnue";

/** The fields of either task shape, by meaning. */
interface DetailFields {
  ident: unknown;
  interventionNumber: unknown;
  state: unknown;
  type: unknown;
  start: unknown;
  end: unknown;
  description: unknown;
  note: unknown;
  site: unknown;
  customer: unknown;
  project: unknown;
  address: unknown[];
  items: unknown;
}

function isPositive(value: unknown): boolean {
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  return n > 0;
}

/** Makes "Rapport général" open the task's general report (start-up). */
export function bindNewTaskReport(app: App): void {
  setGeneralReportRow(app, "", BLACK_COLOR);
}

/**
 * Binds the address button (load time); its target view shows after the click. The map's code
 * is fetched the first time (the start does without it); a fetch that fails leaves the view as
 * it was, and the next tap tries again.
 */
export function bindDetailTaskButtons(app: App): void {
  app.ui.onClick("txtAddressDescription", () => {
    void import("./mapView").then(
      (map) => map.geolocateTask(app),
      () => undefined,
    );
  });
}

function setGeneralReportRow(app: App, background: string, textColor: string): void {
  const row: ListRow = {
    id: "newTaskReportButton",
    lines: [{ text: GENERAL_REPORT, style: "description" }],
    background,
    backgroundLabel: reportColourLabel(background),
    textColor,
  };
  if (mayStartByHand(app)) {
    row.choose = () => {
      newTaskReport(app);
      navigateTo(app, "view-detailReport");
    };
  }
  app.ui.setList("lsvNewTaskReport", [row]);
}

export function showDetailTaskFromPlanning(app: App, task?: PlanningSummaryView): void {
  if (!isPlainObject(task)) {
    app.context.currentPlanningSummaryView = "";
    app.context.currentTitleView = UNKNOWN_TASK_TITLE;
    return;
  }
  app.context.currentPlanningSummaryView = task;
  app.context.currentAppointmentSummaryView = "";
  fillDetail(app, {
    ident: task.Task_IDENT,
    interventionNumber: task.Intervention_Number,
    state: task.Task_State,
    type: task.Task_TaskType_IDENT,
    start: task.TaskStart_Date,
    end: task.TaskEnd_Date,
    description: task.Task_Description,
    note: task.Task_Notes,
    site: task.Site_Description,
    customer: task.BusinessPartner_Description,
    project: task.Project_Description,
    address: [task.StreetNumber, task.Street, task.StreetLine2, task.ZipCode, task.City],
    items: task.Tag,
  });
}

export function showDetailTaskFromSearch(app: App, task?: AppointmentSummaryView): void {
  if (!isPlainObject(task)) {
    app.context.currentAppointmentSummaryView = "";
    app.context.currentTitleView = UNKNOWN_TASK_TITLE;
    return;
  }
  app.context.currentAppointmentSummaryView = task;
  app.context.currentPlanningSummaryView = "";
  fillDetail(app, {
    ident: task.Task_IDENT,
    interventionNumber: task.Intervention_Number,
    state: task.State,
    type: task.TaskType_IDENT,
    start: task.PeriodStart,
    end: task.PeriodEnd,
    description: task.Description,
    note: task.Notes,
    site: task.SiteDescription,
    customer: task.BusinessPartnerDescription,
    project: task.ProjectDescription,
    address: [task.StreetNumber, task.Street, task.StreetLine2, task.ZipCode, task.City],
    items: task.Tag,
  });
}

function fillDetail(app: App, task: DetailFields): void {
  const { ui } = app;
  app.context.currentTitleView = "Tache n°" + asText(task.ident);
  ui.setText("txtInterventionNumber", asText(task.interventionNumber));
  ui.setBackground("colorTaskState1", getTaskStateColor1(task.state));
  ui.setBackground("colorTaskState2", getTaskStateColor2(task.state));
  ui.setText("txtTaskState", getTaskStateName(task.state));
  ui.setText("txtTaskType", getTaskTypeName(app, task.type));
  ui.setText(
    "txtTaskDates",
    "Date: " +
      formatDayMonthTime(toDate(task.start)) +
      " -> " +
      formatDayMonthTime(toDate(task.end)),
  );
  ui.setText("txtTaskDescription", asText(task.description));
  ui.setText("txtTaskNote", asText(task.note));
  ui.setText("txtSiteDescription", asText(task.site));
  ui.setText("txtBPDescription", asText(task.customer));
  ui.setText("txtProjectDescription", asText(task.project));
  ui.setText("txtAddressDescription", task.address.map(asText).join(" "));

  setGeneralReportRow(app, getCurrentTaskReportColor(app), getCurrentTaskReportTextColor(app));

  const nfcOnly = !mayStartByHand(app);
  const items = recordsOf<InstalledItem>(task.items) ?? [];
  ui.setList(
    "lsvTaskItems",
    items.map((item) => itemRow(app, item, nfcOnly)),
  );
  // Once hidden in NFC-only mode the entry stays hidden for the run, like the editor's fields.
  if (nfcOnly) ui.setVisible("lsvNewTaskReport", false);
  // Where a normal account taps an item, an NFC-only one is told how its reports open.
  ui.setVisible("txtNfcHintTask", nfcOnly && items.length > 0);
}

function itemRow(app: App, item: InstalledItem, nfcOnly: boolean): ListRow {
  const background = getCurrentTaskItemReportColor(
    app,
    item.IDENT,
    item.ManagementNumber,
    item.Tag,
  );
  const white =
    getCurrentTaskItemReportDescriptionStyle(app, item.IDENT, item.ManagementNumber, item.Tag) ===
    "white";
  const row: ListRow = {
    lines: [
      {
        text: asText(item.Code) + " (" + asText(item.ManagementNumber) + ")",
        style: "description",
        white,
      },
      { text: asText(item.Description), style: "description", white },
    ],
    background,
    backgroundLabel: reportColourLabel(background),
  };
  if (!nfcOnly) {
    row.choose = () => {
      showDetailReportFromTask(app, item);
      navigateTo(app, "view-detailReport");
    };
  }
  return row;
}

// Colours.

function currentTask(app: App): PlanningSummaryView | AppointmentSummaryView | undefined {
  const { currentPlanningSummaryView: planning, currentAppointmentSummaryView: search } =
    app.context;
  if (isPlainObject(planning)) return planning;
  if (isPlainObject(search)) return search;
  return undefined;
}

/**
 * The identity whose report colours a row of the detail: the shown task, then the item by its
 * management number or, when that is empty, its IDENT (an item of IDENT 0 is "T…I0", not the
 * general report).
 */
function detailReportIdent(app: App, item: InstalledItem | undefined): string {
  return taskItemIdent(currentTask(app), item);
}

/** The operation state of the report stored under exactly that identity, or ''. */
function exactReportState(app: App, ident: string): string {
  // The empty identity names every report without task and item: none of them is this one's.
  if (ident === "") return "";
  return getReportStateForIdent(app, ident);
}

function localReportColor(state: string): string {
  if (state === TASK_STARTED) return RED_COLOR;
  if (state === TASK_STOPPED) return GREEN_COLOR;
  return "";
}

function getCurrentTaskItemReportColor(
  app: App,
  ident: unknown,
  managementNumber: unknown,
  tag: unknown,
): string {
  if (isPositive(tag)) return BLUE_COLOR;
  const item = { IDENT: ident, ManagementNumber: managementNumber } as InstalledItem;
  return localReportColor(exactReportState(app, detailReportIdent(app, item)));
}

/** The text style of an item row: white on a coloured row, plain otherwise. */
function getCurrentTaskItemReportDescriptionStyle(
  app: App,
  ident: unknown,
  managementNumber: unknown,
  tag: unknown,
): RowTextStyle {
  return getCurrentTaskItemReportColor(app, ident, managementNumber, tag) === ""
    ? "plain"
    : "white";
}

/** The text colour of "Rapport général": white on a coloured entry, black otherwise. */
function getCurrentTaskReportTextColor(app: App): string {
  return getCurrentTaskReportColor(app) === "" ? BLACK_COLOR : WHITE_COLOR;
}

/** The background of "Rapport général": the back office's flag first, then the general report. */
function getCurrentTaskReportColor(app: App): string {
  const task = currentTask(app);
  if (!task) return "";
  const flag = isPlainObject(app.context.currentPlanningSummaryView)
    ? (task as PlanningSummaryView).ReportState
    : (task as AppointmentSummaryView).HasForms;
  if (isPositive(flag)) return BLUE_COLOR;
  return localReportColor(exactReportState(app, detailReportIdent(app, undefined)));
}
