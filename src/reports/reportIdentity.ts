// Report identity and titles: the key of the report cache and the label of a report, both
// worked out from the task and the item a report is about. Pure: nothing here stores or shows.

import type { App } from "../model/app";
import { isPlainObject } from "../model/json";
import {
  isReport,
  type InstalledItem,
  type InterventionReport,
  type TaskRecord,
} from "../model/records";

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
