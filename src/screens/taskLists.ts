// The task lists: the "à faire", "planning" and "recherche" tabs of view-tasks. They fetch
// nothing themselves; they draw what the task data service tells (a list asked, read, answered
// or failed), step the planning day and colour each task from the reports kept on the phone.

import type { App } from "./screenApp";
import { hideBusyIndicator, navigateTo, reportColourLabel, showBusyIndicator } from "./navigation";
import type { DatePickerSettings, ListRow } from "../platform/ui";
import {
  formatDay,
  formatRowStart,
  formatTime,
  parseDayTime,
  toDate,
  type AppDate,
} from "../model/dates";
import type { AppEvents, TaskListName, TaskListRows } from "../model/events";
import { FAILURE_PREFIX, failureText } from "../model/failureTexts";
import { asText, recordsOf } from "../model/json";
import type { AppointmentSummaryView, PlanningSummaryView } from "../model/records";
import {
  GREEN_COLOR,
  INDEX_NEXT_TASKS,
  INDEX_PLANNING,
  INDEX_SEARCH_TASKS,
  RED_COLOR,
  TASK_STARTED,
  TASK_STOPPED,
} from "../model/values";
import { getReportStatesForFragment } from "../reports/reportCache";
import {
  displayNextTasks,
  displayPlanning,
  getTaskTypeName,
  loadNextTasks,
  searchTask as searchTaskOfOrvane,
} from "../gateway/taskData";
import { getTaskStateColor1, getTaskStateColor2, getTaskStateName } from "../model/taskStates";
import { showDetailTaskFromPlanning, showDetailTaskFromSearch } from "./taskDetail";
import { isTaskNumber } from "../tasks/taskNumber";

export const NO_TASK = "Aucune tache.";
/** The search tab's own text, without the full stop. */
const NO_TASK_FOUND = "Aucune tache";

const PANELS = ["divNextTasks", "divPlanning", "divTaskSearch"] as const;

const PLANNING_DAY_PICKER: DatePickerSettings = {
  kind: "date",
  monthNames: [
    "Jan",
    "Fev",
    "Mars",
    "Avr",
    "Mai",
    "Juin",
    "Juil",
    "Aou",
    "Sep",
    "Oct",
    "Nov",
    "Dec",
  ],
  dayNames: ["Dim", "Lun", "Mar", "Mer", "Jeu", "Ven", "Sam"],
  captions: ["Jour", "Mois", "Année"],
  confirm: "Valider",
  cancel: "Annuler",
};

const BUSY_TASKS = "view-tasks-progress";
// Only a first start without network and without the app's offline copy cannot load it.
const SEARCH_UNAVAILABLE =
  "La recherche n'a pas pu être chargée : rouvrez l'application avec le réseau.";

/** Each list's message line and the first words of its failure text. */
const LIST_MESSAGES: Readonly<
  Record<TaskListName, { line: string; prefix: string; updated: string }>
> = {
  nextTasks: {
    line: "txtNextTasks",
    prefix: FAILURE_PREFIX.nextTasks,
    updated: "txtNextTasksUpdated",
  },
  planning: { line: "txtPlanning", prefix: FAILURE_PREFIX.planning, updated: "txtPlanningUpdated" },
  search: { line: "txtSearchTask", prefix: FAILURE_PREFIX.search, updated: "txtSearchTaskUpdated" },
};

const two = (n: number): string => String(n).padStart(2, "0");

/** "Mis à jour à 08:42" today, "Mis à jour le 23/12 à 08:42" another day; '' when unknown. */
export function receivedText(receivedAt: number | undefined, now = new Date()): string {
  if (receivedAt === undefined) return "";
  const at = new Date(receivedAt);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.toDateString() === now.toDateString()) return `Mis à jour à ${time}`;
  return `Mis à jour le ${two(at.getDate())}/${two(at.getMonth() + 1)} à ${time}`;
}

// Tabs.

function showPanel(app: App, index: number): void {
  app.ui.selectButton("tasksButtonGroup", index);
  PANELS.forEach((panel, i) => app.ui.setVisible(panel, i === index));
}

export function showNextTasksTab(app: App): void {
  showPanel(app, INDEX_NEXT_TASKS);
  displayNextTasks(app);
}

export function showPlanningTab(app: App): void {
  showPanel(app, INDEX_PLANNING);
  if (app.context.lastPlanningDay === "") setPlanningDay(app, formatDay(new Date()));
  displayPlanning(app, app.context.lastPlanningDay);
}

function showTaskSearchTab(app: App): void {
  showPanel(app, INDEX_SEARCH_TASKS);
  void searchTask(app);
}

/**
 * The search of the "recherche" tab: a task number is asked of the gateway; any other text is
 * looked for in the tasks the phone holds (offline too); nothing typed asks nothing.
 */
export function searchTask(app: App): Promise<void> {
  const text = app.ui.getText("txtNumTask");
  if (text === "") showSearchTaskResult(app, []);
  else if (isTaskNumber(text)) searchTaskOfOrvane(app, text);
  else return searchPhone(app, text);
  return Promise.resolve();
}

/** Loaded at the first text search: the greeting does not need it. */
async function searchPhone(app: App, text: string): Promise<void> {
  // An answer still coming for an earlier number is no longer the tab's.
  app.orvane.currentTaskNumber = text;
  let search: typeof import("../tasks/phoneSearch");
  try {
    search = await import("../tasks/phoneSearch");
  } catch {
    if (app.orvane.currentTaskNumber === text) app.ui.setText("txtSearchTask", SEARCH_UNAVAILABLE);
    return;
  }
  const { searchPhoneTasks, noPhoneTaskText } = search;
  if (app.orvane.currentTaskNumber !== text) return;
  const found = searchPhoneTasks(app.platform.store, text, app.orvane.taskTypes);
  app.ui.setText(LIST_MESSAGES.search.updated, "");
  app.ui.setText("txtSearchTask", found.length === 0 ? noPhoneTaskText(text) : "");
  app.ui.setList(
    "lsvTaskSearch",
    found.map((entry) =>
      entry.shape === "planning"
        ? planningRow(app, entry.task, fromPlanning(app, entry.task))
        : searchRow(app, entry.task, fromSearch(app, entry.task)),
    ),
  );
}

/** Binds the selection of tasksButtonGroup (start-up). */
export function bindTasksButtonGroup(app: App): void {
  app.ui.onSelect("tasksButtonGroup", (index) => {
    app.context.currentTasksDisplayIndex = index;
    if (index === INDEX_PLANNING) showPlanningTab(app);
    else if (index === INDEX_SEARCH_TASKS) showTaskSearchTab(app);
    else showNextTasksTab(app);
  });
}

/** Binds the tasks view's buttons (load time). */
export function bindTasksButtons(app: App): void {
  app.ui.onClick("nextTasksButton", () => loadNextTasks(app));
  app.ui.onClick("previousPlanningButton", () => previousPlanning(app));
  app.ui.onClick("nextPlanningButton", () => nextPlanning(app));
  app.ui.onClick("searchTaskButton", () => void searchTask(app));
  // Pulling a list down does what its update does: the next tasks asked again, the day again.
  app.ui.onPull("divNextTasks", () => loadNextTasks(app));
  app.ui.onPull("divPlanning", () => {
    if (app.context.lastPlanningDay !== "") displayPlanning(app, app.context.lastPlanningDay);
  });
}

// The planning day.

function setPlanningDay(app: App, day: string): void {
  app.context.lastPlanningDay = day;
  app.ui.setText("dtpPlanningDay", day);
}

function readDay(text: string): Date | undefined {
  return /^\d{2}\/\d{2}\/\d{4}$/.test(text) ? parseDayTime(text) : undefined;
}

/** The day before or after, in calendar days of local time; undefined for a day that does not read. */
export function stepDay(day: string, days: number): string | undefined {
  const date = readDay(day);
  if (!date) return undefined;
  date.setDate(date.getDate() + days);
  return formatDay(date);
}

function stepPlanning(app: App, days: number): void {
  const day = stepDay(app.context.lastPlanningDay, days);
  if (day === undefined) return;
  setPlanningDay(app, day);
  displayPlanning(app, day);
}

function previousPlanning(app: App): void {
  stepPlanning(app, -1);
}

function nextPlanning(app: App): void {
  stepPlanning(app, 1);
}

/** Sets up the planning day's wheel picker and its change (start-up). */
export function setupPlanningDayPicker(app: App): void {
  app.ui.setupDatePicker("dtpPlanningDay", PLANNING_DAY_PICKER);
  app.ui.onChange("dtpPlanningDay", () => {
    const day = app.ui.getText("dtpPlanningDay");
    // The picker writes only whole days; anything else would name no planning.
    if (readDay(day) === undefined) return;
    app.context.lastPlanningDay = day;
    displayPlanning(app, day);
  });
}

// What the task data service tells.

export function showTaskListAsked(app: App, list: TaskListName): void {
  showBusyIndicator(app, BUSY_TASKS);
  app.ui.setText(LIST_MESSAGES[list].line, "");
}

export function showTaskListRows(app: App, rows: TaskListRows): void {
  app.ui.setText(LIST_MESSAGES[rows.list].updated, receivedText(rows.receivedAt));
  if (rows.list === "search") showSearchTaskResult(app, rows.tasks);
  else if (rows.list === "planning") showPlanningResult(app, rows.tasks);
  else showNextTasksResult(app, rows.tasks);
}

/** An answer for a list the technician has left is only cached: nothing to draw. */
export function showTaskListAnswered(app: App, answer: AppEvents["taskListAnswered"]): void {
  if (answer.current) showTaskListRows(app, answer);
  hideBusyIndicator(app, BUSY_TASKS);
}

export function showTaskListFailed(app: App, failed: AppEvents["taskListFailed"]): void {
  if (failed.current) {
    if (failed.cached) showTaskListRows(app, failed.cached);
    const { line, prefix } = LIST_MESSAGES[failed.list];
    app.ui.setText(line, failureText(prefix, failed.failure));
  }
  hideBusyIndicator(app, BUSY_TASKS);
}

// Rendering.

function render<T extends object>(
  app: App,
  messageId: string,
  emptyText: string,
  listId: string,
  tasks: readonly T[] | null | undefined,
  row: (task: T) => ListRow,
): void {
  const list = recordsOf<T>(tasks);
  if (list === undefined) {
    app.ui.setText(messageId, "");
    return;
  }
  app.ui.setText(messageId, list.length === 0 ? emptyText : "");
  app.ui.setList(listId, list.map(row));
}

function fromPlanning(app: App, task: PlanningSummaryView): () => void {
  return () => {
    showDetailTaskFromPlanning(app, task);
    navigateTo(app, "view-detailTask");
  };
}

function fromSearch(app: App, task: AppointmentSummaryView): () => void {
  return () => {
    showDetailTaskFromSearch(app, task);
    navigateTo(app, "view-detailTask");
  };
}

/** An empty list shows the no-task text; a missing one leaves the rows as they were. */
export function showNextTasksResult(app: App, tasks?: readonly PlanningSummaryView[] | null): void {
  render(app, "txtNextTasks", NO_TASK, "lsvNextTasks", tasks, (task) =>
    planningRow(app, task, fromPlanning(app, task)),
  );
}

export function showPlanningResult(app: App, tasks?: readonly PlanningSummaryView[] | null): void {
  render(app, "txtPlanning", NO_TASK, "lsvPlanning", tasks, (task) =>
    planningRow(app, task, fromPlanning(app, task)),
  );
}

export function showSearchTaskResult(
  app: App,
  tasks?: readonly AppointmentSummaryView[] | null,
): void {
  render(app, "txtSearchTask", NO_TASK_FOUND, "lsvTaskSearch", tasks, (task) =>
    searchRow(app, task, fromSearch(app, task)),
  );
}

// Rows.

interface RowFields {
  ident: unknown;
  state: unknown;
  start: unknown;
  end: unknown;
  type: unknown;
  customer: unknown;
  /** Street number, street, second line, zip code, city. */
  address: readonly [unknown, unknown, unknown, unknown, unknown];
}

const sameDay = (a: Date, b: Date): boolean => a.toDateString() === b.toDateString();

/** "dd/MM HH:mm" on another day than `day`, "HH:mm" on that day. */
function timeOn(date: Date, day: Date): string {
  const time = formatTime(date);
  return sameDay(date, day) ? time : `${two(date.getDate())}/${two(date.getMonth() + 1)} ${time}`;
}

/**
 * The bold first line of a task row: "08:00 – 09:30", "08:00" without an end, "jusqu'à 09:30"
 * without a start, '' with neither. The day comes first when it is not today, and before the
 * end when the task runs past midnight.
 */
export function rowTime(start: AppDate, end: AppDate, now = new Date()): string {
  if (start === "") return end === "" ? "" : "jusqu'à " + timeOn(end, now);
  const from = timeOn(start, now);
  return end === "" ? from : `${from} – ${timeOn(end, start)}`;
}

/** "12 rue des Lilas, Bât. B, 44000 Nantes": the parts the record has. */
export function rowAddress([
  streetNumber,
  street,
  line2,
  zipCode,
  city,
]: RowFields["address"]): string {
  const join = (parts: unknown[], separator: string): string =>
    parts
      .map((part) => asText(part).trim())
      .filter((part) => part !== "")
      .join(separator);
  return join([join([streetNumber, street], " "), line2, join([zipCode, city], " ")], ", ");
}

function taskRow(app: App, task: RowFields, choose: (() => void) | undefined): ListRow {
  // Looked up once for the row: the lookup scans the report cache, the text styles follow it.
  const background = getTaskReportColor(app, task.ident);
  const white = background !== "";
  const start = toDate(task.start);
  const end = toDate(task.end);
  // The chips come first; the space keeps them apart from the number.
  const title =
    " n°" + asText(task.ident) + " - " + formatRowStart(start) + " à " + formatTime(end);
  const heading = rowTime(start, end);
  const address = rowAddress(task.address);
  const row: ListRow = {
    lines: [
      {
        text: title,
        style: "title",
        white,
        chips: [getTaskStateColor1(task.state), getTaskStateColor2(task.state)],
        chipsLabel: "Etat: " + getTaskStateName(task.state),
      },
      {
        text: getTaskTypeName(app, task.type) + " - " + asText(task.customer),
        style: "description",
        white,
      },
    ],
    background,
    backgroundLabel: reportColourLabel(background),
  };
  if (heading !== "") row.heading = heading;
  if (address !== "") row.lines.push({ text: address, style: "description", white });
  if (choose) row.choose = choose;
  return row;
}

/** A task row of the planning shape (next tasks, planning). */
export function planningRow(app: App, task: PlanningSummaryView, choose?: () => void): ListRow {
  return taskRow(
    app,
    {
      ident: task.Task_IDENT,
      state: task.Task_State,
      start: task.TaskStart_Date,
      end: task.TaskEnd_Date,
      type: task.Task_TaskType_IDENT,
      customer: task.BusinessPartner_Description,
      address: [task.StreetNumber, task.Street, task.StreetLine2, task.ZipCode, task.City],
    },
    choose,
  );
}

/** A task row of the search shape (search, choose-task view). */
export function searchRow(app: App, task: AppointmentSummaryView, choose?: () => void): ListRow {
  return taskRow(
    app,
    {
      ident: task.Task_IDENT,
      state: task.State,
      start: task.PeriodStart,
      end: task.PeriodEnd,
      type: task.TaskType_IDENT,
      customer: task.BusinessPartnerDescription,
      address: [task.StreetNumber, task.Street, task.StreetLine2, task.ZipCode, task.City],
    },
    choose,
  );
}

// Task colour.

/**
 * Red while work on the task runs, green once it ended, '' otherwise. The match is by substring
 * of the report identity, so task 5 also takes the colour of the reports of tasks 52 or 517.
 */
export function getTaskReportColor(app: App, ident: unknown): string {
  const text = asText(ident);
  if (text === "" || ident === 0) return "";
  const states = getReportStatesForFragment(app, "T" + text);
  if (states.includes(TASK_STARTED)) return RED_COLOR;
  if (states.includes(TASK_STOPPED)) return GREEN_COLOR;
  return "";
}
