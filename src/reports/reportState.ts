// Report state, timing and saving: the state line, the start/stop button and its server-time
// requests, "Enregistrer", "Supprimer" and the question on leaving with unsaved changes.
//
// A report the technician saved is never shown as saved unless the store made it durable: a
// refused write leaves the form, the open record and the state "Modifié" as they were.

import {
  sendGetDateTime,
  resultOf,
  type Answer,
  type FailureDetails,
} from "../gateway/wireProtocol";
import { formatDayTime } from "../model/dates";
import { failureLine } from "../model/failureTexts";
import { isPlainObject } from "../model/json";
import {
  drawSequenceNumber,
  getStoredVersion,
  removeReportFromCache,
  setReportInCache,
} from "./reportCache";
import { getReportIdent, isSameReport } from "./reportIdentity";
import {
  isReport,
  newInterventionReport,
  type InterventionReport,
  type Json,
} from "../model/records";
import {
  REPORT_NOT_SAVED,
  TASK_NOT_STARTED,
  TASK_STARTED,
  isPlainPresent,
  isPresent,
} from "../model/values";
import { StoreWriteError } from "../platform/keyValueStore";
import { discardEditorDraft, dropOpenDraft, updateEditorDraft } from "./editorDraft";
import {
  FORM_TEXT_PAIRS,
  getCurrentReportState,
  getCurrentReportTaskState,
  hasUnstoredChanges,
  updateReportTaskState,
  type EditorApp,
} from "./reportForm";

/** What the technician reads when the store refused a report (`again`: after "Enregistrer"). */
function notSavedMessage(error: unknown, again: boolean): string {
  const press = again ? "appuyez de nouveau sur « Enregistrer »" : "appuyez sur « Enregistrer »";
  const full = error instanceof StoreWriteError && error.reason === "quota";
  return full
    ? `Le rapport n'a pas été enregistré : la mémoire du téléphone est pleine. Libérez de la place puis ${press}.`
    : `Le rapport n'a pas été enregistré : le téléphone a refusé l'écriture. Réessayez : ${press}.`;
}

// The state line.

export function updateReportState(app: EditorApp): void {
  showState(app, hasUnstoredChanges(app) ? REPORT_NOT_SAVED : getCurrentReportState(app));
  updateEditorDraft(app);
}

function showState(app: EditorApp, state: string): void {
  app.editorForm.showReportState(state);
  app.context.currentState = state;
}

/** Copies the form into the record; ident and the server times stay as they are. */
function copyFormToReport(app: EditorApp, report: InterventionReport): void {
  const { editorForm, context } = app;
  const target = report as unknown as Record<string, unknown>;
  for (const { field } of FORM_TEXT_PAIRS) target[field] = editorForm.text(field);
  report.taskState = getCurrentReportTaskState(app);
  report.state = getCurrentReportState(app);
  report.installedItem = isPlainObject(context.currentInstalledItem)
    ? context.currentInstalledItem
    : "";
  report.planningSummaryView = isPlainObject(context.currentPlanningSummaryView)
    ? context.currentPlanningSummaryView
    : "";
  report.appointmentSummaryView = isPlainObject(context.currentAppointmentSummaryView)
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
function copyFormToOpenRecord(app: EditorApp): InterventionReport {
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

function numberUnnamedReport(app: EditorApp, report: InterventionReport): void {
  if (getReportIdent(report) === "" && !isPlainPresent(report.ident)) {
    report.ident = drawSequenceNumber(app);
  }
}

/**
 * The open record before the form is copied into it: the identity it is stored under, which a
 * corrected task or item number changes.
 */
function openRecordAsItWas(app: EditorApp): InterventionReport | undefined {
  const open = app.context.currentReport;
  return isReport(open) ? (app.editor.storedAs.get(open) ?? { ...open }) : undefined;
}

/** The editor has opened this record: what it holds now is what the store holds of it. */
export function noteOpenedRecord(
  app: EditorApp,
  report: InterventionReport | "" | undefined,
): void {
  if (isReport(report)) app.editor.storedAs.set(report, { ...report });
}

/** Stores the record; false, with the technician told, when the store refused it. */
async function storeReport(
  app: EditorApp,
  report: InterventionReport,
  again: boolean,
  before?: InterventionReport,
): Promise<boolean> {
  try {
    await setReportInCache(app, report, before);
  } catch (error) {
    app.editor.notDurable.add(report);
    app.log("storeReport refused: " + (error instanceof Error ? error.message : String(error)));
    app.editorQuestions.tellNotSaved(notSavedMessage(error, again));
    if (app.context.currentReport === report) showState(app, REPORT_NOT_SAVED);
    return false;
  }
  const { editor } = app;
  editor.storedAs.set(report, { ...report });
  editor.notDurable.delete(report);
  editor.storedCount.set(report, (editor.storedCount.get(report) ?? 0) + 1);
  if (app.context.currentReport === report) updateEditorDraft(app);
  return true;
}

// Start and stop.

export function startStopReport(app: EditorApp): void {
  const state = getCurrentReportTaskState(app);
  if (state !== TASK_STARTED && state !== TASK_NOT_STARTED) return;
  const now = formatDayTime(new Date());
  if (state === TASK_STARTED) {
    app.editorForm.setText("endDate", now);
    updateReportTaskState(app);
    updateReportState(app);
    app.events.emit("operationEnded", { endDate: now });
    getEndServerTime(app, now);
  } else {
    app.editorForm.setText("startDate", now);
    updateReportTaskState(app);
    updateReportState(app);
    startReport(app, now);
  }
}

/**
 * The start press stores the report at once: the start time never hangs on an answer that may
 * never come (a basement without network) nor on the technician remembering "Enregistrer". The
 * server time, when it comes, is merged into whatever version of the report is stored by then.
 */
function startReport(app: EditorApp, startText: string): void {
  const before = openRecordAsItWas(app);
  const report = copyFormToOpenRecord(app);
  app.editor.notDurable.add(report);
  getStartServerTime(app, startText, report);
  void storeReport(app, report, false, before).then((stored) => {
    if (!stored) return;
    app.events.emit("reportStored", { report, cause: "startPress" });
    if (app.context.currentReport === report) updateReportState(app);
  });
}

/** Asks the gateway for the start time; the answer belongs to that record, whatever is open. */
function getStartServerTime(app: EditorApp, deviceTime: string, report: InterventionReport): void {
  askServerTime(
    app,
    deviceTime,
    (answer) => void getStartServerTimeSuccess(app, report, answer),
    (failure) => getStartServerTimeFailed(app, failure),
  );
}

/**
 * Asks the gateway's time and says so while it is awaited. Nothing is locked meanwhile: what
 * the technician types is merged with the answer when it comes.
 */
function askServerTime(
  app: EditorApp,
  deviceTime: string,
  onAnswer: (answer: Answer) => void,
  onFailure: (failure: FailureDetails) => void,
): void {
  const settled = (): void => app.events.emit("serverTimeWaiting", { waiting: false });
  app.events.emit("serverTimeWaiting", { waiting: true });
  sendGetDateTime(
    app,
    deviceTime,
    (answer) => {
      settled();
      onAnswer(answer);
    },
    (failure) => {
      settled();
      onFailure(failure);
    },
  );
}

async function getStartServerTimeSuccess(
  app: EditorApp,
  report: InterventionReport,
  answer: Answer,
): Promise<void> {
  const d = resultOf(answer);
  if (!isPresent(d)) return;
  const merged = await mergeServerTime(app, report, "startServerDate", d ?? "", () => true);
  if (merged) app.events.emit("reportStored", { report, cause: "start" });
}

/** Without a server time the start press stays stored as it was, silently. */
function getStartServerTimeFailed(app: EditorApp, failure: FailureDetails): void {
  app.log(failureLine("getStartServerTimeFailed", failure));
}

/**
 * A server time arrived for the report of a press, maybe long after it. Only that time is
 * merged: into the open record when it is a version of that report (a later save carries it),
 * and into the version of the report stored now when `stores` accepts it. A report that has
 * left the phone meanwhile (deleted, or sent and freed) is not brought back. Resolves true when
 * the stored version took the time.
 */
async function mergeServerTime(
  app: EditorApp,
  report: InterventionReport,
  field: "startServerDate" | "endServerDate",
  value: Json,
  stores: (stored: InterventionReport) => boolean,
): Promise<boolean> {
  report[field] = value;
  const open = app.context.currentReport;
  if (isReport(open) && open !== report && isSameReport(open, report)) open[field] = value;
  if (app.editor.dropped.has(report)) return false;
  const stored = getStoredVersion(app, report);
  if (!stored || !stores(stored)) return false;
  stored[field] = value;
  try {
    await setReportInCache(app, stored);
  } catch {
    // The shell's store listener tells the technician; the open record keeps the time for the
    // next save.
    return false;
  }
  return true;
}

/** Asks the gateway for the end time of the record open now; with none open, nobody takes it. */
function getEndServerTime(app: EditorApp, deviceTime: string): void {
  const open = app.context.currentReport;
  const report = isReport(open) ? open : undefined;
  askServerTime(
    app,
    deviceTime,
    (answer) => void getEndServerTimeSuccess(app, report, answer),
    (failure) => getEndServerTimeFailed(app, failure),
  );
}

/**
 * The end time belongs to the record open at the press; the store takes it only once a save
 * has stored an end, so a stored report never holds the server time of an end it does not have.
 */
async function getEndServerTimeSuccess(
  app: EditorApp,
  report: InterventionReport | undefined,
  answer: Answer,
): Promise<void> {
  const d = resultOf(answer);
  if (!report || !isPresent(d)) return;
  await mergeServerTime(app, report, "endServerDate", d ?? "", (stored) => stored.endDate !== "");
}

function getEndServerTimeFailed(app: EditorApp, failure: FailureDetails): void {
  app.log(failureLine("getEndServerTimeFailed", failure));
}

// Save and delete.

/** "Enregistrer": resolves true only once the report is durable in the store. */
export async function saveReport(app: EditorApp): Promise<boolean> {
  const before = openRecordAsItWas(app);
  const report = copyFormToOpenRecord(app);
  if (!(await storeReport(app, report, true, before))) return false;
  app.events.emit("reportStored", { report, cause: "save" });
  return true;
}

/** "Supprimer": removes the open record's identity from the cache, form changes aside. */
export function deleteReport(app: EditorApp): void {
  const report = app.context.currentReport;
  if (!isReport(report)) {
    // The technician chose to throw the form away, also one never stored.
    discardEditorDraft(app);
    return;
  }
  // A server time still on its way must not store it again.
  app.editor.dropped.add(report);
  // The form's draft goes in the write that removes the report: never one without the other.
  const { emptied, persisted } = removeReportFromCache(app, report, dropOpenDraft(app));
  if (!emptied) {
    discardEditorDraft(app);
    return;
  }
  app.events.emit("reportDeleted", { report, restored: false });
  void persisted.catch(() => {
    // The store put the report back: the lists behind must show it again.
    app.editorQuestions.tellNotDeleted();
    app.events.emit("reportDeleted", { report, restored: true });
  });
}

// Leaving.

/** The back button's guard: resolves false to stay on the view. */
export async function returnBack(
  app: EditorApp,
  { fromSignature = false }: { fromSignature?: boolean } = {},
): Promise<boolean> {
  if (app.context.currentState !== REPORT_NOT_SAVED) return true;
  const leave = await app.editorQuestions.mayLeave();
  // Leaving the signature view goes back to the editor, where the changes still are: only
  // leaving the editor itself drops them.
  if (leave && !fromSignature) {
    app.context.currentState = "";
    discardEditorDraft(app);
  }
  return leave;
}
