// "Carte du jour": the planning day's tasks on one map, numbered in the order of their start
// times, their rows below with the same numbers, and the route of the stops still ahead. Loaded
// when first opened.

import type { App } from "./screenApp";
import type { PlanningSummaryView } from "../model/records";
import type { ListRow } from "../platform/ui";
import {
  ADDRESS_NOT_FOUND,
  LOCATING,
  MAP_UNAVAILABLE,
  NO_STOP_LEFT,
  addressesToAsk,
  dayMapQuery,
  keepDayMap,
  keptDayMap,
  keptMapText,
  knownDayStops,
  placeDayStops,
  remainingStops,
  routeLink,
  routeText,
  type DayStop,
} from "../tasks/dayMap";
import { navigateTo } from "./navigation";
import { showDetailTaskFromPlanning } from "./taskDetail";
import { NO_TASK, planningRow } from "./taskLists";

const DAY_MAP_VIEW = "view-dayMap";

/** The showing each app is at: a later one makes the answers of an earlier one moot. */
const showings = new WeakMap<App, object>();

function stopRow(app: App, stop: DayStop, located: boolean): ListRow {
  const row = planningRow(app, stop.task, () => {
    showDetailTaskFromPlanning(app, stop.task);
    navigateTo(app, "view-detailTask");
  });
  if (stop.mark !== "") row.mark = stop.mark;
  // Until the geocoder has answered, a task without a place is only not placed yet.
  if (stop.place === undefined && located) {
    row.lines.push({ text: ADDRESS_NOT_FOUND, style: "description", white: row.background !== "" });
  }
  return row;
}

function showRows(app: App, stops: readonly DayStop[], located: boolean): void {
  app.ui.setList(
    "lsvDayMap",
    stops.map((stop) => stopRow(app, stop, located)),
  );
}

/** The day's map, drawn now or as last kept with its time; the rows alone without either. */
function showMap(app: App, day: string, picture: string | undefined): void {
  const { store } = app.platform;
  if (picture !== undefined) {
    keepDayMap(store, day, picture, Date.now());
    app.ui.setImage("imgDayMap", picture);
    app.ui.setText("txtDayMap", "");
    return;
  }
  const kept = keptDayMap(store, day);
  app.ui.setImage("imgDayMap", kept?.image ?? "");
  app.ui.setText("txtDayMap", kept ? keptMapText(kept.at, new Date()) : MAP_UNAVAILABLE);
}

function showRoute(app: App, stops: readonly DayStop[]): void {
  const ahead = remainingStops(stops, new Date());
  const link = routeLink(ahead);
  app.ui.setLink("dayMapRoute", link ?? "", routeText(ahead.length));
  app.ui.setText("txtDayMapRoute", link || stops.length === 0 ? "" : NO_STOP_LEFT);
}

/** Opens the map of the day with its tasks; resolves once the map and the route are drawn. */
export async function showDayMap(
  app: App,
  day: string,
  tasks: readonly PlanningSummaryView[],
): Promise<void> {
  const showing = {};
  showings.set(app, showing);
  const current = (): boolean => showings.get(app) === showing;
  const { store, geocoder } = app.platform;
  app.ui.setText("txtDayMapDay", "Planning du " + day);
  app.ui.setImage("imgDayMap", keptDayMap(store, day)?.image ?? "");
  app.ui.setLink("dayMapRoute", "", "");
  app.ui.setText("txtDayMapRoute", "");
  const asking = geocoder.available() && addressesToAsk(store, tasks).length > 0;
  app.ui.setText("txtDayMap", tasks.length === 0 ? NO_TASK : asking ? LOCATING : "");
  showRows(app, knownDayStops(store, tasks), !asking);
  navigateTo(app, DAY_MAP_VIEW);
  if (tasks.length === 0) return;

  const stops = await placeDayStops(store, geocoder, tasks);
  if (!current()) return;
  showRows(app, stops, true);
  showRoute(app, stops);
  const query = dayMapQuery(stops);
  const picture = query === undefined ? undefined : await geocoder.staticMapPicture(query);
  if (current()) showMap(app, day, picture);
}
