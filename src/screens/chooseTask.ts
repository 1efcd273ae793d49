// The choose-task view: the tasks an item search found the item on, and "Tache inconnue" for a
// report on the item alone. The choice itself is the item identification's.

import type { App } from "./screenApp";
import type { ListRow } from "../platform/ui";
import type { AppEvents } from "../model/events";
import type { AppointmentSummaryView, PlanningSummaryView } from "../model/records";
import { chooseItemTask, chooseNoTask, type TaskChoice } from "../tasks/itemIdentification";
import { navigateTo } from "./navigation";
import { openReportEditor, showDetailReport } from "./reportEditor";
import { planningRow, searchRow } from "./taskLists";

function choose(app: App, choice: TaskChoice): void {
  const report = chooseItemTask(app, choice);
  if (report) openReportEditor(app, report, true);
}

function showChoosePsvTasks(app: App, tasks: readonly PlanningSummaryView[]): void {
  const rows: ListRow[] = tasks.map((task) =>
    planningRow(app, task, () => choose(app, { shape: "planning", task })),
  );
  app.ui.setList("lsvTaskChoose", rows);
}

function showChooseAsvTasks(app: App, tasks: readonly AppointmentSummaryView[]): void {
  const rows: ListRow[] = tasks.map((task) =>
    searchRow(app, task, () => choose(app, { shape: "search", task })),
  );
  app.ui.setList("lsvTaskChoose", rows);
}

/** The tasks an item search found: the technician picks one on the choose-task view. */
export function showChooseTasks(app: App, found: AppEvents["itemTasksFound"]): void {
  if (found.shape === "planning") showChoosePsvTasks(app, found.tasks);
  else showChooseAsvTasks(app, found.tasks);
  navigateTo(app, "view-choose-tasks");
}

/** "Tache inconnue": the report goes on with its item and no task. */
function chooseUnknownTask(app: App): void {
  showDetailReport(app, chooseNoTask(app) ?? "");
  navigateTo(app, "view-detailReport");
}

/** Makes "Tache inconnue" of the choose-task view run its operation (start-up). */
export function bindChooseTaskView(app: App): void {
  app.ui.setList("lsvNewItemReport", [
    {
      id: "newItemReportButton",
      lines: [{ text: "Tache inconnue", style: "title" }],
      choose: () => chooseUnknownTask(app),
    },
  ]);
}
