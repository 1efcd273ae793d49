// What the service module holds for one run: the session, the display settings, the task types,
// the lists last shown, and the state of an upload batch and of the action-log queue.

import type {
  AppointmentSummaryView,
  InterventionReport,
  PlanningSummaryView,
  SessionInfo,
  TaskType,
} from "../model/records";

export interface OrvaneState {
  sessionInfo: SessionInfo | undefined;
  MAX_TASKS_TO_DISPLAY: number;
  NB_DAYS_BEFORE: number;
  taskTypes: TaskType[];
  planningTasks: PlanningSummaryView[] | undefined;
  nextTasks: PlanningSummaryView[] | undefined;
  foundTasks: AppointmentSummaryView[] | undefined;
  /** The planning day asked for last ("dd/MM/yyyy"). */
  currentDay: string;
  /** The task number searched last. */
  currentTaskNumber: string;
  /** The batch of an upload under way; undefined when none runs. */
  upload: { reports: InterventionReport[]; index: number; sent: number[] } | undefined;
  actionLogInProcess: boolean;
  /** How long a gateway or locator call may go unanswered before it counts as failed. */
  callTimeoutMs: number;
  /** The same for a report upload, which carries a photo and a signature over a field network. */
  uploadTimeoutMs: number;
}

export const CALL_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export function newOrvaneState(): OrvaneState {
  return {
    sessionInfo: undefined,
    MAX_TASKS_TO_DISPLAY: 7,
    NB_DAYS_BEFORE: 0,
    taskTypes: [],
    planningTasks: undefined,
    nextTasks: undefined,
    foundTasks: undefined,
    currentDay: "",
    currentTaskNumber: "",
    upload: undefined,
    actionLogInProcess: false,
    callTimeoutMs: CALL_TIMEOUT_MS,
    uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
  };
}
