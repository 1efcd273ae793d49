// The task lists and the task detail over a full report cache: 100 reports, each with a photo of
// 150,000 characters, in the real store mirror over the memory backend. Every task row and item
// row is coloured from that cache, so a literal reading of the rules (decode the whole stored
// list for each row) is the baseline that our code is measured against.

import { createApp } from "../src/app/app";
import { MemoryUi } from "../src/testSupport/memoryUi";
import type { App } from "../src/screens/screenApp";
import type { ListRow } from "../src/platform/ui";
import { formatDayMonthTime, formatRowStart, formatTime, toDate } from "../src/model/dates";
import { KEY } from "../src/model/localStore";
import {
  newInterventionReport,
  reportFromStored,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../src/model/records";
import {
  BLUE_COLOR,
  GREEN_COLOR,
  RED_COLOR,
  TASK_NOT_STARTED,
  TASK_STARTED,
  TASK_STOPPED,
} from "../src/model/values";
import { testPlatform } from "../src/platform/memory/doubles";
import { setReportInCache } from "../src/reports/reportCache";
import { storeReports } from "./fixtures";
import { getReportIdent } from "../src/reports/reportIdentity";
import { getTaskTypeName, taskTypesSuccess } from "../src/gateway/taskData";
import { getTaskStateColor1, getTaskStateColor2, getTaskStateName } from "../src/model/taskStates";
import { showDetailTaskFromPlanning } from "../src/screens/taskDetail";
import { rowAddress, rowTime, showNextTasksResult } from "../src/screens/taskLists";
import { asText } from "../src/model/json";
import { MIN_SAMPLES, Samples, inTurns, targetRows } from "./measures";
import { figureRow, timeMs, timeMsAfter, type Row } from "./table";

const REPORTS = 100;
const PHOTO_CHARS = 150_000;
const TASK_ROWS = 200;
const DETAIL_ITEMS = 20;
/** Our builds timed in a row at each turn (their median is the turn's sample). */
const OURS_PER_TURN = 5;

const STATES = [TASK_STARTED, TASK_STOPPED, TASK_NOT_STARTED];

function gatewayDate(date: Date): string {
  return `/Date(${date.getTime()})/`;
}

function item(task: number, k: number): InstalledItem {
  return {
    IDENT: task * 100 + k,
    ManagementNumber: k % 4 === 0 ? "" : `M${task}-${k}`,
    Code: `C${k}`,
    Description: `Equipement ${k}`,
    Tag: k % 7 === 0 ? 1 : 0,
  };
}

function task(ident: number, items: number): PlanningSummaryView {
  return {
    Task_IDENT: ident,
    Intervention_Number: `INT-${ident}`,
    Task_State: ident % 3 === 0 ? 48 : 1,
    Task_TaskType_IDENT: ident % 20,
    TaskStart_Date: gatewayDate(new Date(2013, 9, 15, 8, ident % 60)),
    TaskEnd_Date: gatewayDate(new Date(2013, 9, 15, 10, ident % 60)),
    BusinessPartner_Description: `Client ${ident}`,
    Task_Description: "Maintenance annuelle",
    Street: "rue des Lilas",
    ZipCode: "75011",
    City: "Paris",
    ReportState: 0,
    Tag: Array.from({ length: items }, (_, k) => item(ident, k)),
  };
}

/** Report k lies on task 2k (half the rows match), on an item for two thirds of them. */
function report(k: number, detailTask: PlanningSummaryView): InterventionReport {
  const onDetail = k < DETAIL_ITEMS;
  const taskRecord = onDetail ? detailTask : task(2 * (k + 1), 0);
  const r = newInterventionReport();
  r.ident = k + 1;
  r.planningSummaryView = taskRecord;
  const items = detailTask.Tag ?? [];
  if (k % 3 !== 2) r.installedItem = onDetail ? (items[k] ?? "") : item(2 * (k + 1), k);
  r.taskState = STATES[k % STATES.length] as string;
  r.description = "Remplacement du joint et essai";
  r.photo = "/9j/".padEnd(PHOTO_CHARS, "A");
  return r;
}

async function fullApp(): Promise<{
  app: App;
  tasks: PlanningSummaryView[];
  detail: PlanningSummaryView;
}> {
  const platform = testPlatform();
  const app = createApp(platform, new MemoryUi(), { defaultLocator: "" });
  taskTypesSuccess(app, {
    d: Array.from({ length: 20 }, (_, i) => ({ IDENT: i, Name: `Type ${i}` })),
  });
  const detail = task(7, DETAIL_ITEMS);
  const reports = Array.from({ length: REPORTS }, (_, k) => report(k, detail));
  await storeReports(platform, reports);
  oldList = JSON.stringify(reports);
  const tasks = Array.from({ length: TASK_ROWS }, (_, i) => task(i + 1, 3));
  return { app, tasks, detail };
}

// The baseline: the same rows, each colour found by decoding the whole cache as one list, the
// way the first layout stored it.

let oldList = "[]";

function decodedReports(): InterventionReport[] {
  const slots = JSON.parse(oldList) as unknown[];
  return slots.map(reportFromStored).filter((r): r is InterventionReport => r !== undefined);
}

function baselineTaskColour(ident: unknown): string {
  const fragment = "T" + asText(ident);
  const states = decodedReports()
    .filter((r) => getReportIdent(r).includes(fragment))
    .map((r) => r.taskState);
  if (states.includes(TASK_STARTED)) return RED_COLOR;
  if (states.includes(TASK_STOPPED)) return GREEN_COLOR;
  return "";
}

function baselineExactColour(ident: string): string {
  let state = "";
  for (const r of decodedReports()) if (getReportIdent(r) === ident) state = r.taskState;
  if (state === TASK_STARTED) return RED_COLOR;
  if (state === TASK_STOPPED) return GREEN_COLOR;
  return "";
}

function baselineNextTasks(app: App, tasks: PlanningSummaryView[]): void {
  const rows = tasks.map((t): ListRow => {
    const background = baselineTaskColour(t.Task_IDENT);
    const white = background !== "";
    const address = rowAddress([t.StreetNumber, t.Street, t.StreetLine2, t.ZipCode, t.City]);
    const row: ListRow = {
      heading: rowTime(toDate(t.TaskStart_Date), toDate(t.TaskEnd_Date)),
      lines: [
        {
          text: ` n°${asText(t.Task_IDENT)} - ${formatRowStart(toDate(t.TaskStart_Date))} à ${formatTime(toDate(t.TaskEnd_Date))}`,
          style: "title",
          white,
          chips: [getTaskStateColor1(t.Task_State), getTaskStateColor2(t.Task_State)],
          chipsLabel: "Etat: " + getTaskStateName(t.Task_State),
        },
        {
          text: `${getTaskTypeName(app, t.Task_TaskType_IDENT)} - ${asText(t.BusinessPartner_Description)}`,
          style: "description",
          white,
        },
      ],
      background,
    };
    if (address !== "") row.lines.push({ text: address, style: "description", white });
    return row;
  });
  app.ui.setList("lsvNextTasks", rows);
}

function baselineDetail(app: App, t: PlanningSummaryView): void {
  app.ui.setText("txtTaskDates", formatDayMonthTime(toDate(t.TaskStart_Date)));
  const general = baselineExactColour("T" + asText(t.Task_IDENT));
  app.ui.setList("lsvNewTaskReport", [
    { lines: [{ text: "Rapport général", style: "description" }], background: general },
  ]);
  const rows = (t.Tag ?? []).map((i): ListRow => {
    const number = asText(i.ManagementNumber) || asText(i.IDENT);
    const background =
      (i.Tag ?? 0) > 0
        ? BLUE_COLOR
        : baselineExactColour("T" + asText(t.Task_IDENT) + "I" + number);
    const white = background !== "";
    return {
      lines: [
        {
          text: `${asText(i.Code)} (${asText(i.ManagementNumber)})`,
          style: "description",
          white,
        },
        { text: asText(i.Description), style: "description", white },
      ],
      background,
    };
  });
  app.ui.setList("lsvTaskItems", rows);
}

function sameRows(a: readonly ListRow[], b: readonly ListRow[]): boolean {
  const strip = (rows: readonly ListRow[]): string =>
    JSON.stringify(
      rows.map((r) => ({
        heading: r.heading ?? "",
        lines: r.lines,
        background: r.background ?? "",
      })),
    );
  return strip(a) === strip(b);
}

export async function runLists(): Promise<Row[]> {
  const { app, tasks, detail } = await fullApp();
  const ui = app.ui as MemoryUi;

  // Ours and the baseline take turns; each turn times a few of our builds (they are short, so
  // their median is the turn's sample) and one of the baseline's.
  const samples = new Samples();
  const ourBuild = (): void => showNextTasksResult(app, tasks);
  const ourDetail = (): void => showDetailTaskFromPlanning(app, detail);
  timeMs(ourBuild, 1, 3);
  timeMs(ourDetail, 1, 3);
  const ourRows = [...ui.getList("lsvNextTasks")];
  const ourItems = [...ui.getList("lsvTaskItems")];
  await inTurns(MIN_SAMPLES, [
    () => {
      samples.add("tasks.ours", timeMs(ourBuild, OURS_PER_TURN));
      samples.add("detail.ours", timeMs(ourDetail, OURS_PER_TURN));
    },
    () => {
      samples.add(
        "tasks.baseline",
        timeMs(() => baselineNextTasks(app, tasks), 1),
      );
      samples.add(
        "detail.baseline",
        timeMs(() => baselineDetail(app, detail), 1),
      );
    },
  ]);
  if (
    !sameRows(ourRows, ui.getList("lsvNextTasks")) ||
    !sameRows(ourItems, ui.getList("lsvTaskItems"))
  ) {
    throw new Error("our rows and the baseline's differ: the figures would compare unlike work");
  }

  // The first build after start-up decodes the stored index once; a report saved by the app
  // keeps the decoding, so the build after a save costs what a warm one does.
  const stored = app.platform.store.read(KEY.reportIndex) ?? "[]";
  const afterStart = timeMsAfter(
    () => void app.platform.store.write(KEY.reportIndex, stored),
    ourBuild,
    5,
    1,
  );
  const saved = report(50, detail);
  let state = 0;
  const afterSave = timeMsAfter(
    () => {
      saved.taskState = STATES[(state += 1) % STATES.length] as string;
      void setReportInCache(app, saved);
    },
    ourBuild,
    10,
    1,
  );
  await app.platform.store.write(KEY.reportIndex, stored);
  await app.platform.store.flushed();

  // Node draws no frame: the build's time is shown, and the frame budget of "à faire" is the
  // phone suite's, against an idle page's frame.
  return [
    figureRow(`"à faire": ${TASK_ROWS} rows, cache decoded`, samples.median("tasks.ours"), "ms"),
    figureRow(`"à faire": ${TASK_ROWS} rows, first build after start-up`, afterStart, "ms"),
    figureRow(`"à faire": ${TASK_ROWS} rows, build after a report save`, afterSave, "ms"),
    figureRow(
      `"à faire": ${TASK_ROWS} rows, decode-per-row baseline`,
      samples.median("tasks.baseline"),
      "ms",
    ),
    figureRow(`task detail: ${DETAIL_ITEMS} items`, samples.median("detail.ours"), "ms"),
    figureRow(
      `task detail: ${DETAIL_ITEMS} items, decode-per-row baseline`,
      samples.median("detail.baseline"),
      "ms",
    ),
    ...targetRows(samples, LIST_TARGETS),
  ];
}

const LIST_TARGETS = [
  {
    label: `"à faire": the baseline against ours (a speed-up)`,
    of: "tasks.baseline",
    against: "tasks.ours",
    atLeast: 50,
  },
  {
    label: `task detail: the baseline against ours (a speed-up)`,
    of: "detail.baseline",
    against: "detail.ours",
    atLeast: 50,
  },
];
