// Item identification: from an NFC tag or a typed item number to the report on that item, through
// the task caches on the phone and then the gateway.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "../model/app";
import type { ItemSearch, ItemSearchState } from "../model/runState";
import { NB_TASKS_IN_CACHE } from "../gateway/taskData";
import { TASK_COMPLETED_VALUE } from "../model/taskStates";
import {
  fitsGatewayNumber,
  resultOf,
  sendGetInstalledItem,
  sendGetTaskFromInstalledItem,
  shownValue,
  type Answer,
  type FailureDetails,
} from "../gateway/wireProtocol";
import { failureLine } from "../model/failureTexts";
import { isPlainObject } from "../model/json";
import { STORE, readStored, type StoreKey } from "../model/localStore";
import {
  newInterventionReport,
  type AppointmentSummaryView,
  type InstalledItem,
  type InterventionReport,
  type Json,
  type PlanningSummaryView,
} from "../model/records";
import type { NdefMessage, NdefRecord } from "../platform/facilities";
import { textRecordText, uriRecordUri, utf8Text } from "../platform/ndef";
import { matchReportsFromCache } from "../reports/reportCache";
import {
  getReportInstalledItemIdent,
  getReportInstalledItemNumber,
} from "../reports/reportIdentity";
import { markReportNotDurable, type EditorApp } from "../reports/reportForm";

export const TAG_FORMAT_ALERT = "Le format du tag NFC n'est pas celui attendu.";
export const EMPTY_TAG_ALERT = "Le tag NFC est vide";
export const EMPTY_CODE_ALERT = "Le code lu est vide.";
export const NO_TASK_FOR_ITEM_ALERT = "Aucune tache liée à l'article installé n'a été trouvée.";

/** The gateway's item record carries no identifier the gateway itself could be asked about. */
export function unusableItemIdentAlert(itemNumber: string, ident: unknown): string {
  const what =
    ident === undefined || ident === null
      ? "n'a pas d'identifiant"
      : `a un identifiant « ${shownValue(ident)} » inutilisable`;
  return (
    "L'article installé de numéro de gestion " +
    itemNumber +
    " " +
    what +
    " : les taches liées ne peuvent pas être cherchées."
  );
}

export function noItemAlert(itemNumber: string): string {
  return "Aucun article installé de numéro de gestion " + itemNumber + " n'a été trouvé.";
}

// ---------------------------------------------------------------------------------------------
// Search state of the service module

function getItemSearchState(app: App): ItemSearchState {
  return app.orvane.itemSearch;
}

// ---------------------------------------------------------------------------------------------
// Listening for tags

/** Starts listening for NFC tags (start-up). */
/** Starts listening for tags; gives back the way to stop. */
export function startNfcListener(app: App): () => void {
  return app.platform.nfc.listen({
    onMessage: (message) => onNfc(app, message),
    started: () => nfcListenerWin(app),
    failed: (reason) => nfcListenerFail(app, reason),
  });
}

function nfcListenerWin(app: App): void {
  app.log("nfcListenerWin: listening for NFC tags");
}

function nfcListenerFail(app: App, reason: string): void {
  app.log("nfcListenerFail: " + reason);
  app.events.emit("nfcListenerFailed", { reason });
}

function onNfc(app: App, message: NdefMessage | undefined): void {
  app.platform.vibrator.vibrate(100);
  const records = message?.records ?? [];
  const record = records[0];
  if (records.length !== 1 || !record) {
    alert(app, TAG_FORMAT_ALERT);
    return;
  }
  // What is typed in the report open now stays in its own draft: nothing to ask first.
  newReportFromTag(app, getTagInfo(record));
}

/**
 * The tag text of one record: the item's management number as the tag holds it, without the
 * blanks, line ends and padding a tag writer may leave around it.
 */
export function getTagInfo(record: NdefRecord): string {
  return bareItemNumber(rawTagInfo(record));
}

/** An item number without the blanks, line ends and padding a tag or a label may carry. */
function bareItemNumber(text: string): string {
  return text.replace(/^[\s\0]+|[\s\0]+$/g, "");
}

function rawTagInfo(record: NdefRecord): string {
  const payload = record.payload instanceof Uint8Array ? record.payload : new Uint8Array();
  const type = record.type instanceof Uint8Array ? utf8Text(record.type) : "";
  if (type === "T") return textRecordText(payload);
  if (type === "U") {
    const uri = uriRecordUri(payload);
    return "<a href='" + uri + "'>" + uri + "</a>";
  }
  return utf8Text(payload.subarray(payload.lastIndexOf(0) + 1));
}

// ---------------------------------------------------------------------------------------------
// Opening a report for an item number

/**
 * The last stored report on the item with this number. The item part of the identity must be
 * the number itself: a tag 12 never opens the report of item 123.
 */
function matchItemReport(app: App, itemNumber: string): InterventionReport | undefined {
  // Every report on that item holds "I" + number in its identity; only those are looked at.
  const candidates = matchReportsFromCache(app, "I" + itemNumber);
  for (let i = candidates.length - 1; i >= 0; i -= 1) {
    const report = candidates[i];
    if (!report) continue;
    const number = getReportInstalledItemNumber(report);
    const ident = getReportInstalledItemIdent(report);
    const itemPart = number !== "" ? number : ident !== 0 ? String(ident) : undefined;
    if (itemPart === itemNumber) return report;
  }
  return undefined;
}

/**
 * The report for the item a label's code names: a code stands for the management number as a
 * tag's text does, and goes the same way.
 */
export function newReportFromCode(app: App, code: string): void {
  const itemNumber = bareItemNumber(code);
  // The tag's alert would speak of a tag; a label without text names no item either.
  if (itemNumber === "") alert(app, EMPTY_CODE_ALERT);
  else newReportFromTag(app, itemNumber);
}

function newReportFromTag(app: App, tagText: string): void {
  if (tagText === "") {
    alert(app, EMPTY_TAG_ALERT);
    return;
  }
  const stored = matchItemReport(app, tagText);
  if (stored) {
    openEditor(app, stored);
    return;
  }
  app.events.emit("tagSearchStarted", { itemNumber: tagText });
  const report = newInterventionReport();
  report.installedItemNumberSet = tagText;
  app.context.currentReport = report;
  searchItem(app, tagText);
}

/** The editor's item field changed (before the editor recomputes its state). */
export function itemNumberChanged(app: EditorApp): void {
  if (!mayStartByHand(app)) return;
  const itemNumber = app.editorForm.text("installedItemNumberSet");
  // An emptied field names no item: nothing to look for.
  if (itemNumber === "") return;
  const stored = matchItemReport(app, itemNumber);
  if (stored) {
    app.events.emit("itemReportFound", { report: stored, navigate: false });
    return;
  }
  const current = app.context.currentReport;
  // A typed number must not be lost when no record is open yet.
  const report = current ? current : newInterventionReport();
  app.context.currentReport = report;
  report.installedItemNumberSet = itemNumber;
  // The record now holds the number (and soon the item and task) while the store does not:
  // the state line must not call it saved, nor leaving go without a question.
  markReportNotDurable(app, report);
  searchItem(app, itemNumber);
}

// ---------------------------------------------------------------------------------------------
// The search

function isRecord(value: unknown): value is Record<string, Json> {
  return isPlainObject(value);
}

/** Missing and null states count as 0, not planned. */
function qualifies(state: unknown): boolean {
  const value = state === null || state === undefined ? 0 : Number(state);
  return value < TASK_COMPLETED_VALUE;
}

function taskItems(task: PlanningSummaryView | AppointmentSummaryView): InstalledItem[] {
  return Array.isArray(task.Tag) ? task.Tag.filter(isRecord) : [];
}

function hasNumber(item: InstalledItem, itemNumber: string): boolean {
  const number = item.ManagementNumber;
  return (
    (typeof number === "string" || typeof number === "number") && String(number) === itemNumber
  );
}

function storedTasks<T>(app: App, key: StoreKey<T[]>): T[] {
  return readStored(app.platform.store, key) ?? [];
}

function searchItem(app: App, itemNumber: string): void {
  const state = getItemSearchState(app);
  const current = app.context.currentReport;
  const report = current ? current : newInterventionReport();
  app.context.currentReport = report;
  const search: ItemSearch = { report, waiting: false };
  app.events.emit("itemSearchStarted", {});
  state.search = search;
  state.currentItemNumber = itemNumber;
  state.choosePsvTasks = [];
  state.chooseAsvTasks = [];
  let found = false;
  const { store } = app.platform;

  for (const task of storedTasks(app, STORE.nextTasks)) {
    if (!qualifies(task.Task_State)) continue;
    for (const item of taskItems(task)) {
      if (!hasNumber(item, itemNumber)) continue;
      state.choosePsvTasks.push(task);
      report.installedItem = item;
      found = true;
    }
  }

  for (let slot = 1; slot <= NB_TASKS_IN_CACHE; slot += 1) {
    const day = readStored(store, STORE.dayOf(slot));
    if (day === undefined) continue;
    for (const task of storedTasks(app, STORE.tasksOf(day))) {
      if (!qualifies(task.Task_State)) continue;
      for (const item of taskItems(task)) {
        if (!hasNumber(item, itemNumber)) continue;
        if (state.choosePsvTasks.some((listed) => listed.Task_IDENT === task.Task_IDENT)) continue;
        state.choosePsvTasks.push(task);
        report.installedItem = item;
        found = true;
      }
    }
  }

  if (!found) {
    for (let slot = 1; slot <= NB_TASKS_IN_CACHE; slot += 1) {
      const number = readStored(store, STORE.taskNumberOf(slot));
      if (number === undefined) continue;
      for (const task of storedTasks(app, STORE.foundTaskOf(number))) {
        if (!qualifies(task.State)) continue;
        for (const item of taskItems(task)) {
          if (!hasNumber(item, itemNumber)) continue;
          state.chooseAsvTasks.push(task);
          report.installedItem = item;
          found = true;
        }
      }
    }
  }

  if (!found) {
    getInstalledItem(app, search);
  } else if (state.choosePsvTasks.length > 0) {
    app.events.emit("itemTasksFound", { report, shape: "planning", tasks: state.choosePsvTasks });
  } else {
    app.events.emit("itemTasksFound", { report, shape: "search", tasks: state.chooseAsvTasks });
  }
}

// ---------------------------------------------------------------------------------------------
// The gateway fallback

/**
 * An answer counts only for the search that is still the latest and whose report is still the
 * one open: otherwise it would write one item's data into another item's report.
 */
function answerCounts(app: App, search: ItemSearch): boolean {
  search.waiting = false;
  const latest = getItemSearchState(app).search;
  if (latest === search && app.context.currentReport === search.report) return true;
  if (!latest?.waiting) app.events.emit("itemLookupWaiting", { waiting: false });
  app.log("dropped the answer of an earlier item search");
  return false;
}

function logFailure(app: App, handler: string, failure: FailureDetails): void {
  app.log(failureLine(handler, failure));
}

function lookupEnded(app: App): void {
  app.events.emit("itemLookupWaiting", { waiting: false });
}

function getInstalledItem(app: App, search: ItemSearch): void {
  app.events.emit("itemLookupWaiting", { waiting: true });
  search.waiting = true;
  sendGetInstalledItem(
    app,
    getItemSearchState(app).currentItemNumber,
    (answer) => getItemSuccess(app, search, answer),
    (failure) => getItemFailed(app, search, failure),
  );
}

function getItemSuccess(app: App, search: ItemSearch, answer: Answer): void {
  if (!answerCounts(app, search)) return;
  const item = resultOf(answer);
  if (!isRecord(item)) {
    alert(app, noItemAlert(getItemSearchState(app).currentItemNumber));
    lookupEnded(app);
    return;
  }
  search.report.installedItem = item as InstalledItem;
  const ident = item["IDENT"];
  if (!fitsGatewayNumber(ident)) {
    // Sent as 0 it would ask for the tasks of no item, or of another one: the report goes on
    // with the item and no task, and the technician is told why.
    alert(app, unusableItemIdentAlert(getItemSearchState(app).currentItemNumber, ident));
    lookupEnded(app);
    openSearched(app, search);
    return;
  }
  getTaskFromItem(app, search, Number(ident));
}

function getItemFailed(app: App, search: ItemSearch, failure: FailureDetails): void {
  logFailure(app, "getItemFailed", failure);
  if (!answerCounts(app, search)) return;
  app.events.emit("itemLookupFailed", { failure });
  lookupEnded(app);
  openSearched(app, search);
}

function getTaskFromItem(app: App, search: ItemSearch, itemIdent: number): void {
  search.waiting = true;
  sendGetTaskFromInstalledItem(
    app,
    itemIdent,
    (answer) => getTaskFromItemSuccess(app, search, answer),
    (failure) => getTaskFromItemFailed(app, search, failure),
  );
}

function getTaskFromItemSuccess(app: App, search: ItemSearch, answer: Answer): void {
  if (!answerCounts(app, search)) return;
  const result = resultOf(answer);
  const tasks = (Array.isArray(result) ? result.filter(isRecord) : []) as AppointmentSummaryView[];
  lookupEnded(app);
  const [only] = tasks;
  if (tasks.length === 0 || !only) {
    alert(app, NO_TASK_FOR_ITEM_ALERT);
    openSearched(app, search);
  } else if (tasks.length === 1) {
    search.report.appointmentSummaryView = only;
    search.report.taskNumberSet = only.Task_IDENT ?? "";
    openSearched(app, search);
  } else {
    getItemSearchState(app).chooseAsvTasks = tasks;
    app.events.emit("itemTasksFound", { report: search.report, shape: "search", tasks });
  }
}

function getTaskFromItemFailed(app: App, search: ItemSearch, failure: FailureDetails): void {
  logFailure(app, "getTaskFromItemFailed", failure);
  if (!answerCounts(app, search)) return;
  app.events.emit("itemLookupFailed", { failure });
  lookupEnded(app);
  openSearched(app, search);
}

// ---------------------------------------------------------------------------------------------
// The technician's choice of task

/** The report the choice applies to: the one the latest search filled. */
function choiceReport(app: App): InterventionReport | undefined {
  const searched = getItemSearchState(app).search?.report;
  if (searched) return searched;
  const current = app.context.currentReport;
  return current ? current : undefined;
}

export type TaskChoice =
  | { shape: "planning"; task: PlanningSummaryView }
  | { shape: "search"; task: AppointmentSummaryView };

/** The task chosen for the item: the report, now on that task, to open; nothing without one. */
export function chooseItemTask(app: App, choice: TaskChoice): InterventionReport | undefined {
  const report = choiceReport(app);
  if (!report) return undefined;
  if (choice.shape === "planning") report.planningSummaryView = choice.task;
  else report.appointmentSummaryView = choice.task;
  report.taskNumberSet = choice.task.Task_IDENT ?? "";
  return report;
}

/** "Tache inconnue": the report goes on with its item and no task. */
export function chooseNoTask(app: App): InterventionReport | undefined {
  const report = choiceReport(app);
  if (report) {
    report.planningSummaryView = null;
    report.appointmentSummaryView = null;
    report.taskNumberSet = "";
  }
  return report;
}

// ---------------------------------------------------------------------------------------------

function openEditor(app: App, report: InterventionReport): void {
  app.events.emit("itemReportFound", { report, navigate: true });
}

/**
 * The report a gateway answer completed: brought on screen only when the technician still waits
 * where the search began; one who went on elsewhere is not pulled away.
 */
function openSearched(app: App, search: ItemSearch): void {
  app.events.emit("itemReportFound", { report: search.report, navigate: "ifWaiting" });
}

function alert(app: App, message: string): void {
  app.events.emit("itemNotIdentified", { message });
}
