// The task data service of `orvane`: task types, the planning of a day, the next tasks and the
// task search, each asked of the gateway and kept in the store so that something shows without
// a network and an NFC tag can be matched to a task offline.

import type { App } from "../model/app";
import {
  isEmptyResult,
  logFailure,
  resultOf,
  sendGetNextTasks,
  sendGetTask,
  sendGetTaskTypes,
  sendGetTasks,
  type Answer,
  type FailureDetails,
} from "./wireProtocol";
import { recordsOf } from "../model/json";
import { STORE, readStored, removeStored, writeStored, type StoreKey } from "../model/localStore";
import type { AppointmentSummaryView, PlanningSummaryView, TaskType } from "../model/records";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { TaskListName } from "../model/events";
import { sameCache } from "../model/runState";

export const NB_TASKS_IN_CACHE = 5;

/** A write whose refusal the store's global listener already reports to the user. */
function persist(promise: Promise<void>): void {
  void promise.catch(() => undefined);
}

/**
 * The usable task list of an answer: a non-empty list of records. An empty result, and a result
 * that is not a list at all, give undefined and are treated alike: nothing to cache or show.
 */
function resultTasks<T extends object>(app: App, handler: string, answer: Answer): T[] | undefined {
  const d = resultOf(answer);
  if (isEmptyResult(d)) return undefined;
  const list = recordsOf<T>(d);
  if (list === undefined) {
    app.log(`${handler}: the result is not a list, taken as empty`);
    return undefined;
  }
  return list.length > 0 ? list : undefined;
}

// Task types.

/** The answer of a list asked for before "Vider": nothing stored, nothing drawn. */
function answerAfterClear(app: App, list: TaskListName): void {
  app.log(`dropped the ${list} answer of a call sent before the cache was emptied`);
  app.events.emit("taskListAnswered", { list, tasks: [], current: false, receivedAt: Date.now() });
}

export function loadTasktypes(app: App): void {
  const fresh = sameCache(app.orvane);
  sendGetTaskTypes(
    app,
    (answer) => {
      if (fresh()) taskTypesSuccess(app, answer);
    },
    (failure) => logFailure(app, "loadTasktypesFailed", failure),
  );
}

export function taskTypesSuccess(app: App, answer: Answer): void {
  const d = resultOf(answer);
  if (isEmptyResult(d)) return;
  const types = recordsOf<TaskType>(d);
  if (types === undefined) {
    app.log("taskTypesSuccess: the result is not a list, ignored");
    return;
  }
  app.orvane.taskTypes = types;
  persist(writeStored(app.platform.store, STORE.taskTypes, types));
}

/**
 * The task types kept from the last connect name the tasks until a connect loads new ones, so
 * that the lists read the same offline; anything unreadable leaves the run without types.
 */
export function restoreTaskTypes(app: App): void {
  const types = readStored(app.platform.store, STORE.taskTypes);
  if (types) app.orvane.taskTypes = types;
}

function sameIdent(a: unknown, b: unknown): boolean {
  const comparable = (v: unknown): v is number | string =>
    typeof v === "number" || typeof v === "string";
  return comparable(a) && comparable(b) && String(a) === String(b);
}

/**
 * The task type with that identifier, compared by value (12 and "12" are the same); the last
 * one wins when the list names an identifier twice. An empty task type when none matches.
 */
export function getTaskType(app: App, ident: unknown): TaskType {
  let found: TaskType | undefined;
  for (const type of app.orvane.taskTypes) {
    if (sameIdent(type.IDENT, ident)) found = type;
  }
  return found ?? {};
}

/** The name of a task type, the empty text when it is unknown. */
export function getTaskTypeName(app: App, ident: unknown): string {
  const name = getTaskType(app, ident).Name;
  return typeof name === "string" ? name : "";
}

// The two cache rings.

interface Ring<T> {
  list: (id: string) => StoreKey<T[]>;
  slot: (slot: number) => StoreKey<string>;
  index: (id: string) => StoreKey<number>;
  last: StoreKey<number>;
}

const DAY_RING: Ring<PlanningSummaryView> = {
  list: STORE.tasksOf,
  slot: STORE.dayOf,
  index: STORE.planningIndexOf,
  last: STORE.lastPlanningIndexSetInCache,
};

const FOUND_TASK_RING: Ring<AppointmentSummaryView> = {
  list: STORE.foundTaskOf,
  slot: STORE.taskNumberOf,
  index: STORE.foundTaskIndexOf,
  last: STORE.lastFoundTaskIndexSetInCache,
};

/**
 * Stores a list under its day or number. An id that ever had a slot keeps its index for good and
 * only has its list rewritten; a new id takes the slot after the last one written, and at a wrap
 * the id held by slot 1 loses its list (ids pushed out of slots 2 to 5 keep theirs).
 */
function writeToRing<T>(store: KeyValueStore, ring: Ring<T>, id: string, list: T[]): void {
  if (readStored(store, ring.index(id)) !== undefined) {
    persist(writeStored(store, ring.list(id), list));
    noteReceived(store, ring.list(id).name);
    return;
  }
  const last = readStored(store, ring.last);
  let slot = 1;
  if (last === NB_TASKS_IN_CACHE) {
    const evicted = readStored(store, ring.slot(1));
    if (evicted !== undefined) {
      persist(removeStored(store, ring.list(evicted)));
      forgetReceived(store, ring.list(evicted).name);
    }
  } else if (
    last !== undefined &&
    Number.isInteger(last) &&
    last >= 1 &&
    last < NB_TASKS_IN_CACHE
  ) {
    slot = last + 1;
  }
  persist(writeStored(store, ring.list(id), list));
  noteReceived(store, ring.list(id).name);
  persist(writeStored(store, ring.slot(slot), id));
  persist(writeStored(store, ring.index(id), slot));
  persist(writeStored(store, ring.last, slot));
}

function setPlanningInCache(app: App, day: string, tasks: PlanningSummaryView[]): void {
  writeToRing(app.platform.store, DAY_RING, day, tasks);
}

function setFoundTaskInCache(app: App, number: string, tasks: AppointmentSummaryView[]): void {
  writeToRing(app.platform.store, FOUND_TASK_RING, number, tasks);
}

// When a cached list came.

function receivedStamps(store: KeyValueStore): Record<string, unknown> {
  return { ...(readStored(store, STORE.listsReceivedAt) ?? {}) };
}

/** Stamps a list just written with the time it came. */
function noteReceived(store: KeyValueStore, listKey: string): void {
  persist(
    writeStored(store, STORE.listsReceivedAt, { ...receivedStamps(store), [listKey]: Date.now() }),
  );
}

/** A list pushed out of the cache takes its stamp along. */
function forgetReceived(store: KeyValueStore, listKey: string): void {
  const stamps = receivedStamps(store);
  if (!(listKey in stamps)) return;
  delete stamps[listKey];
  persist(writeStored(store, STORE.listsReceivedAt, stamps));
}

/** When the list stored under that key came from the gateway, if the store knows. */
function listReceivedAt(app: App, listKey: string): number | undefined {
  const stamp = receivedStamps(app.platform.store)[listKey];
  return typeof stamp === "number" && Number.isFinite(stamp) ? stamp : undefined;
}

// Planning of a day.

export function displayPlanning(app: App, day: string): void {
  app.orvane.currentDay = day;
  const cached = readStored(app.platform.store, STORE.tasksOf(day)) ?? [];
  app.orvane.planningTasks = cached;
  app.events.emit("taskListAsked", { list: "planning" });
  const fresh = sameCache(app.orvane);
  sendGetTasks(
    app,
    day,
    (answer) =>
      fresh() ? planningSuccess(app, day, cached, answer) : answerAfterClear(app, "planning"),
    (failure) => loadPlanningFailed(app, day, cached, failure),
  );
}

function planningSuccess(
  app: App,
  day: string,
  cached: PlanningSummaryView[],
  answer: Answer,
): void {
  const tasks = resultTasks<PlanningSummaryView>(app, "planningSuccess", answer);
  if (tasks) setPlanningInCache(app, day, tasks);
  // The technician may have stepped on meanwhile: an answer for another day is only cached.
  const current = day === app.orvane.currentDay;
  // An empty result does not clear a cached day.
  if (current) app.orvane.planningTasks = tasks ?? cached;
  app.events.emit("taskListAnswered", {
    list: "planning",
    tasks: tasks ?? cached,
    current,
    receivedAt: Date.now(),
  });
}

function loadPlanningFailed(
  app: App,
  day: string,
  cached: PlanningSummaryView[],
  failure: FailureDetails,
): void {
  logFailure(app, "loadPlanningFailed", failure);
  const current = day === app.orvane.currentDay;
  app.events.emit("taskListFailed", {
    list: "planning",
    current,
    failure,
    cached: {
      list: "planning",
      tasks: cached,
      receivedAt: listReceivedAt(app, STORE.tasksOf(day).name),
    },
  });
}

// Next tasks.

export function displayNextTasks(app: App): void {
  const stored = readStored(app.platform.store, STORE.nextTasks);
  if (stored) {
    app.orvane.nextTasks = stored;
    app.events.emit("taskListRead", {
      list: "nextTasks",
      tasks: stored,
      receivedAt: listReceivedAt(app, STORE.nextTasks.name),
    });
  } else {
    loadNextTasks(app);
  }
}

export function loadNextTasks(app: App): void {
  app.events.emit("taskListAsked", { list: "nextTasks" });
  app.orvane.nextTasks = [];
  const fresh = sameCache(app.orvane);
  sendGetNextTasks(
    app,
    (answer) => (fresh() ? nextTasksSuccess(app, answer) : answerAfterClear(app, "nextTasks")),
    (failure) => nextTasksFailed(app, failure),
  );
}

function nextTasksSuccess(app: App, answer: Answer): void {
  const tasks = resultTasks<PlanningSummaryView>(app, "nextTasksSuccess", answer);
  // After an empty result the stored list stays, for the next visit of the tab.
  if (tasks) {
    persist(writeStored(app.platform.store, STORE.nextTasks, tasks));
    noteReceived(app.platform.store, STORE.nextTasks.name);
  }
  app.orvane.nextTasks = tasks ?? [];
  app.events.emit("taskListAnswered", {
    list: "nextTasks",
    tasks: app.orvane.nextTasks,
    current: true,
    receivedAt: Date.now(),
  });
}

function nextTasksFailed(app: App, failure: FailureDetails): void {
  logFailure(app, "nextTasksFailed", failure);
  // The rows on screen stay: the stored list was not read for this call.
  app.events.emit("taskListFailed", {
    list: "nextTasks",
    current: true,
    failure,
    cached: undefined,
  });
}

// Task search.

export function searchTask(app: App, number: string): void {
  app.orvane.currentTaskNumber = number;
  const cached = readStored(app.platform.store, STORE.foundTaskOf(number)) ?? [];
  app.orvane.foundTasks = cached;
  app.events.emit("taskListAsked", { list: "search" });
  const fresh = sameCache(app.orvane);
  sendGetTask(
    app,
    number,
    (answer) => (fresh() ? getTaskSuccess(app, number, answer) : answerAfterClear(app, "search")),
    (failure) => getTaskFailed(app, number, cached, failure),
  );
}

function getTaskSuccess(app: App, number: string, answer: Answer): void {
  const tasks = resultTasks<AppointmentSummaryView>(app, "getTaskSuccess", answer);
  if (tasks) setFoundTaskInCache(app, number, tasks);
  const current = number === app.orvane.currentTaskNumber;
  // Unlike the planning, an empty result shows as no task; the cached list stays stored.
  if (current) app.orvane.foundTasks = tasks ?? [];
  app.events.emit("taskListAnswered", {
    list: "search",
    tasks: tasks ?? [],
    current,
    receivedAt: Date.now(),
  });
}

function getTaskFailed(
  app: App,
  number: string,
  cached: AppointmentSummaryView[],
  failure: FailureDetails,
): void {
  logFailure(app, "getTaskFailed", failure);
  const current = number === app.orvane.currentTaskNumber;
  app.events.emit("taskListFailed", {
    list: "search",
    current,
    failure,
    cached: {
      list: "search",
      tasks: cached,
      receivedAt: listReceivedAt(app, STORE.foundTaskOf(number).name),
    },
  });
}
