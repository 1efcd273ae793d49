// Every key of the local store, declared once with the type of its value, its encoding and its
// decoder. The app reads and writes a key only through its declaration (`readStored`,
// `writeStored`, `removeStored`, `storedChange`); no other module spells a key or parses a
// stored text.
//
// Four keys hold raw texts (NbTasksDisplay, NbDaysBefore, orvaneLocator, orvaneUrl); every
// other key holds JSON. A value its decoder cannot read reads as nothing stored, so a damaged
// value can never stop the app starting; but the first write over it would destroy what it
// still held, so the moment a decoder gives up on it, its text is copied under a key of its own
// (see keepAside).
//
// A new key: its name in KEY, its declaration in STORE (`rawKey`, `jsonKey` or `declareKey`).

import type { KeyChange, KeyValueStore, WriteOptions } from "../platform/keyValueStore";
import { isPlainObject, recordsOf } from "./json";
import {
  reportFromStored,
  type AppointmentSummaryView,
  type EditorDraft,
  type InterventionReport,
  type Json,
  type PlanningSummaryView,
  type SessionInfo,
  type TaskType,
} from "./records";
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
  /** The report cache as one list of every report, photos inline: read only to migrate it. */
  reports: "reports",
  /** The report cache's slots: per slot its identity, states, sequence number and photo. */
  reportIndex: "reportIndex",
  reportsLog: "reportsLog",
  lastIdent: "lastIdent",
  actionLogList: "actionLogList",
  /** When each cached task list came from the gateway: list key → milliseconds. */
  listsReceivedAt: "listsReceivedAt",
  /** Places the geocoder gave for task addresses: address → [lat, lng], or null when not found. */
  geocodedAddresses: "geocodedAddresses",
  /**
   * The reports whose upload call went out and got no answer yet: marked before the call, so
   * that after a crash or a cut connection the next "Envoyer" asks before sending one again.
   */
  reportsInFlight: "reportsInFlight",
  /** The first layout's one draft of the editor's form: only read, to move it, and removed. */
  editorDraft: "editorDraft",
  /**
   * Drafts of other reports an earlier version put aside beside that one draft: only read, to
   * move each under its report's name, and removed.
   */
  editorDraftsAside: "editorDraftsAside",
} as const;

/** Where the n-th unreadable value found under a key is kept (n from 1). */
export const keptAsideOf = (key: string, n: number): string =>
  "unreadable." + key + (n > 1 ? "." + String(n) : "");

/**
 * The editor's form of one report while it holds changes not yet stored, restored when that
 * report is opened again or after a crash. `name` is the report's own (see draftNameOf), never
 * empty, so no draft's key is the first layout's single one.
 */
export const editorDraftOf = (name: string): string => KEY.editorDraft + name;

/** The name of the draft a key holds, or undefined for any other key. */
function draftNameOfKey(key: string): string | undefined {
  const prefix = KEY.editorDraft;
  return key.startsWith(prefix) && key.length > prefix.length
    ? key.slice(prefix.length)
    : undefined;
}

/** The names of every draft in the store. */
export function storedDraftNames(store: KeyValueStore): string[] {
  return store.keys().flatMap((key) => draftNameOfKey(key) ?? []);
}

/** The record of the report in one slot of the report cache. */
export const reportSlotOf = (slot: number): string => "reportSlot" + String(slot);
export const tasksOf = (day: string): string => "tasksOf" + day;
export const dayOf = (slot: number): string => "dayOf" + String(slot);
export const planningIndexOf = (day: string): string => "planningIndexOf" + day;
export const foundTaskOf = (number: string): string => "foundTaskOf" + number;
export const taskNumberOf = (slot: number): string => "taskNumberOf" + String(slot);
export const foundTaskIndexOf = (number: string): string => "foundTaskIndexOf" + number;
/** The last static map of a planning day, kept to show offline. */
export const dayMapOf = (day: string): string => "dayMapOf" + day;

/** What follows the prefix of every key that begins with it. */
function keySuffixes(store: KeyValueStore, prefix: string): string[] {
  return store
    .keys()
    .flatMap((key) =>
      key.startsWith(prefix) && key.length > prefix.length ? [key.slice(prefix.length)] : [],
    );
}

/** Every day whose planning the store holds, in the ring or pushed out of it. */
export function storedPlanningDays(store: KeyValueStore): string[] {
  return keySuffixes(store, tasksOf(""));
}

/** Every task number whose search result the store holds. */
export function storedTaskNumbers(store: KeyValueStore): string[] {
  return keySuffixes(store, foundTaskOf(""));
}

/** Every day whose static map the store keeps. */
export function storedDayMapDays(store: KeyValueStore): string[] {
  return keySuffixes(store, dayMapOf(""));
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
function keepAside(store: KeyValueStore, key: string): void {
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

/** The technician's work: reports and the sent log are written with strict durability. */
export const CRITICAL: WriteOptions = { strict: true };

// Declarations.

/** What a decoder gives for a text that is damaged: kept aside, then read as nothing stored. */
const UNREADABLE = Symbol("unreadable");
export type Decoded<T> = T | undefined | typeof UNREADABLE;

/** One key of the store: its name, how a value is written and how a stored text is read. */
export interface StoreKey<T> {
  readonly name: string;
  encode(value: T): string;
  /** The value of a stored text; undefined when it holds none, UNREADABLE when it is damaged. */
  decode(text: string): Decoded<T>;
  /** How its changes are made durable (strict for the technician's work). */
  readonly options?: WriteOptions;
}

interface Codec<T> {
  encode(value: T): string;
  decode(text: string): Decoded<T>;
}

function declareKey<T>(name: string, codec: Codec<T>, options?: WriteOptions): StoreKey<T> {
  const key = { name, encode: codec.encode, decode: codec.decode };
  return options ? { ...key, options } : key;
}

/** A raw text; an empty text reads like nothing stored. */
function rawKey(name: string): StoreKey<string> {
  return declareKey(name, { encode: (value) => value, decode: (text) => text || undefined });
}

function parseJson(text: string): Json | typeof UNREADABLE {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return UNREADABLE;
  }
}

/** A JSON value, read by its decoder once parsed; broken JSON is damaged whatever the key. */
function jsonKey<T>(
  name: string,
  decode: (value: Json) => Decoded<T>,
  options?: WriteOptions,
): StoreKey<T> {
  const codec: Codec<T> = {
    encode: (value) => JSON.stringify(value),
    decode: (text) => {
      const value = parseJson(text);
      return value === UNREADABLE ? UNREADABLE : decode(value);
    },
  };
  return declareKey(name, codec, options);
}

// Decoders.

/**
 * A list that is there: an empty list and null hold nothing; any other value that is no list
 * is as damaged to a list's reader as broken JSON.
 */
function presentList(value: Json): Decoded<Json[]> {
  if (Array.isArray(value)) return isPresent(value) ? value : undefined;
  return value === null ? undefined : UNREADABLE;
}

function finiteNumber(value: Json): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function jsonText(value: Json): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The records of a stored task list; a list with none reads as nothing stored. */
function taskList<T extends object>(value: Json): Decoded<T[]> {
  const list = presentList(value);
  if (list === UNREADABLE) return UNREADABLE;
  const records = recordsOf<T>(list);
  return records && records.length > 0 ? records : undefined;
}

/** A place as kept: two finite numbers, or null for an address the geocoder does not know. */
export type KeptPlace = readonly [lat: number, lng: number] | null;

function geocodedAddresses(value: Json): Record<string, KeptPlace> | undefined {
  if (!isPlainObject(value)) return undefined;
  const places: Record<string, KeptPlace> = {};
  for (const [address, place] of Object.entries(value)) {
    if (place === null) places[address] = null;
    else if (
      Array.isArray(place) &&
      place.length === 2 &&
      place.every((n) => typeof n === "number" && Number.isFinite(n))
    )
      places[address] = [place[0] as number, place[1] as number];
  }
  return places;
}

/** A day's static map as last shown: the picture (a data: address) and when it was drawn. */
export interface KeptDayMap {
  image: string;
  at: number;
}

function dayMap(value: Json): KeptDayMap | undefined {
  if (!isPlainObject(value)) return undefined;
  const { image, at } = value;
  return typeof image === "string" && image.startsWith("data:image/") && typeof at === "number"
    ? { image, at }
    : undefined;
}

function sessionRecord(value: Json): SessionInfo | undefined {
  return isPlainObject(value) ? (value as SessionInfo) : undefined;
}

function editorDraft(value: Json): EditorDraft | undefined {
  if (!isPlainObject(value) || !isPlainObject(value["form"])) return undefined;
  const draft = value as unknown as EditorDraft;
  const record = draft.record === null ? null : (reportFromStored(draft.record) ?? null);
  return { ...draft, record };
}

function editorDrafts(value: Json): EditorDraft[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const drafts = value.flatMap((item) => editorDraft(item) ?? []);
  return drafts.length > 0 ? drafts : undefined;
}

/** A list that may be empty (an index of free slots only is still an index). */
function anyList(value: Json): Decoded<Json[]> {
  if (Array.isArray(value)) return value;
  return value === null ? undefined : UNREADABLE;
}

/** A report record: any object, its missing fields read as the empty text. */
function reportRecord(value: Json): Decoded<InterventionReport> {
  return reportFromStored(value) ?? UNREADABLE;
}

/** List key → the time its list came; any record reads, its odd entries are skipped by readers. */
function receivedStamps(value: Json): Record<string, Json> | undefined {
  return isPlainObject(value) ? value : undefined;
}

/**
 * A report on its way to the gateway: its identity, its sequence number when it has no task
 * and item, and its start, so another report on the same item later is not taken for it.
 */
export interface SendingMark {
  ident: string;
  seq: number | "";
  start: string;
}

function sendingMarks(value: Json): Decoded<SendingMark[]> {
  const list = anyList(value);
  if (list === UNREADABLE || list === undefined) return list;
  return list.flatMap((mark): SendingMark[] => {
    if (!isPlainObject(mark)) return [];
    const { ident, seq, start } = mark;
    if (typeof ident !== "string" || typeof start !== "string") return [];
    return [{ ident, start, seq: typeof seq === "number" ? seq : "" }];
  });
}

export const STORE = {
  NbTasksDisplay: rawKey(KEY.NbTasksDisplay),
  NbDaysBefore: rawKey(KEY.NbDaysBefore),
  orvaneLocator: rawKey(KEY.orvaneLocator),
  orvaneUrl: rawKey(KEY.orvaneUrl),
  sessionInfo: jsonKey(KEY.sessionInfo, sessionRecord),
  taskTypes: jsonKey<TaskType[]>(KEY.taskTypes, (value) => recordsOf<TaskType>(value)),
  nextTasks: jsonKey(KEY.nextTasks, taskList<PlanningSummaryView>),
  lastPlanningIndexSetInCache: jsonKey(KEY.lastPlanningIndexSetInCache, finiteNumber),
  lastFoundTaskIndexSetInCache: jsonKey(KEY.lastFoundTaskIndexSetInCache, finiteNumber),
  /** The first layout's one list of every report: only read, to move it, and removed. */
  reports: jsonKey(KEY.reports, anyList, CRITICAL),
  /** Per slot of the report cache, its entry as the report cache encodes it ("" when free). */
  reportIndex: jsonKey(KEY.reportIndex, anyList, CRITICAL),
  reportSlot: (slot: number) => jsonKey(reportSlotOf(slot), reportRecord, CRITICAL),
  /** The sent-reports log, entries as stored: the log screen reads each entry. */
  reportsLog: jsonKey(KEY.reportsLog, presentList, CRITICAL),
  lastIdent: jsonKey(KEY.lastIdent, finiteNumber),
  /** The action-log queue, entries as stored: positions count, so damaged ones stay. */
  actionLogList: jsonKey(KEY.actionLogList, presentList),
  reportsInFlight: jsonKey(KEY.reportsInFlight, sendingMarks, CRITICAL),
  /** The first layout's single draft: only read, to move it under its report's name. */
  editorDraft: jsonKey(KEY.editorDraft, editorDraft),
  editorDraftsAside: jsonKey(KEY.editorDraftsAside, editorDrafts),
  editorDraftOf: (name: string) => jsonKey(editorDraftOf(name), editorDraft),
  listsReceivedAt: jsonKey(KEY.listsReceivedAt, receivedStamps),
  tasksOf: (day: string) => jsonKey(tasksOf(day), taskList<PlanningSummaryView>),
  dayOf: (slot: number) => jsonKey(dayOf(slot), jsonText),
  planningIndexOf: (day: string) => jsonKey(planningIndexOf(day), finiteNumber),
  foundTaskOf: (number: string) => jsonKey(foundTaskOf(number), taskList<AppointmentSummaryView>),
  taskNumberOf: (slot: number) => jsonKey(taskNumberOf(slot), jsonText),
  foundTaskIndexOf: (number: string) => jsonKey(foundTaskIndexOf(number), finiteNumber),
  geocodedAddresses: jsonKey(KEY.geocodedAddresses, geocodedAddresses),
  dayMapOf: (day: string) => jsonKey(dayMapOf(day), dayMap),
} as const;

// Reading and writing through a declaration.

/** The key's value, or undefined when nothing readable is stored (a damaged text kept aside). */
export function readStored<T>(store: KeyValueStore, key: StoreKey<T>): T | undefined {
  const text = store.read(key.name);
  if (text === undefined) return undefined;
  const value = key.decode(text);
  if (value !== UNREADABLE) return value;
  keepAside(store, key.name);
  return undefined;
}

/** Per store and key, the value last decoded and the key's version it was decoded at. */
const decodedValues = new WeakMap<
  KeyValueStore,
  Map<string, { version: number; value: unknown }>
>();

function decodedOf(store: KeyValueStore): Map<string, { version: number; value: unknown }> {
  let known = decodedValues.get(store);
  if (!known) {
    known = new Map();
    decodedValues.set(store, known);
  }
  return known;
}

/**
 * The key's value as `readStored` gives it, decoded again only once the key changed (a refused
 * change rolled back included): for values read far more often than written, a report's
 * record at each lookup, the marks before each call. Every reader gets the same value: none
 * may change it.
 */
export function readDecoded<T>(store: KeyValueStore, key: StoreKey<T>): T | undefined {
  const version = store.version(key.name);
  const decoded = decodedOf(store);
  const known = decoded.get(key.name);
  if (known?.version === version) return known.value as T | undefined;
  const value = readStored(store, key);
  decoded.set(key.name, { version, value });
  return value;
}

/** The value just written under the key: the next `readDecoded` need not parse it again. */
export function keepDecoded<T>(store: KeyValueStore, key: StoreKey<T>, value: T): void {
  decodedOf(store).set(key.name, { version: store.version(key.name), value });
}

export function writeStored<T>(store: KeyValueStore, key: StoreKey<T>, value: T): Promise<void> {
  return store.write(key.name, key.encode(value), key.options);
}

export function removeStored(store: KeyValueStore, key: StoreKey<unknown>): Promise<void> {
  return store.remove(key.name, key.options);
}

/** Whether the key holds anything at all, readable or not. */
export function isStored(store: KeyValueStore, key: StoreKey<unknown>): boolean {
  return store.read(key.name) !== undefined;
}

/** One change of a multi-key write (`writeAll`): the key's name and its text, or undefined. */
export function storedChange<T>(key: StoreKey<T>, value: T | undefined): KeyChange {
  return [key.name, value === undefined ? undefined : key.encode(value)];
}

// Reading by name, for the checks of stored texts: the same readings as the declarations.

/** A raw key's text; an empty text reads like nothing stored. */
export function readRaw(store: KeyValueStore, name: string): string | undefined {
  return readStored(store, rawKey(name));
}

/** A JSON key's decoded value, or undefined when nothing readable is stored. */
export function readJson(store: KeyValueStore, name: string): Json | undefined {
  return readStored(
    store,
    jsonKey(name, (value) => value),
  );
}

/** A stored list, or undefined for a missing, unreadable, non-list or empty value. */
export function readList(store: KeyValueStore, name: string): Json[] | undefined {
  return readStored(store, jsonKey(name, presentList));
}

/** A stored JSON number, or undefined. */
export function readNumber(store: KeyValueStore, name: string): number | undefined {
  return readStored(store, jsonKey(name, finiteNumber));
}

/** A stored JSON string, or undefined (an empty slot). */
export function readString(store: KeyValueStore, name: string): string | undefined {
  return readStored(store, jsonKey(name, jsonText));
}
