// The report cache, the sequence number and the sent-reports log.
//
// The cache is one stored list of slots, each a report or "" (a free slot). Every lookup sees
// the list as the store holds it now, but the list is decoded only once per change of the
// stored value: the task lists look up one fragment per row over a cache of photos, and
// decoding it per row would freeze them for seconds. Records handed out are copies, so a
// caller changing one changes nothing stored until it stores it again.

import type { App } from "../app/app";
import { formatDayMonthTime } from "./dates";
import { isPlainObject } from "./json";
import { STORE, readStored, removeStored, writeStored } from "./localStore";
import {
  newInterventionReport,
  reportFromStored,
  type InterventionReport,
  type Json,
  type LogReport,
} from "./records";
import { isPlainPresent } from "./values";
import type { KeyValueStore } from "../platform/keyValueStore";
import { getReportIdent, getReportTitle } from "./reportIdentity";

interface DecodedCache {
  version: number;
  /** The list as stored, damaged slots included, so writing it back keeps what it held. */
  stored: Json[];
  /** Per position: the report, or undefined for a free (or unreadable) slot. */
  reports: (InterventionReport | undefined)[];
  /** Per position: the identity of the report, "" for free slots (never compared). */
  idents: string[];
}

const EMPTY: Omit<DecodedCache, "version"> = { stored: [], reports: [], idents: [] };

const decoded = new WeakMap<KeyValueStore, DecodedCache>();

function decode(stored: Json[]): Omit<DecodedCache, "version"> {
  const reports = stored.map((slot) => (slot === "" ? undefined : reportFromStored(slot)));
  // A list whose only slot is free is no list at all.
  if (reports.length === 1 && reports[0] === undefined) return EMPTY;
  return { stored, reports, idents: reports.map((report) => getReportIdent(report)) };
}

function cacheOf(app: App): DecodedCache {
  const { store } = app.platform;
  const version = store.version(STORE.reports.name);
  const memo = decoded.get(store);
  if (memo && memo.version === version) return memo;
  const fresh = { version, ...decode(readStored(store, STORE.reports) ?? []) };
  decoded.set(store, fresh);
  return fresh;
}

/** Writes the changed list and keeps its decoding, so the next lookup need not parse it. */
function writeCache(app: App, next: Omit<DecodedCache, "version">): Promise<void> {
  const { store } = app.platform;
  const persisted = writeStored(store, STORE.reports, next.stored);
  // A refused write rolls the mirror back and moves the version on, which drops this memo.
  decoded.set(store, { version: store.version(STORE.reports.name), ...next });
  return persisted;
}

// Texts are immutable, so a copy shares them (a photo is 150,000 characters) and copies only
// the objects and lists a caller could change.
function copyValue<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const copied: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copied[key] = copyValue(member);
  return copied as T;
}

function copy(report: InterventionReport): InterventionReport {
  return copyValue(report);
}

/** The report as the store will give it back: its JSON form, read as a stored slot. */
function storedForm(report: InterventionReport): { stored: Json; report: InterventionReport } {
  const stored = JSON.parse(JSON.stringify(report)) as Json;
  return { stored, report: reportFromStored(stored) ?? newInterventionReport() };
}

/** The slots of the cache as stored: a report or "" for a free slot; [] for no list. */
export function getReportSlots(app: App): (InterventionReport | "")[] {
  return cacheOf(app).reports.map((report) => (report ? copy(report) : ""));
}

function lastIndexWhere(cache: DecodedCache, test: (ident: string) => boolean): number {
  for (let i = cache.reports.length - 1; i >= 0; i -= 1) {
    if (cache.reports[i] !== undefined && test(cache.idents[i] as string)) return i;
  }
  return -1;
}

function reportAt(cache: DecodedCache, index: number): InterventionReport | undefined {
  const report = index < 0 ? undefined : cache.reports[index];
  return report ? copy(report) : undefined;
}

export function getReportFromCache(app: App, ident: string): InterventionReport | undefined {
  const cache = cacheOf(app);
  return reportAt(
    cache,
    lastIndexWhere(cache, (k) => k === ident),
  );
}

export function matchReportFromCache(app: App, fragment: string): InterventionReport | undefined {
  const cache = cacheOf(app);
  return reportAt(
    cache,
    lastIndexWhere(cache, (k) => k.includes(fragment)),
  );
}

function matching(app: App, fragment: string): InterventionReport[] {
  const cache = cacheOf(app);
  const found: InterventionReport[] = [];
  cache.reports.forEach((report, i) => {
    if (report && (cache.idents[i] as string).includes(fragment)) found.push(report);
  });
  return found;
}

export function matchReportsFromCache(app: App, fragment: string): InterventionReport[] {
  return matching(app, fragment).map(copy);
}

/**
 * The operation states (`taskState`) of every report whose identity contains the fragment, in
 * list order: what a row's colour needs, without copying any report.
 */
export function getReportStatesForFragment(app: App, fragment: string): string[] {
  return matching(app, fragment).map((report) =>
    typeof report.taskState === "string" ? report.taskState : "",
  );
}

/** The operation state of the report the exact lookup gives, or "" when there is none. */
export function getReportStateForIdent(app: App, ident: string): string {
  const cache = cacheOf(app);
  const index = lastIndexWhere(cache, (k) => k === ident);
  const state = index < 0 ? undefined : cache.reports[index]?.taskState;
  return typeof state === "string" ? state : "";
}

/**
 * The slot a report takes again when stored: the last one with its identity. Every report
 * without task and item shares the empty identity, so for those only the slot holding this very
 * report counts, the one with its sequence number: storing one must not overwrite another.
 */
function ownSlotOf(cache: DecodedCache, report: InterventionReport, ident: string): number {
  if (ident !== "") return lastIndexWhere(cache, (k) => k === ident);
  if (!isPlainPresent(report.ident)) return -1;
  for (let i = cache.reports.length - 1; i >= 0; i -= 1) {
    if (cache.idents[i] === "" && cache.reports[i]?.ident === report.ident) return i;
  }
  return -1;
}

/** Whether the report still has its slot in the cache (it was neither deleted nor sent). */
export function isReportInCache(app: App, report: InterventionReport): boolean {
  return ownSlotOf(cacheOf(app), report, getReportIdent(report)) >= 0;
}

/** Stores by the slot rule; the promise settles when the list is durable (rejects if refused). */
export function setReportInCache(app: App, report: InterventionReport): Promise<void> {
  const cache = cacheOf(app);
  const entry = storedForm(report);
  const ident = getReportIdent(entry.report);
  const n = cache.reports.length;
  let position = n === 0 ? 0 : ownSlotOf(cache, entry.report, ident);
  if (position < 0) {
    // The last free slot before the final position; the final position itself is never reused.
    position = n;
    for (let i = 0; i < n - 1; i += 1) if (cache.reports[i] === undefined) position = i;
  }
  const stored = cache.stored.slice();
  const reports = cache.reports.slice();
  const idents = cache.idents.slice();
  stored[position] = entry.stored;
  reports[position] = entry.report;
  idents[position] = ident;
  return writeCache(app, { stored, reports, idents });
}

/** Empties every slot with the report's identity. */
export function removeReportFromCache(
  app: App,
  report: InterventionReport,
): { emptied: boolean; persisted: Promise<void> } {
  const ident = getReportIdent(report);
  if (ident !== "") return emptySlots(app, [ident], () => true);
  // Every report without task and item shares the empty identity: deleting one of them must
  // not delete the others, so only the slots holding this very report go — the ones with its
  // sequence number. A report never stored has none yet and removes nothing.
  if (report.ident === "") return { emptied: false, persisted: Promise.resolve() };
  return emptySlots(app, [""], (slot) => slot.ident === report.ident);
}

/**
 * Empties every slot whose identity is one of `idents` and whose report `applies` accepts;
 * writes the list back once when any was emptied.
 */
export function emptySlots(
  app: App,
  idents: readonly string[],
  applies: (report: InterventionReport) => boolean,
): { emptied: boolean; persisted: Promise<void> } {
  const cache = cacheOf(app);
  const wanted = new Set(idents);
  const stored = cache.stored.slice();
  const reports = cache.reports.slice();
  let emptied = false;
  reports.forEach((slot, i) => {
    if (slot && wanted.has(cache.idents[i] as string) && applies(slot)) {
      stored[i] = "";
      reports[i] = undefined;
      emptied = true;
    }
  });
  if (!emptied) return { emptied, persisted: Promise.resolve() };
  return { emptied, persisted: writeCache(app, { stored, reports, idents: cache.idents.slice() }) };
}

/** The next sequence number, already written. */
export function drawSequenceNumber(app: App): number {
  const { store } = app.platform;
  const last = readStored(store, STORE.lastIdent) ?? 0;
  // Numbers tell reports without task and item apart: never hand out one a stored report
  // holds, even when the counter's own write was refused and rolled back.
  const highest = cacheOf(app).reports.reduce(
    (max, report) =>
      report && typeof report.ident === "number" ? Math.max(max, report.ident) : max,
    0,
  );
  const next = Math.max(last, highest) + 1;
  // A refused write is reported by the store's own listener; the number stays spent here.
  void writeStored(store, STORE.lastIdent, next).catch(() => undefined);
  return next;
}

function logEntryOf(value: Json): LogReport | undefined {
  if (!isPlainObject(value)) return undefined;
  const text = (member: Json | undefined): string => (typeof member === "string" ? member : "");
  return {
    sentDate: text(value["sentDate"]),
    header: text(value["header"]),
    description: text(value["description"]),
  };
}

/** Appends the report's entry; `sentAt` is the moment the gateway accepted it (now by default). */
export function logSentReport(
  app: App,
  report: InterventionReport,
  sentAt: Date = new Date(),
): Promise<void> {
  const { store } = app.platform;
  const log = readStored(store, STORE.reportsLog) ?? [];
  const entry: LogReport = {
    sentDate: formatDayMonthTime(sentAt),
    header: getReportTitle(report),
    description: typeof report.description === "string" ? report.description : "",
  };
  return writeStored(store, STORE.reportsLog, [...log, { ...entry }]);
}

export function getReportsLog(app: App): LogReport[] {
  const log = readStored(app.platform.store, STORE.reportsLog) ?? [];
  return log.map(logEntryOf).filter((entry) => entry !== undefined);
}

export function clearReportsLogStore(app: App): Promise<void> {
  return removeStored(app.platform.store, STORE.reportsLog);
}
