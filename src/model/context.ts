// What the user has currently selected, for one run of the app. None of it is stored, and
// clearing the store leaves it as it is.

import type {
  AppointmentSummaryView,
  InstalledItem,
  InterventionReport,
  PlanningSummaryView,
  SignatureData,
} from "./records";
import { INDEX_DETAIL_REPORT_INFOS, INDEX_NEXT_TASKS, INDEX_NOT_READY_REPORTS } from "./values";

export interface AppContext {
  currentReport: InterventionReport | "" | null | undefined;
  currentPlanningSummaryView: PlanningSummaryView | "" | undefined;
  currentAppointmentSummaryView: AppointmentSummaryView | "" | undefined;
  currentTitleView: string | undefined;
  currentInstalledItem: InstalledItem | "" | undefined;
  currentPhoto: string | undefined;
  currentSignature: SignatureData | "" | undefined;
  currentState: string | undefined;
  reportFromTask: 0 | 1;
  currentTasksDisplayIndex: number;
  currentReportsDisplayIndex: number;
  currentDetailReportIndex: number;
  lastPlanningDay: string;
  /** Undefined until the first greeting; behaves as all functions. */
  mode: number | string | undefined;
}

export function newAppContext(): AppContext {
  return {
    currentReport: undefined,
    currentPlanningSummaryView: undefined,
    currentAppointmentSummaryView: undefined,
    currentTitleView: undefined,
    currentInstalledItem: undefined,
    currentPhoto: undefined,
    currentSignature: undefined,
    currentState: undefined,
    reportFromTask: 0,
    currentTasksDisplayIndex: INDEX_NEXT_TASKS,
    currentReportsDisplayIndex: INDEX_NOT_READY_REPORTS,
    currentDetailReportIndex: INDEX_DETAIL_REPORT_INFOS,
    lastPlanningDay: "",
    mode: undefined,
  };
}
