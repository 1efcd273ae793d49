// The view the editor was opened from follows the store: the reports screen, or the task detail
// with its colours and states. After a start press whose server time came, the editor gives way
// to the home view.

import type { App } from "./screenApp";
import type { AppEvents } from "../model/events";
import { isPlainObject } from "../model/json";
import { isReport } from "../model/records";
import { isSameReport } from "../reports/reportIdentity";
import { formDiffersFromReport } from "../reports/reportForm";
import { currentViewId, navigateTo } from "./navigation";
import { showReports } from "./reportsScreen";
import { showDetailTaskFromPlanning, showDetailTaskFromSearch } from "./taskDetail";

/** Rebuilds the view the editor was opened from, so its colours and states follow the store. */
function refreshOriginatingView(app: App): void {
  const { context } = app;
  if (context.reportFromTask === 0) {
    showReports(app, context.currentReportsDisplayIndex);
  } else if (isPlainObject(context.currentPlanningSummaryView)) {
    showDetailTaskFromPlanning(app, context.currentPlanningSummaryView);
  } else if (isPlainObject(context.currentAppointmentSummaryView)) {
    showDetailTaskFromSearch(app, context.currentAppointmentSummaryView);
  }
}

/** A report was stored (or, with nothing, deleted or put back). */
export function showEditorOrigin(app: App, stored: AppEvents["reportStored"] | undefined): void {
  refreshOriginatingView(app);
  if (stored?.cause !== "start") return;
  const { report } = stored;
  // The editor stays when it shows another report, or this one with what the technician typed
  // since the press: going home would take the form away from under their fingers.
  const editing = ["view-detailReport", "view-signature"].includes(currentViewId(app));
  const open = app.context.currentReport;
  if (
    editing &&
    (!isReport(open) || !isSameReport(open, report) || formDiffersFromReport(app, open))
  ) {
    return;
  }
  navigateTo(app, "view-home");
}
