// Report state, timing and saving. (Filled by the editor work; signatures fixed here.)

import type { App } from "../app/app";

/** Recomputes the dirty state and shows it. */
export function updateReportState(_app: App): void {}
export function startStopReport(_app: App): void {}
/** Resolves true when the report is durably stored. */
export function saveReport(_app: App): Promise<boolean> {
  return Promise.resolve(true);
}
export function deleteReport(_app: App): void {}
/** The back button's guard: resolves false to stay on the view. */
export function returnBack(_app: App): Promise<boolean> {
  return Promise.resolve(true);
}
