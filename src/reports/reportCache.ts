// The report cache, the sequence number and the sent-reports log. (Filled by the reports work;
// signatures fixed here.) Records handed out are copies.

import type { App } from "../app/app";
import type { InterventionReport, LogReport } from "../model/records";

/** The slots of the cache as stored: a report or "" for a free slot; [] for no list. */
export function getReportSlots(_app: App): (InterventionReport | "")[] {
  return [];
}
export function getReportFromCache(_app: App, _ident: string): InterventionReport | undefined {
  return undefined;
}
export function matchReportFromCache(_app: App, _fragment: string): InterventionReport | undefined {
  return undefined;
}
export function matchReportsFromCache(_app: App, _fragment: string): InterventionReport[] {
  return [];
}
/** Stores by the slot rule; the promise settles when the list is durable (rejects if refused). */
export function setReportInCache(_app: App, _report: InterventionReport): Promise<void> {
  return Promise.resolve();
}
/** Empties every slot with the report's identity. */
export function removeReportFromCache(
  _app: App,
  _report: InterventionReport,
): { emptied: boolean; persisted: Promise<void> } {
  return { emptied: false, persisted: Promise.resolve() };
}
/** The next sequence number, already written. */
export function drawSequenceNumber(_app: App): number {
  return 1;
}
export function logSentReport(_app: App, _report: InterventionReport): Promise<void> {
  return Promise.resolve();
}
export function getReportsLog(_app: App): LogReport[] {
  return [];
}
export function clearReportsLogStore(_app: App): Promise<void> {
  return Promise.resolve();
}
