// Report state, timing and saving: the state line, the start/stop button and its server-time
// requests, "Enregistrer", "Supprimer" and the question on leaving with unsaved changes.
//
// A report the technician saved is never shown as saved unless the store made it durable: a
// refused write leaves the form, the open record and the state "Modifié" as they were.

import type { App } from "../app/app";
import { currentViewId, navigateTo } from "../app/navigation";
import {
  sendGetDateTime,
  resultOf,
  type Answer,
  type FailureDetails,
} from "../gateway/wireProtocol";
import { formatDayTime } from "../model/dates";
import { newInterventionReport, type InterventionReport } from "../model/records";
import {
  REPORT_NOT_SAVED,
  REPORT_READY,
  REPORT_SAVED,
  TASK_NOT_STARTED,
  TASK_STARTED,
  isPlainPresent,
  isPresent,
} from "../model/values";
import { StoreWriteError } from "../platform/keyValueStore";
import { showDetailTaskFromPlanning, showDetailTaskFromSearch } from "../tasks/taskDetail";
import {
  FORM_TEXT_PAIRS,
  asText,
  getCurrentReportTaskState,
  isRecord,
  isReport,
  updateReportTaskState,
} from "./reportEditor";
import {
  drawSequenceNumber,
  isReportInCache,
  removeReportFromCache,
  setReportInCache,
} from "./reportCache";
import { discardEditorDraft, updateEditorDraft } from "./editorDraft";
import { getCurrentReportIdent, getReportIdent } from "./reportIdentity";
import { showReports } from "./reportsScreen";

export const LEAVE_QUESTION = "Etes-vous sûr de sortir sans enregistrer ?";
export const LEAVE_TITLE = "Saisie rapport";
export const NOT_SAVED_TITLE = "Rapport non enregistré";
export const NOT_DELETED_TITLE = "Rapport non supprimé";
export const NOT_DELETED_MESSAGE =
  "Le rapport n'a pas été supprimé : le téléphone a refusé l'écriture. Ouvrez-le de nouveau pour le supprimer.";

/** What the technician reads when the store refused a report (`again`: after "Enregistrer"). */
export function notSavedMessage(error: unknown, again: boolean): string {
  const press = again ? "appuyez de nouveau sur « Enregistrer »" : "appuyez sur « Enregistrer »";
  const full = error instanceof StoreWriteError && error.reason === "quota";
  return full
    ? `Le rapport n'a pas été enregistré : la mémoire du téléphone est pleine. Libérez de la place puis ${press}.`
    : `Le rapport n'a pas été enregistré : le téléphone a refusé l'écriture. Réessayez : ${press}.`;
}

// Records whose content was copied from the form but is not durable in the store (a start
// waiting for its answer or whose answer never came, a refused save, an item search that
// filled it in): the state line shows "Modifié" for them, so leaving asks first. Keyed by the
// record object, which is the app's own.
const notDurable = new WeakSet<InterventionReport>();

/** The record was changed outside the form (an item search): it differs from what is stored. */
export function markReportNotDurable(report: InterventionReport): void {
  notDurable.add(report);
}

// Durable stores per record, so a late end answer knows whether a save went by without it.
const storedCount = new WeakMap<InterventionReport, number>();

// The state line.

/** The ready rule. */
export function getCurrentReportState(app: App): string {
  const { ui } = app;
  const dated = ui.getText("dtpReportStartDate") !== "" && ui.getText("dtpReportEndDate") !== "";
  const named =
    getCurrentReportIdent(app) !== "" ||
    ui.getText("txtTaskNumber") !== "" ||
    ui.getText("txtItemNumber") !== "";
  return dated && named ? REPORT_READY : REPORT_SAVED;
}

/** The 23 pairs of the dirty check: texts as texts, the signature by the value's identity. */
export function formDiffersFromReport(app: App, report: InterventionReport): boolean {
  for (const { control, field } of FORM_TEXT_PAIRS) {
    if (app.ui.getText(control) !== asText(report[field])) return true;
  }
  if ((app.context.currentPhoto ?? "") !== asText(report.photo)) return true;
  return signatureOrEmpty(app.context.currentSignature) !== signatureOrEmpty(report.signature);
}

function signatureOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? "" : value;
}

export function updateReportState(app: App): void {
  showState(app, hasUnstoredChanges(app) ? REPORT_NOT_SAVED : getCurrentReportState(app));
  updateEditorDraft(app);
}

/** True while the form holds what no durable record holds: "Modifié". */
export function hasUnstoredChanges(app: App): boolean {
  const report = app.context.currentReport;
  return !isReport(report) || notDurable.has(report) || formDiffersFromReport(app, report);
}

function showState(app: App, state: string): void {
  app.ui.setText("txtReportState", "Etat: " + state);
  app.context.currentState = state;
}

/** Copies the form into the record; ident and the server times stay as they are. */
export function copyFormToReport(app: App, report: InterventionReport): void {
  const { ui, context } = app;
  const target = report as unknown as Record<string, unknown>;
  for (const { control, field } of FORM_TEXT_PAIRS) target[field] = ui.getText(control);
  report.taskState = getCurrentReportTaskState(app);
  report.state = getCurrentReportState(app);
  report.installedItem = isRecord(context.currentInstalledItem) ? context.currentInstalledItem : "";
  report.planningSummaryView = isRecord(context.currentPlanningSummaryView)
    ? context.currentPlanningSummaryView
    : "";
  report.appointmentSummaryView = isRecord(context.currentAppointmentSummaryView)
    ? context.currentAppointmentSummaryView
    : "";
  report.signature = context.currentSignature ?? "";
  report.photo = context.currentPhoto ?? "";
}

/**
 * The open record with the form copied in: made when none is open yet, and given a sequence
 * number when it has neither task nor item. Such a report is told from the others by its number
 * alone, so one it already has stays its own, and one whose task and item the form just took
 * away gets one too.
 */
function copyFormToOpenRecord(app: App): InterventionReport {
  let report = app.context.currentReport;
  if (!isReport(report)) {
    report = newInterventionReport();
    app.context.currentReport = report;
  }
  numberUnnamedReport(app, report);
  copyFormToReport(app, report);
  numberUnnamedReport(app, report);
  return report;
}

function numberUnnamedReport(app: App, report: InterventionReport): void {
  if (getReportIdent(report) === "" && !isPlainPresent(report.ident)) {
    report.ident = drawSequenceNumber(app);
  }
}

/** Stores the record; false, with the technician told, when the store refused it. */
async function storeReport(app: App, report: InterventionReport, again: boolean): Promise<boolean> {
  try {
    await setReportInCache(app, report);
  } catch (error) {
    notDurable.add(report);
    app.log("storeReport refused: " + (error instanceof Error ? error.message : String(error)));
    void app.platform.dialogs
      .alert(notSavedMessage(error, again), NOT_SAVED_TITLE)
      .catch(() => undefined);
    if (app.context.currentReport === report) showState(app, REPORT_NOT_SAVED);
    return false;
  }
  notDurable.delete(report);
  storedCount.set(report, (storedCount.get(report) ?? 0) + 1);
  if (app.context.currentReport === report) updateEditorDraft(app);
  return true;
}

// Start and stop.

export function startStopReport(app: App): void {
  const state = getCurrentReportTaskState(app);
  if (state !== TASK_STARTED && state !== TASK_NOT_STARTED) return;
  const now = formatDayTime(new Date());
  if (state === TASK_STARTED) {
    app.ui.setText("dtpReportEndDate", now);
    updateReportTaskState(app);
    updateReportState(app);
    getEndServerTime(app, now);
  } else {
    app.ui.setText("dtpReportStartDate", now);
    updateReportTaskState(app);
    updateReportState(app);
    startReport(app, now);
  }
}

export function startReport(app: App, startText: string): void {
  const report = copyFormToOpenRecord(app);
  notDurable.add(report);
  getStartServerTime(app, startText, report);
}

/** Asks the gateway for the start time; the answer belongs to that record, whatever is open. */
export function getStartServerTime(app: App, deviceTime: string, report: InterventionReport): void {
  sendGetDateTime(
    app,
    deviceTime,
    (answer) => void getStartServerTimeSuccess(app, report, answer),
    (failure) => void getStartServerTimeFailed(app, failure, report),
  );
}

export async function getStartServerTimeSuccess(
  app: App,
  report: InterventionReport,
  answer: Answer,
): Promise<void> {
  const d = resultOf(answer);
  if (!isPresent(d)) {
    await storeWithoutServerTime(app, report);
    return;
  }
  report.startServerDate = d ?? "";
  if (!(await storeReport(app, report, false))) return;
  refreshOriginatingView(app);
  // What the technician typed since the start press is not in the record: stay on it.
  const editing = ["view-detailReport", "view-signature"].includes(currentViewId(app));
  if (editing && app.context.currentReport === report && formDiffersFromReport(app, report)) {
    return;
  }
  navigateTo(app, "view-home");
}

export async function getStartServerTimeFailed(
  app: App,
  failure: FailureDetails,
  report: InterventionReport,
): Promise<void> {
  app.log(failureLine("getStartServerTimeFailed", failure));
  await storeWithoutServerTime(app, report);
}

/**
 * With no server time (no network in a basement, as often as not) the start press is stored
 * all the same, so the start time never hangs on the technician remembering "Enregistrer".
 * The view stays; the server time stays empty, as after a save.
 */
async function storeWithoutServerTime(app: App, report: InterventionReport): Promise<void> {
  if (!(await storeReport(app, report, false))) return;
  refreshOriginatingView(app);
  if (app.context.currentReport === report) updateReportState(app);
}

/** Asks the gateway for the end time of the record open now; with none open, nobody takes it. */
export function getEndServerTime(app: App, deviceTime: string): void {
  const open = app.context.currentReport;
  const report = isReport(open) ? open : undefined;
  const storedBefore = report ? (storedCount.get(report) ?? 0) : 0;
  sendGetDateTime(
    app,
    deviceTime,
    (answer) => getEndServerTimeSuccess(app, report, storedBefore, answer),
    (failure) => getEndServerTimeFailed(app, failure),
  );
}

export function getEndServerTimeSuccess(
  app: App,
  report: InterventionReport | undefined,
  storedBefore: number,
  answer: Answer,
): void {
  const d = resultOf(answer);
  if (!report || !isPresent(d)) return;
  report.endServerDate = d ?? "";
  // A save made while the answer travelled stored the report without it: store it again,
  // unless the report has left the cache since (deleted or sent).
  const savedMeanwhile = (storedCount.get(report) ?? 0) > storedBefore;
  if (savedMeanwhile && isReportInCache(app, report)) {
    void setReportInCache(app, report).then(
      () => storedCount.set(report, (storedCount.get(report) ?? 0) + 1),
      // The shell's store listener tells the technician; the next save carries the time.
      () => notDurable.add(report),
    );
  }
}

export function getEndServerTimeFailed(app: App, failure: FailureDetails): void {
  app.log(failureLine("getEndServerTimeFailed", failure));
}

function failureLine(handler: string, failure: FailureDetails): string {
  return `${handler}: ${failure.status} ${failure.statusText} ${failure.responseText}`;
}

// Save and delete.

/** "Enregistrer": resolves true only once the report is durable in the store. */
export async function saveReport(app: App): Promise<boolean> {
  const report = copyFormToOpenRecord(app);
  if (!(await storeReport(app, report, true))) return false;
  refreshOriginatingView(app);
  return true;
}

/** "Supprimer": removes the open record's identity from the cache, form changes aside. */
export function deleteReport(app: App): void {
  // The technician chose to throw the form away, also one never stored.
  discardEditorDraft(app);
  const report = app.context.currentReport;
  if (!isReport(report)) return;
  const { emptied, persisted } = removeReportFromCache(app, report);
  if (!emptied) return;
  refreshOriginatingView(app);
  void persisted.catch(() => {
    // The store put the report back: the lists behind must show it again.
    void app.platform.dialogs.alert(NOT_DELETED_MESSAGE, NOT_DELETED_TITLE).catch(() => undefined);
    refreshOriginatingView(app);
  });
}

/** Rebuilds the view the editor was opened from, so its colours and states follow the store. */
export function refreshOriginatingView(app: App): void {
  const { context } = app;
  if (context.reportFromTask === 0) {
    showReports(app, context.currentReportsDisplayIndex);
  } else if (isRecord(context.currentPlanningSummaryView)) {
    showDetailTaskFromPlanning(app, context.currentPlanningSummaryView);
  } else if (isRecord(context.currentAppointmentSummaryView)) {
    showDetailTaskFromSearch(app, context.currentAppointmentSummaryView);
  }
}

// Leaving.

/** The back button's guard: resolves false to stay on the view. */
export async function returnBack(app: App): Promise<boolean> {
  if (app.context.currentState !== REPORT_NOT_SAVED) return true;
  let leave: boolean;
  try {
    leave = await app.platform.dialogs.confirm(LEAVE_QUESTION, LEAVE_TITLE);
  } catch {
    leave = false;
  }
  if (leave) {
    app.context.currentState = "";
    discardEditorDraft(app);
  }
  return leave;
}
