// The report editor. (Filled by the editor work.)

import type { App } from "../app/app";

/** Binds the editor's and the signature view's buttons and fields (load time). */
export function bindEditorButtons(_app: App): void {}
/** Binds the selection of detailReportButtonGroup (start-up). */
export function bindDetailReportButtonGroup(_app: App): void {}
/** Sets up the start and end wheel pickers and their changes (start-up). */
export function setupReportDatePickers(_app: App): void {}
/** Puts the signature pad into its area (start-up). */
export function setupSignaturePad(_app: App): void {}

import type { InstalledItem, InterventionReport } from "../model/records";

export function showDetailReportFromTask(_app: App, _item?: InstalledItem): void {}
export function showDetailReport(_app: App, _report?: InterventionReport | ""): void {}
export function newReport(_app: App): void {}
export function newTaskReport(_app: App): void {}
export function getReportSVGSignature(_app: App, _report: InterventionReport): string {
  return "";
}
