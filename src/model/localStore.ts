// Every key of the local store, with its encoding. No other module spells a key.
//
// Four keys hold raw texts (NbTasksDisplay, NbDaysBefore, orvaneLocator, orvaneUrl), read and
// written with readRaw/writeRaw; every other key holds JSON. A value that cannot be read in its
// key's encoding reads as nothing stored, so a damaged value can never stop the app starting.

import type { KeyValueStore } from "../platform/keyValueStore";
import type { Json } from "./records";
import { isPresent } from "./values";

export const KEY = {
  NbTasksDisplay: "NbTasksDisplay",
  NbDaysBefore: "NbDaysBefore",
  orvaneLocator: "orvaneLocator",
  orvaneUrl: "orvaneUrl",
  sessionInfo: "sessionInfo",
  taskTypes: "taskTypes",
  nextTasks: "nextTasks",
  lastPlanningIndexSetInCache: "lastPlanningIndexSetInCache",
  lastFoundTaskIndexSetInCache: "lastFoundTaskIndexSetInCache",
  reports: "reports",
  reportsLog: "reportsLog",
  lastIdent: "lastIdent",
  actionLogList: "actionLogList",
  /** The editor's form while it holds changes not yet stored: restored after a crash. */
  editorDraft: "editorDraft",
} as const;

export const tasksOf = (day: string): string => "tasksOf" + day;
export const dayOf = (slot: number): string => "dayOf" + String(slot);
export const planningIndexOf = (day: string): string => "planningIndexOf" + day;
export const foundTaskOf = (number: string): string => "foundTaskOf" + number;
export const taskNumberOf = (slot: number): string => "taskNumberOf" + String(slot);
export const foundTaskIndexOf = (number: string): string => "foundTaskIndexOf" + number;

/** A raw key's text; an empty text reads like nothing stored. */
export function readRaw(store: KeyValueStore, key: string): string | undefined {
  const value = store.read(key);
  return value === undefined || value === "" ? undefined : value;
}

export function writeRaw(store: KeyValueStore, key: string, value: string): Promise<void> {
  return store.write(key, value);
}

/** A JSON key's decoded value, or undefined when nothing readable is stored. */
export function readJson(store: KeyValueStore, key: string): Json | undefined {
  const text = store.read(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): Promise<void> {
  return store.write(key, JSON.stringify(value));
}

/** Writes a JSON key from a text the caller already encoded as JSON. */
export function writeJsonText(store: KeyValueStore, key: string, json: string): Promise<void> {
  return store.write(key, json);
}

export function removeKey(store: KeyValueStore, key: string): Promise<void> {
  return store.remove(key);
}

/** A stored list, or undefined for a missing, unreadable, non-list or empty value. */
export function readList(store: KeyValueStore, key: string): Json[] | undefined {
  const value = readJson(store, key);
  return Array.isArray(value) && isPresent(value) ? value : undefined;
}

/** A stored JSON number, or undefined. */
export function readNumber(store: KeyValueStore, key: string): number | undefined {
  const value = readJson(store, key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A stored JSON string, or undefined (an empty slot). */
export function readString(store: KeyValueStore, key: string): string | undefined {
  const value = readJson(store, key);
  return typeof value === "string" ? value : undefined;
}
