// What the editor's tests share: the app with the editor's widgets set up, stored reports, and
// the way a technician opens the editor from a task.

import { navigateTo } from "../screens/navigation";
import { loadApp } from "../app/shell";
import { testApp, type TestApp } from "./testApp";
import {
  newInterventionReport,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import { showDetailTaskFromPlanning } from "../screens/taskDetail";
import {
  bindDetailReportButtonGroup,
  setupReportDatePickers,
  setupSignaturePad,
  showDetailReportFromTask,
} from "../screens/reportEditor";
import { storedReports } from "./reportFixtures";

export function report(fields: Partial<InterventionReport>): InterventionReport {
  return { ...newInterventionReport(), ...fields };
}

export function storeOf(...reports: (InterventionReport | "")[]): Record<string, string> {
  return storedReports(reports);
}

/** The app as the technician meets it: loaded, started, the editor's widgets set up. */
export function editorApp(initialStore: Record<string, string> = {}): TestApp {
  const app = testApp(initialStore);
  loadApp(app);
  bindDetailReportButtonGroup(app);
  setupReportDatePickers(app);
  setupSignaturePad(app);
  return app;
}

/** The task detail on show, then an item (or the general entry) chosen. */
export function openFromTask(app: TestApp, task: PlanningSummaryView, item?: InstalledItem): void {
  showDetailTaskFromPlanning(app, task);
  navigateTo(app, "view-detailTask");
  showDetailReportFromTask(app, item);
  navigateTo(app, "view-detailReport");
}
