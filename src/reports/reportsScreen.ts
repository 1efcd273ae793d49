// The reports screen. (Filled by the reports work.)

import type { App } from "../app/app";

export function showReports(_app: App, _index: number): void {}
/** Binds the reports view's buttons (load time). */
export function bindReportsButtons(_app: App): void {}
/** Binds the selection of reportsButtonGroup (start-up). */
export function bindReportsButtonGroup(_app: App): void {}

export function setReportsSaveError(_app: App, _text: string): void {}
export function addReportsSaveError(_app: App, _text: string): void {}
