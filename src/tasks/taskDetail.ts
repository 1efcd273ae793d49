// The task detail. (Filled by the task detail work.)

import type { App } from "../app/app";

/** Makes "Rapport général" open the task's general report (start-up). */
export function bindNewTaskReport(_app: App): void {}
/** Binds the address button (load time). */
export function bindDetailTaskButtons(_app: App): void {}

import type { AppointmentSummaryView, PlanningSummaryView } from "../model/records";

export function showDetailTaskFromPlanning(_app: App, _task?: PlanningSummaryView): void {}
export function showDetailTaskFromSearch(_app: App, _task?: AppointmentSummaryView): void {}
