// Report identity and titles: the key of the report cache and the label of a report, both
// worked out from the task and the item a report is about; and the identities kept on disk of
// the reports whose call is out. Identity and titles are pure: only the marks store, and
// nothing here shows.

import type { App } from "../model/app";
import { isPlainObject } from "../model/json";
import { CRITICAL, STORE, type SendingMark, readDecoded, storedChange } from "../model/localStore";
import {
  isReport,
  type InstalledItem,
  type InterventionReport,
  type TaskRecord,
} from "../model/records";
import type { KeyChange } from "../platform/keyValueStore";

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// The gateway may send a management number as null or leave it out; both read as the empty
// text, so such an item falls back on its IDENT like an item with an empty number.
function managementNumberOf(item: InstalledItem): string {
  const value = item.ManagementNumber;
  if (typeof value === "string") return value;
  return typeof value === "number" ? String(value) : "";
}

function taskIdentOf(task: TaskRecord): number {
  return numberOf(task.Task_IDENT);
}

function isTypedTaskPresent(value: unknown): value is string | number {
  if (typeof value === "string") return value !== "";
  return typeof value === "number" && value !== 0 && !Number.isNaN(value);
}

/** A task identifier whose numeric value is 0: the number 0, or a typed text of zeros only. */
function isVoidTaskIdent(t: string | number): boolean {
  return typeof t === "number" ? t === 0 : /^0*$/.test(t);
}

export function getReportTaskIdent(report: InterventionReport): string | number {
  if (isTypedTaskPresent(report.taskNumberSet)) return report.taskNumberSet;
  if (isPlainObject(report.planningSummaryView)) return taskIdentOf(report.planningSummaryView);
  if (isPlainObject(report.appointmentSummaryView))
    return taskIdentOf(report.appointmentSummaryView);
  return 0;
}

export function getReportInstalledItemNumber(report: InterventionReport): string {
  if (isPlainObject(report.installedItem)) return managementNumberOf(report.installedItem);
  const typed: unknown = report.installedItemNumberSet;
  if (typeof typed === "string") return typed;
  return typeof typed === "number" ? String(typed) : "";
}

export function getReportInstalledItemIdent(report: InterventionReport): number {
  return isPlainObject(report.installedItem) ? numberOf(report.installedItem.IDENT) : 0;
}

function taskPartOf(report: InterventionReport): string | undefined {
  const t = getReportTaskIdent(report);
  return isVoidTaskIdent(t) ? undefined : String(t);
}

function itemPartOf(report: InterventionReport): string | undefined {
  const n = getReportInstalledItemNumber(report);
  if (n !== "") return n;
  const i = getReportInstalledItemIdent(report);
  return i !== 0 ? String(i) : undefined;
}

export function getReportIdent(report: InterventionReport | "" | null | undefined): string {
  if (!isReport(report)) return "";
  const task = taskPartOf(report);
  const item = itemPartOf(report);
  return (task === undefined ? "" : "T" + task) + (item === undefined ? "" : "I" + item);
}

/**
 * Whether two records are versions of one report: the same identity, and for reports without
 * task and item (who all share the empty identity) the same sequence number.
 */
export function isSameReport(a: InterventionReport, b: InterventionReport): boolean {
  const ident = getReportIdent(a);
  if (ident !== getReportIdent(b)) return false;
  return ident !== "" || (a.ident !== "" && a.ident === b.ident);
}

export function getReportTitle(report: InterventionReport | "" | null | undefined): string {
  if (!isReport(report)) return "";
  const task = taskPartOf(report);
  const item = itemPartOf(report);
  return (
    (task === undefined ? "Tache inconnue" : "Tache n°" + task) +
    " " +
    (item === undefined ? "" : "[" + item + "]")
  );
}

/** The identity of the task and item on show, typed numbers aside; its values are not tested. */
/**
 * The identity of a report about this task and item, from the records alone: typed numbers play
 * no part, and a task or item of identifier 0 still counts (T0, I0), unlike a stored report's.
 */
export function taskItemIdent(
  task: TaskRecord | undefined,
  item: InstalledItem | undefined,
): string {
  const taskPart = task ? "T" + String(taskIdentOf(task)) : "";
  if (!item) return taskPart;
  const number = managementNumberOf(item);
  return taskPart + "I" + (number !== "" ? number : String(numberOf(item.IDENT)));
}

export function getCurrentReportIdent(app: App): string {
  const { currentPlanningSummaryView, currentAppointmentSummaryView, currentInstalledItem } =
    app.context;
  const task = isPlainObject(currentPlanningSummaryView)
    ? currentPlanningSummaryView
    : isPlainObject(currentAppointmentSummaryView)
      ? currentAppointmentSummaryView
      : undefined;
  return taskItemIdent(
    task,
    isPlainObject(currentInstalledItem) ? currentInstalledItem : undefined,
  );
}

/** The names of drafts no report names (a form without task, item nor number) begin so. */
export const NAMELESS_DRAFT = "~";

/**
 * The name a report's draft is kept under: its identity, or for a report without task and item
 * its sequence number ("#" and the number; identities begin with "T" or "I"). Undefined for a
 * report without either yet, whose draft gets a name beginning with NAMELESS_DRAFT.
 */
export function draftNameOf(report: InterventionReport): string | undefined {
  const ident = getReportIdent(report);
  if (ident !== "") return ident;
  return typeof report.ident === "number" ? "#" + String(report.ident) : undefined;
}

// The marks: reports on their way to the gateway. Each is marked on disk, by its identity and
// start, before its call goes, so that a call that got no answer (the app killed, the connection
// cut) is asked about before the next send.

export function markOf(report: InterventionReport): SendingMark {
  const ident = getReportIdent(report);
  return {
    ident,
    seq: ident === "" ? report.ident : "",
    start: typeof report.startDate === "string" ? report.startDate : "",
  };
}

export function sameMark(a: SendingMark, b: SendingMark): boolean {
  return a.ident === b.ident && a.seq === b.seq && a.start === b.start;
}

/** The marks as stored, decoded again only once their key changed: asked before every call. */
export function readMarks(app: App): readonly SendingMark[] {
  return readDecoded(app.platform.store, STORE.reportsInFlight) ?? [];
}

/** Whether a call with this report went out and no answer came back for it. */
export function isReportInDoubt(app: App, report: InterventionReport): boolean {
  const mark = markOf(report);
  return readMarks(app).some((other) => sameMark(other, mark));
}

/**
 * What one step of an upload changes of the marks: the reports no longer in doubt (answered, or
 * never sent after all) lose theirs, and the report whose call goes next gets one.
 */
export interface MarkChanges {
  unmark?: readonly InterventionReport[];
  sending?: InterventionReport | undefined;
}

/** The marks once `changes` are made. */
export function marksAfter(marks: readonly SendingMark[], changes: MarkChanges): SendingMark[] {
  const gone = (changes.unmark ?? []).map(markOf);
  const left = marks.filter((mark) => !gone.some((other) => sameMark(other, mark)));
  const sending = changes.sending ? markOf(changes.sending) : undefined;
  if (sending && !left.some((mark) => sameMark(mark, sending))) left.push(sending);
  return left;
}

/** The marks as a change of their key: removed once none is left. */
export function marksChange(marks: readonly SendingMark[]): KeyChange {
  return storedChange(STORE.reportsInFlight, marks.length === 0 ? undefined : [...marks]);
}

/** Changes the marks in one write; settles once that is on disk (at once when nothing changes). */
export function changeSendingMarks(app: App, changes: MarkChanges): Promise<void> {
  const { store } = app.platform;
  const before = readMarks(app);
  const after = marksAfter(before, changes);
  const same =
    after.length === before.length && after.every((mark, i) => sameMark(mark, before[i]!));
  if (same) return store.flushed();
  return store.writeAll([marksChange(after)], CRITICAL);
}

/** The gateway answered and did not take the report: it is no longer in doubt. */
export function clearReportSending(app: App, report: InterventionReport): Promise<void> {
  return changeSendingMarks(app, { unmark: [report] });
}
