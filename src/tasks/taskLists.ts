// The task lists. (Filled by the task lists work.)

import type { App } from "../app/app";

export function showNextTasksTab(_app: App): void {}
/** Binds the tasks view's buttons (load time). */
export function bindTasksButtons(_app: App): void {}
/** Binds the selection of tasksButtonGroup (start-up). */
export function bindTasksButtonGroup(_app: App): void {}
/** Sets up the planning day's wheel picker and its change (start-up). */
export function setupPlanningDayPicker(_app: App): void {}

import type { ListRow } from "../app/ui";
import type { AppointmentSummaryView, PlanningSummaryView } from "../model/records";

/** A task row of the planning shape (next tasks, planning). */
export function planningRow(_app: App, _task: PlanningSummaryView, _choose?: () => void): ListRow {
  return { lines: [] };
}
/** A task row of the search shape (search, choose-task view). */
export function searchRow(_app: App, _task: AppointmentSummaryView, _choose?: () => void): ListRow {
  return { lines: [] };
}
