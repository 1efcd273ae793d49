// Report identity and titles. (Filled by the reports work; signatures fixed here.)

import type { App } from "../app/app";
import type { InterventionReport } from "../model/records";

export function getReportTaskIdent(_report: InterventionReport): string | number {
  return 0;
}
export function getReportInstalledItemNumber(_report: InterventionReport): string {
  return "";
}
export function getReportInstalledItemIdent(_report: InterventionReport): number {
  return 0;
}
export function getReportIdent(_report: InterventionReport | "" | null | undefined): string {
  return "";
}
export function getReportTitle(_report: InterventionReport | "" | null | undefined): string {
  return "";
}
export function getCurrentReportIdent(_app: App): string {
  return "";
}
