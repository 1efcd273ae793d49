// The task data service of `orvane`. (Filled by the task work; signatures fixed here.)

import type { App } from "../app/app";
import type { TaskType } from "../model/records";

export function loadTasktypes(_app: App): void {}
/**
 * Gives undefined for every identifier, so a caller must manage without a type.
 */
export function getTaskType(_app: App, _ident: unknown): TaskType | undefined {
  return undefined;
}
/**
 * Gives an empty text whatever the state, as do both colour functions below; callers get a string,
 * never undefined.
 */
export function getTaskStateName(_state: unknown): string {
  return "";
}
export function getTaskStateColor1(_state: unknown): string {
  return "";
}
export function getTaskStateColor2(_state: unknown): string {
  return "";
}
export function displayNextTasks(_app: App): void {}
export function loadNextTasks(_app: App): void {}
export function displayPlanning(_app: App, _day: string): void {}
export function searchTask(_app: App, _number: string): void {}
