// Every key of the local store, with its encoding. No other module spells a key.
//
// Four keys hold raw texts (NbTasksDisplay, NbDaysBefore, orvaneLocator, orvaneUrl), read and
// written with readRaw/writeRaw; every other key holds JSON. A value that cannot be read in its
// key's encoding reads as nothing stored, so a damaged value can never stop the app starting;
// but the first write over it would destroy what it still held, so the moment a decoder fails
// on it, its text is copied under a key of its own (see keepAside).

import type { KeyValueStore, WriteOptions } from "../platform/keyValueStore";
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

/** Where the n-th unreadable value found under a key is kept (n from 1). */
export const keptAsideOf = (key: string, n: number): string =>
  "unreadable." + key + (n > 1 ? "." + String(n) : "");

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

type KeptAsideListener = (key: string, asideKey: string) => void;

const keptAsideListeners = new WeakMap<KeyValueStore, KeptAsideListener[]>();
/** Per store, the version of each key whose value was last looked at by keepAside. */
const examined = new WeakMap<KeyValueStore, Map<string, number>>();

/** Called whenever keepAside copies a value away: the technician must hear of it. */
export function onKeptAside(store: KeyValueStore, listener: KeptAsideListener): void {
  keptAsideListeners.set(store, [...(keptAsideListeners.get(store) ?? []), listener]);
}

/**
 * The key's value failed its decoder: copies its text under a key of its own before anything
 * can be written over it. The copy is queued ahead of every later change, so it is on disk
 * before the first write over the key; a text already kept (at an earlier start) is not kept
 * twice. Any decoder of a stored value calls this when it gives up on it.
 */
export function keepAside(store: KeyValueStore, key: string): void {
  const text = store.read(key);
  if (text === undefined) return;
  const versions = examined.get(store) ?? new Map<string, number>();
  examined.set(store, versions);
  if (versions.get(key) === store.version(key)) return;
  versions.set(key, store.version(key));
  let n = 1;
  for (;;) {
    const held = store.read(keptAsideOf(key, n));
    if (held === undefined) break;
    if (held === text) return;
    n += 1;
  }
  const asideKey = keptAsideOf(key, n);
  // A refusal is told by the store's own listener.
  void store.write(asideKey, text, { strict: true }).catch(() => undefined);
  for (const listener of keptAsideListeners.get(store) ?? []) listener(key, asideKey);
}

/** A JSON key's decoded value, or undefined when nothing readable is stored. */
export function readJson(store: KeyValueStore, key: string): Json | undefined {
  const text = store.read(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    keepAside(store, key);
    return undefined;
  }
}

export function writeJson(
  store: KeyValueStore,
  key: string,
  value: unknown,
  options?: WriteOptions,
): Promise<void> {
  return store.write(key, JSON.stringify(value), options);
}

/** Writes a JSON key from a text the caller already encoded as JSON. */
export function writeJsonText(
  store: KeyValueStore,
  key: string,
  json: string,
  options?: WriteOptions,
): Promise<void> {
  return store.write(key, json, options);
}

export function removeKey(
  store: KeyValueStore,
  key: string,
  options?: WriteOptions,
): Promise<void> {
  return store.remove(key, options);
}

/** The technician's work: reports and the sent log are written with strict durability. */
export const CRITICAL: WriteOptions = { strict: true };

/** A stored list, or undefined for a missing, unreadable, non-list or empty value. */
export function readList(store: KeyValueStore, key: string): Json[] | undefined {
  const value = readJson(store, key);
  if (Array.isArray(value)) return isPresent(value) ? value : undefined;
  // Valid JSON that is no list is as unreadable to a list's reader as broken JSON.
  if (value !== undefined && value !== null) keepAside(store, key);
  return undefined;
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
