// The day on one map: a planning day's tasks as numbered stops in the order of their start times,
// placed by their coordinates or by their address through the geocoder (each address asked once
// and remembered on the phone), drawn on one static map, with the route of the stops still ahead
// for the phone's maps app. The last map of each day is kept, to show it again offline.

import { toDate } from "../model/dates";
import {
  STORE,
  readStored,
  removeStored,
  storedDayMapDays,
  writeStored,
  type KeptDayMap,
  type KeptPlace,
} from "../model/localStore";
import type { PlanningSummaryView } from "../model/records";
import type { Geocoder } from "../platform/facilities";
import type { KeyValueStore } from "../platform/keyValueStore";
import { getTaskAddress, getTaskCoordinates, numberText, type Place } from "./taskPlace";
import { TASK_CLOSED_VALUE, TASK_COMPLETED_VALUE, TASK_REFUSED_VALUE } from "../model/taskStates";

export const ADDRESS_NOT_FOUND = "adresse introuvable";

/**
 * The map service's markers carry one character: the first nine stops are numbered, the next
 * ones lettered; beyond the 35th a stop is drawn without a mark.
 */
const MARKS = "123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Addresses remembered at most: the oldest are forgotten first. */
export const KEPT_ADDRESSES = 500;
/** Days whose last map is kept. */
export const KEPT_DAY_MAPS = 7;
/** Geocoding requests in flight at once, so a long day does not flood the service. */
const PARALLEL_REQUESTS = 4;
/** The maps app takes the destination and at most nine stops on the way. */
const ROUTE_STOPS = 10;

export interface DayStop {
  /** Its mark on the map and in its row; '' beyond the marks there are. */
  mark: string;
  task: PlanningSummaryView;
  /** Undefined for a task that could not be placed. */
  place: Place | undefined;
}

function startMs(task: PlanningSummaryView): number {
  const start = toDate(task.TaskStart_Date);
  return start === "" ? Infinity : start.getTime();
}

/** The day's tasks in the order of their start times; a task without a start comes last. */
export function orderDayTasks(tasks: readonly PlanningSummaryView[]): PlanningSummaryView[] {
  return tasks
    .map((task, index) => ({ task, index, at: startMs(task) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ task }) => task);
}

export function stopMark(index: number): string {
  return MARKS[index] ?? "";
}

function keptPlaces(store: KeyValueStore): Record<string, KeptPlace> {
  return { ...(readStored(store, STORE.geocodedAddresses) ?? {}) };
}

function placeOf(kept: KeptPlace | undefined): Place | undefined {
  return kept ? { lat: kept[0], lng: kept[1] } : undefined;
}

/** The stops as far as the phone already knows their places, without asking anything. */
export function knownDayStops(
  store: KeyValueStore,
  tasks: readonly PlanningSummaryView[],
): DayStop[] {
  const kept = keptPlaces(store);
  return orderDayTasks(tasks).map((task, index) => ({
    mark: stopMark(index),
    task,
    place: getTaskCoordinates(task) ?? placeOf(kept[getTaskAddress(task)]),
  }));
}

/** The addresses of tasks without coordinates that the phone has no answer for yet. */
export function addressesToAsk(
  store: KeyValueStore,
  tasks: readonly PlanningSummaryView[],
): string[] {
  const kept = keptPlaces(store);
  // In the order of the stops: the first ones are placed first.
  const addresses = orderDayTasks(tasks)
    .filter((task) => getTaskCoordinates(task) === undefined)
    .map(getTaskAddress)
    .filter((address) => !(address in kept));
  return [...new Set(addresses)];
}

/**
 * What the geocoder says of one address: a place, null when it knows no such address, or
 * undefined when it could not be asked (no network): only the first two are remembered.
 */
async function askAddress(geocoder: Geocoder, address: string): Promise<KeptPlace | undefined> {
  try {
    const answer = await geocoder.geocodeAddress(address);
    const first = answer.results[0];
    if (answer.status === "OK" && first) return [first.lat, first.lng];
    return answer.status === "ZERO_RESULTS" ? null : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Places every stop of the day: tasks without coordinates by their address, each address asked
 * of the geocoder once and its answer kept on the phone, so the same day is not asked again.
 */
export async function placeDayStops(
  store: KeyValueStore,
  geocoder: Geocoder,
  tasks: readonly PlanningSummaryView[],
): Promise<DayStop[]> {
  const pending = geocoder.available() ? addressesToAsk(store, tasks) : [];
  const answers = new Map<string, KeptPlace>();
  const work = async (): Promise<void> => {
    for (let address = pending.shift(); address !== undefined; address = pending.shift()) {
      const place = await askAddress(geocoder, address);
      if (place !== undefined) answers.set(address, place);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_REQUESTS }, work));
  if (answers.size > 0) {
    // Read again: another day may have been placed meanwhile.
    const kept = { ...keptPlaces(store), ...Object.fromEntries(answers) };
    const addresses = Object.keys(kept);
    for (const old of addresses.slice(0, Math.max(0, addresses.length - KEPT_ADDRESSES))) {
      delete kept[old];
    }
    void writeStored(store, STORE.geocodedAddresses, kept).catch(() => undefined);
  }
  return knownDayStops(store, tasks).map((stop) => ({
    ...stop,
    place: stop.place ?? placeOf(answers.get(getTaskAddress(stop.task))),
  }));
}

const point = (place: Place): string => numberText(place.lat) + "," + numberText(place.lng);

/** The static map of the placed stops, each marked as its row; undefined when none is placed. */
export function dayMapQuery(stops: readonly DayStop[]): string | undefined {
  const placed = stops.filter((stop) => stop.place !== undefined);
  if (placed.length === 0) return undefined;
  const markers = placed.map((stop) => {
    const label = stop.mark === "" ? "" : "label:" + stop.mark + "%7C";
    return "&markers=size:mid%7Ccolor:red%7C" + label + point(stop.place as Place);
  });
  // Several markers set the zoom themselves; a lone one would be shown from the whole world.
  const zoom = placed.length === 1 ? "&zoom=15" : "";
  return "size=300x300&maptype=roadmap" + zoom + markers.join("");
}

const DONE = TASK_COMPLETED_VALUE | TASK_CLOSED_VALUE | TASK_REFUSED_VALUE;

function isDone(task: PlanningSummaryView): boolean {
  const state = Number(task.Task_State);
  return Number.isInteger(state) && (state & DONE) !== 0;
}

/**
 * The stops still ahead at `now`, in order: placed, not done, cancelled or closed, and not over
 * (a task without an end is over at its start; one without either is still ahead).
 */
export function remainingStops(stops: readonly DayStop[], now: Date): DayStop[] {
  return stops.filter((stop) => {
    if (stop.place === undefined || isDone(stop.task)) return false;
    const end = toDate(stop.task.TaskEnd_Date);
    const last = end === "" ? toDate(stop.task.TaskStart_Date) : end;
    return last === "" || last.getTime() >= now.getTime();
  });
}

/**
 * The route through the stops in order, for the phone's maps app, from wherever the phone is:
 * the first `ROUTE_STOPS` of them (the app takes no more); undefined without a stop.
 */
export function routeLink(stops: readonly DayStop[]): string | undefined {
  const places = stops.flatMap((stop) => (stop.place ? [stop.place] : [])).slice(0, ROUTE_STOPS);
  const destination = places.at(-1);
  if (!destination) return undefined;
  const waypoints = places.slice(0, -1).map(point).join("%7C");
  return (
    "https://www.google.com/maps/dir/?api=1&destination=" +
    point(destination) +
    (waypoints === "" ? "" : "&waypoints=" + waypoints) +
    "&travelmode=driving"
  );
}

/** The words of the route link. */
export function routeText(count: number): string {
  if (count > ROUTE_STOPS) return `Itinéraire des ${ROUTE_STOPS} prochains arrêts`;
  return count === 1
    ? "Itinéraire vers le dernier arrêt"
    : `Itinéraire des ${count} arrêts restants`;
}

// The last map of each day.

/** Keeps the map just drawn for the day; only the most recent days' maps stay. */
export function keepDayMap(store: KeyValueStore, day: string, image: string, at: number): void {
  void writeStored(store, STORE.dayMapOf(day), { image, at }).catch(() => undefined);
  const days = storedDayMapDays(store)
    .map((kept) => ({ day: kept, at: readStored(store, STORE.dayMapOf(kept))?.at ?? -Infinity }))
    .sort((a, b) => b.at - a.at);
  for (const old of days.slice(KEPT_DAY_MAPS)) {
    void removeStored(store, STORE.dayMapOf(old.day)).catch(() => undefined);
  }
}

export function keptDayMap(store: KeyValueStore, day: string): KeptDayMap | undefined {
  return readStored(store, STORE.dayMapOf(day));
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "Carte de 08:42, hors ligne" today, "Carte du 23/12 à 08:42, hors ligne" another day. */
export function keptMapText(at: number, now: Date): string {
  const drawn = new Date(at);
  const time = `${two(drawn.getHours())}:${two(drawn.getMinutes())}`;
  const when =
    drawn.toDateString() === now.toDateString()
      ? `de ${time}`
      : `du ${two(drawn.getDate())}/${two(drawn.getMonth() + 1)} à ${time}`;
  return `Carte ${when}, hors ligne`;
}

export const MAP_UNAVAILABLE = "Carte indisponible hors ligne";
export const LOCATING = "Recherche des adresses…";
export const NO_STOP_LEFT = "Plus d'arrêt à venir ce jour.";
