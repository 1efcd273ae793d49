// The search of the tasks the phone holds: the next tasks, every planning day and every search
// result kept in the store, by customer, address, city, task type and installed items. It asks
// nothing of the gateway, so it answers in a plant room without a network.

import { asText } from "../model/json";
import {
  STORE,
  readStored,
  storedPlanningDays,
  storedTaskNumbers,
  type StoreKey,
} from "../model/localStore";
import type {
  AppointmentSummaryView,
  InstalledItem,
  PlanningSummaryView,
  TaskType,
} from "../model/records";
import type { KeyValueStore } from "../platform/keyValueStore";

/** A task as the phone holds it, in the shape of the list it came from. */
export type PhoneTask =
  | { shape: "planning"; task: PlanningSummaryView }
  | { shape: "search"; task: AppointmentSummaryView };

/** The name of a task type by its identifier ('' when unknown). */
type TypeName = (ident: unknown) => string;

const comparable = (v: unknown): v is number | string =>
  typeof v === "number" || typeof v === "string";

/** Names by identifier, compared by value; the last type of an identifier named twice wins. */
function typeNames(types: readonly TaskType[]): TypeName {
  const names = new Map<string, string>();
  for (const type of types) {
    if (comparable(type.IDENT)) names.set(String(type.IDENT), asText(type.Name));
  }
  return (ident) => (comparable(ident) ? (names.get(String(ident)) ?? "") : "");
}

/**
 * A text as the search compares it: without accents, in lower case, every run of anything but
 * letters and digits one blank ("Résidence  Les-Tilleuls" reads "residence les tilleuls").
 */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The words of a query, each to be found somewhere in a task, in any order. */
export function queryWords(query: string): string[] {
  const folded = foldText(query);
  return folded === "" ? [] : [...new Set(folded.split(" "))];
}

function itemNumbers(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: InstalledItem | null) => {
    const number = asText(item?.ManagementNumber);
    // "AP-1001" is also found as "ap1001", the way a number is often typed.
    return number === "" ? [] : [number, number.replace(/[^\p{L}\p{N}]+/gu, "")];
  });
}

/** Everything a task is found by, folded: customer and site, address, city, type, items' numbers. */
function searchedText(entry: PhoneTask, typeName: TypeName): string {
  const { task } = entry;
  const [customer, site] =
    entry.shape === "planning"
      ? [entry.task.BusinessPartner_Description, entry.task.Site_Description]
      : [entry.task.BusinessPartnerDescription, entry.task.SiteDescription];
  const type =
    entry.shape === "planning" ? entry.task.Task_TaskType_IDENT : entry.task.TaskType_IDENT;
  const parts = [
    customer,
    // The customer's place is often better known by its own name ("Résidence Les Tilleuls").
    site,
    task.StreetNumber,
    task.Street,
    task.StreetLine2,
    task.ZipCode,
    task.City,
    typeName(type),
    ...itemNumbers(task.Tag),
  ];
  // Each part between blanks: a word never runs from one part into the next.
  return " " + foldText(parts.map(asText).join(" ")) + " ";
}

interface Indexed {
  entry: PhoneTask;
  ident: string;
  text: string;
}

interface IndexedList {
  version: number;
  /** The task types' names the list was folded with. */
  names: string;
  rows: Indexed[];
}

/** Per store, each task list read and folded once until its key changes. */
const indexes = new WeakMap<KeyValueStore, Map<string, IndexedList>>();

function indexList<T extends object>(
  store: KeyValueStore,
  key: StoreKey<T[]>,
  wrap: (task: T) => PhoneTask,
  names: string,
  typeName: TypeName,
): Indexed[] {
  const lists = indexes.get(store) ?? new Map<string, IndexedList>();
  indexes.set(store, lists);
  const version = store.version(key.name);
  const held = lists.get(key.name);
  if (held && held.version === version && held.names === names) return held.rows;
  const rows = (readStored(store, key) ?? []).map((task) => {
    const entry = wrap(task);
    return { entry, ident: asText(entry.task.Task_IDENT), text: searchedText(entry, typeName) };
  });
  lists.set(key.name, { version, names, rows });
  return rows;
}

/** Every task list the phone holds, newest first (a list whose time is not known comes last). */
function storedLists(
  store: KeyValueStore,
  types: readonly TaskType[],
): { at: number; rows: () => Indexed[] }[] {
  const typeName = typeNames(types);
  // Each connect loads the types anew: the lists are folded again only when a name changed.
  const names = types
    .map((type) => asText(type.IDENT) + "\u0000" + asText(type.Name))
    .join("\u0001");
  const stamps = readStored(store, STORE.listsReceivedAt) ?? {};
  const lists: { at: number; rows: () => Indexed[] }[] = [];
  const add = <T extends object>(key: StoreKey<T[]>, wrap: (task: T) => PhoneTask): void => {
    const at = stamps[key.name];
    lists.push({
      at: typeof at === "number" ? at : -Infinity,
      rows: () => indexList(store, key, wrap, names, typeName),
    });
  };
  const planning = (task: PlanningSummaryView): PhoneTask => ({ shape: "planning", task });
  const found = (task: AppointmentSummaryView): PhoneTask => ({ shape: "search", task });
  add(STORE.nextTasks, planning);
  for (const day of storedPlanningDays(store)) add(STORE.tasksOf(day), planning);
  for (const number of storedTaskNumbers(store)) add(STORE.foundTaskOf(number), found);
  return lists.sort((a, b) => b.at - a.at);
}

/** Every task the phone holds, one row per task: a task kept in several lists as the newest says. */
function phoneTasks(store: KeyValueStore, types: readonly TaskType[]): Indexed[] {
  const seen = new Set<string>();
  const rows: Indexed[] = [];
  for (const list of storedLists(store, types)) {
    for (const row of list.rows()) {
      // A task without a number cannot be told from another: each is its own row.
      if (row.ident !== "") {
        if (seen.has(row.ident)) continue;
        seen.add(row.ident);
      }
      rows.push(row);
    }
  }
  return rows;
}

/**
 * The work the next search would do first, one list a step: reading and folding the lists that
 * are new or changed, for idle time, so that the technician's search finds it done.
 */
export function searchPreparation(
  store: KeyValueStore,
  types: readonly TaskType[],
): (() => void)[] {
  return storedLists(store, types).map((list) => () => void list.rows());
}

/** The tasks on the phone in which every word of the query is found; none for an empty query. */
export function searchPhoneTasks(
  store: KeyValueStore,
  query: string,
  types: readonly TaskType[],
): PhoneTask[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  return phoneTasks(store, types)
    .filter((row) => words.every((word) => row.text.includes(word)))
    .map((row) => row.entry);
}

/** What the search tab says when the phone holds no task for the text. */
export function noPhoneTaskText(query: string): string {
  return "Aucune tache sur le téléphone pour « " + query.trim() + " »";
}
