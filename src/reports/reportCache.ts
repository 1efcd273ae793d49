// The report cache, its photos and the sequence number.
//
// The cache is a list of slots, each a report or free. It is stored as one small index (per
// slot: the report's identity, operation state, report state, sequence number and photo
// reference; "" for a free slot) and one record per occupied slot. Every slot rule runs over the
// index alone, so start-up, the task lists' row colours and the choice of a slot decode no
// report; a record is decoded the first time it is asked for, once per change of its value. A
// save writes the changed record, and the index only when its text changed; a change of several
// slots is one transaction. Records handed out are copies, so a caller changing one changes
// nothing stored until it stores it again.
//
// A photo is written to the photo store once, when taken; records and the draft name it by
// reference and the picture is read only where it is shown or sent. A record from before
// references (or a test's) may still hold the picture itself. A signature is held in the record,
// in the pad's compact encoding.

import type { App } from "../model/app";
import {
  CRITICAL,
  STORE,
  isStored,
  keepDecoded,
  readDecoded,
  readStored,
  storedChange,
  storedDraftNames,
  writeStored,
} from "../model/localStore";
import { newInterventionReport, type InterventionReport, type Json } from "../model/records";
import { REPORT_READY, isPlainPresent } from "../model/values";
import type { KeyChange, KeyValueStore } from "../platform/keyValueStore";
import { isPhotoRef, newPhotoId, photoIdOf } from "../platform/photoStore";
import { draftNameOf, getReportIdent } from "./reportIdentity";

/** What the index holds of one report: enough for every slot rule and every row colour. */
interface SlotEntry {
  ident: string;
  /** The operation state (`taskState`). */
  taskState: string;
  /** The report state (`state`): ready to send or not. */
  state: string;
  /** The sequence number (`ident` of the record), "" before one was drawn. */
  seq: number | "";
  /** The photo's reference, "" for none (or a photo held in the record itself). */
  photo: string;
}

interface DecodedIndex {
  version: number;
  /** Per position: the entry, or undefined for a free slot. */
  entries: (SlotEntry | undefined)[];
  /** The index's text, once encoded: a save that changes no entry need not write it. */
  text?: string;
}

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

function entryOf(report: InterventionReport): SlotEntry {
  return {
    ident: getReportIdent(report),
    taskState: asText(report.taskState),
    state: asText(report.state),
    seq: typeof report.ident === "number" ? report.ident : "",
    photo: isPhotoRef(report.photo) ? report.photo : "",
  };
}

// An entry is stored as [identity, operation state, report state, sequence number, photo].
function encodeEntry(entry: SlotEntry | undefined): Json {
  if (!entry) return "";
  return [entry.ident, entry.taskState, entry.state, entry.seq, entry.photo];
}

function decodeEntry(value: Json | undefined): SlotEntry | undefined {
  if (!Array.isArray(value)) return undefined;
  const [ident, taskState, state, seq, photo] = value;
  if (typeof ident !== "string") return undefined;
  return {
    ident,
    taskState: asText(taskState),
    state: asText(state),
    seq: typeof seq === "number" && Number.isFinite(seq) ? seq : "",
    photo: isPhotoRef(photo) ? photo : "",
  };
}

function indexChange(entries: readonly (SlotEntry | undefined)[]): KeyChange {
  return storedChange(STORE.reportIndex, entries.map(encodeEntry));
}

/**
 * The keys and values that put reports into given slots of a cache in this layout, every other
 * position of the index as `kept` holds it: what a migration from the one-list layout writes
 * (each photo already turned into its reference).
 */
export function reportLayoutWith(
  placed: ReadonlyMap<number, InterventionReport>,
  kept: readonly Json[],
): KeyChange[] {
  const changes: KeyChange[] = [];
  const index = kept.slice();
  for (const [slot, report] of placed) {
    changes.push(storedChange(STORE.reportSlot(slot), report));
    while (index.length < slot) index.push("");
    index[slot] = encodeEntry(entryOf(report));
  }
  changes.push(storedChange(STORE.reportIndex, index));
  return changes;
}

/** The keys and values of a whole cache in this layout, for a list of slots. */
export function reportLayoutOf(slots: readonly (InterventionReport | "")[]): KeyChange[] {
  const placed = new Map<number, InterventionReport>();
  slots.forEach((slot, i) => {
    if (slot !== "") placed.set(i, slot);
  });
  return reportLayoutWith(
    placed,
    slots.map(() => ""),
  );
}

const indexes = new WeakMap<KeyValueStore, DecodedIndex>();

function decodeIndex(store: KeyValueStore): Omit<DecodedIndex, "version"> {
  // An unreadable index is kept aside before a save replaces it, and reads as none.
  const list = readStored(store, STORE.reportIndex) ?? [];
  const entries = list.map((item, i) => {
    // An entry is only as good as its record: a slot whose record is gone is free.
    if (!isStored(store, STORE.reportSlot(i))) return undefined;
    // An unreadable entry over a readable record is read again from the record.
    if (item !== "" && decodeEntry(item) === undefined) {
      const report = decodeRecord(store, i);
      return report ? entryOf(report) : undefined;
    }
    return decodeEntry(item);
  });
  // A list whose only slot is free is no list at all.
  if (entries.length === 1 && entries[0] === undefined) return { entries: [] };
  return { entries };
}

function indexOf(app: App): DecodedIndex {
  const { store } = app.platform;
  const version = store.version(STORE.reportIndex.name);
  const memo = indexes.get(store);
  if (memo && memo.version === version) return memo;
  const fresh = { version, ...decodeIndex(store) };
  indexes.set(store, fresh);
  return fresh;
}

/** The report of an occupied slot, decoded once per change of its record. */
function decodeRecord(store: KeyValueStore, slot: number): InterventionReport | undefined {
  // A damaged record is kept aside by the read, before anything can be written over it.
  return readDecoded(store, STORE.reportSlot(slot));
}

function reportIn(app: App, index: DecodedIndex, slot: number): InterventionReport | undefined {
  return index.entries[slot] ? decodeRecord(app.platform.store, slot) : undefined;
}

/**
 * Writes the changes of records with the index, in one transaction; the index only when its
 * text changed. Keeps the decoded index, so the next lookup need not parse it again.
 */
function writeSlots(
  app: App,
  entries: (SlotEntry | undefined)[],
  changes: KeyChange[],
): Promise<void> {
  const { store } = app.platform;
  const current = indexOf(app);
  const index = indexChange(entries);
  const text = index[1] ?? "";
  const before = current.text ?? indexChange(current.entries)[1];
  const all = text === before ? changes : [...changes, index];
  const persisted = store.writeAll(all, CRITICAL);
  // A refused write rolls the mirror back and moves the version on, which drops this memo.
  indexes.set(store, { version: store.version(STORE.reportIndex.name), entries, text });
  const kept = new Set(entries.map((entry) => entry?.photo));
  const dropped = current.entries.flatMap((entry) =>
    entry?.photo && !kept.has(entry.photo) ? [entry.photo] : [],
  );
  if (dropped.length === 0) return persisted;
  // A photo goes only once no durable record names it; a crash before leaves it for the
  // clean-up at the next start.
  const deferred = deferredPhotos.get(app);
  if (deferred) return persisted.then(() => void deferred.push(...dropped));
  return persisted.then(() => void releasePhotos(app, dropped));
}

const deferredPhotos = new WeakMap<App, string[]>();

/**
 * Until the function given back runs, the photos that records stop naming stay in the photo
 * store: a run of writes that must not share the disk with their removal (an upload batch, whose
 * next call waits on each write) removes them all at once at its end.
 */
export function deferPhotoRemoval(app: App): () => Promise<void> {
  const refs: string[] = [];
  deferredPhotos.set(app, refs);
  return () => {
    if (deferredPhotos.get(app) === refs) deferredPhotos.delete(app);
    return refs.length === 0 ? Promise.resolve() : releasePhotos(app, refs);
  };
}

/**
 * The photos anything of this run may still show or store again: the cache's, the drafts' and
 * the open form's.
 */
function namedPhotoRefs(app: App): Set<string> {
  const refs = new Set<string>();
  for (const entry of indexOf(app).entries) if (entry?.photo) refs.add(entry.photo);
  const { store } = app.platform;
  // Every draft's: a draft brings its photo back when its report is opened again, and its
  // record's, which the start-up offer may open when the report has no slot.
  for (const name of storedDraftNames(store)) {
    const draft = readStored(store, STORE.editorDraftOf(name));
    if (isPhotoRef(draft?.photo)) refs.add(draft.photo);
    if (isPhotoRef(draft?.record?.photo)) refs.add(draft.record.photo);
  }
  if (isPhotoRef(app.context.currentPhoto)) refs.add(app.context.currentPhoto);
  return refs;
}

/** Removes the photos among `refs` that nothing names any more; a refusal leaves them. */
function releasePhotos(app: App, refs: readonly string[]): Promise<void> {
  const named = namedPhotoRefs(app);
  const unnamed = refs.filter((ref) => !named.has(ref));
  return app.platform.photos.remove(unnamed).catch(() => undefined);
}

/** Stores a picture just taken; resolves with its reference once it is durable. */
export function storePhoto(app: App, dataUrl: string): Promise<string> {
  const id = newPhotoId();
  app.editor.photosTaken.add(id);
  return app.platform.photos.put(dataUrl, id);
}

/** The picture a stored photo value stands for, at once when the value is the picture itself. */
export function photoInline(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && !isPhotoRef(value) ? value : undefined;
}

/** The picture a stored photo value stands for, or undefined for none (or one gone missing). */
export function readPhoto(app: App, value: unknown): Promise<string | undefined> {
  if (isPhotoRef(value)) return app.platform.photos.read(value).catch(() => undefined);
  return Promise.resolve(photoInline(value));
}

/**
 * Removes every stored photo that no report, no draft and no open form names: left by a crash
 * between taking a photo and storing the form, or between a record's removal and its photo's.
 * Photos taken during this run are never touched, whatever is named when the list arrives.
 */
export async function removeUnnamedPhotos(app: App): Promise<number> {
  const { photos } = app.platform;
  const stored = await photos.refs();
  const named = namedPhotoRefs(app);
  const taken = app.editor.photosTaken;
  const unnamed = stored.filter((ref) => !named.has(ref) && !taken.has(photoIdOf(ref)));
  await photos.remove(unnamed);
  return unnamed.length;
}

/** The address a stored signature loads back from, or undefined when it holds none. */
export function signatureDataUrl(signature: unknown): string | undefined {
  if (!Array.isArray(signature) || signature.length !== 2) return undefined;
  const [type, strokes] = signature as unknown[];
  if (typeof type !== "string" || typeof strokes !== "string") return undefined;
  return "data:" + type + "," + strokes;
}

// Texts are immutable, so a copy shares them and copies only the objects and lists a caller
// could change.
function copyValue<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const copied: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copied[key] = copyValue(member);
  return copied as T;
}

/** A copy of a record that shares nothing a caller could change with the original. */
export function copyReport(report: InterventionReport): InterventionReport {
  return copyValue(report);
}

/** The slots of the cache as stored: a report or "" for a free slot; [] for no list. */
export function getReportSlots(app: App): (InterventionReport | "")[] {
  const index = indexOf(app);
  return index.entries.map((_, i) => {
    const report = reportIn(app, index, i);
    return report ? copyReport(report) : "";
  });
}

function lastIndexWhere(index: DecodedIndex, test: (entry: SlotEntry) => boolean): number {
  for (let i = index.entries.length - 1; i >= 0; i -= 1) {
    const entry = index.entries[i];
    if (entry && test(entry)) return i;
  }
  return -1;
}

function reportAt(app: App, index: DecodedIndex, slot: number): InterventionReport | undefined {
  const report = slot < 0 ? undefined : reportIn(app, index, slot);
  return report ? copyReport(report) : undefined;
}

export function getReportFromCache(app: App, ident: string): InterventionReport | undefined {
  const index = indexOf(app);
  return reportAt(
    app,
    index,
    lastIndexWhere(index, (entry) => entry.ident === ident),
  );
}

export function matchReportFromCache(app: App, fragment: string): InterventionReport | undefined {
  const index = indexOf(app);
  return reportAt(
    app,
    index,
    lastIndexWhere(index, (entry) => entry.ident.includes(fragment)),
  );
}

function matching(index: DecodedIndex, fragment: string): number[] {
  const found: number[] = [];
  index.entries.forEach((entry, i) => {
    if (entry?.ident.includes(fragment)) found.push(i);
  });
  return found;
}

export function matchReportsFromCache(app: App, fragment: string): InterventionReport[] {
  const index = indexOf(app);
  return matching(index, fragment).flatMap((slot) => reportAt(app, index, slot) ?? []);
}

/**
 * The operation states (`taskState`) of every report whose identity contains the fragment, in
 * list order: what a row's colour needs, read from the index alone.
 */
export function getReportStatesForFragment(app: App, fragment: string): string[] {
  const index = indexOf(app);
  return matching(index, fragment).map((slot) => index.entries[slot]?.taskState ?? "");
}

/** How many reports are "Enregistré et terminé", from the index alone: no record is decoded. */
export function countReadyReports(app: App): number {
  return indexOf(app).entries.filter((entry) => entry?.state === REPORT_READY).length;
}

/** The operation state of the report the exact lookup gives, or "" when there is none. */
export function getReportStateForIdent(app: App, ident: string): string {
  const index = indexOf(app);
  const slot = lastIndexWhere(index, (entry) => entry.ident === ident);
  return slot < 0 ? "" : (index.entries[slot]?.taskState ?? "");
}

/**
 * The slot a report takes again when stored: the last one with its identity. Every report
 * without task and item shares the empty identity, so for those only the slot holding this very
 * report counts, the one with its sequence number: storing one must not overwrite another.
 */
function ownSlotOf(index: DecodedIndex, report: InterventionReport, ident: string): number {
  if (ident !== "") return lastIndexWhere(index, (entry) => entry.ident === ident);
  if (!isPlainPresent(report.ident)) return -1;
  return lastIndexWhere(index, (entry) => entry.ident === "" && entry.seq === report.ident);
}

/** The version of that report the cache holds now, or undefined when it has left it. */
export function getStoredVersion(
  app: App,
  report: InterventionReport,
): InterventionReport | undefined {
  const index = indexOf(app);
  return reportAt(app, index, ownSlotOf(index, report, getReportIdent(report)));
}

/** Copies of the reports whose slots hold that identity, in list order. */
export function reportsWithIdent(app: App, ident: string): InterventionReport[] {
  const index = indexOf(app);
  return index.entries.flatMap((entry, i) =>
    entry?.ident === ident ? (reportAt(app, index, i) ?? []) : [],
  );
}

/**
 * Whether a slot holds a report of that identity; for the empty identity, the one with that
 * sequence number.
 */
export function hasSlotFor(app: App, ident: string, seq: number | ""): boolean {
  return indexOf(app).entries.some(
    (entry) => entry?.ident === ident && (ident !== "" || entry.seq === seq),
  );
}

/** The login of the session in force, as the gateway gave it; undefined when it gave none. */
export function sessionLogin(app: App): string | undefined {
  const login = app.orvane.sessionInfo?.User_Login;
  return typeof login === "string" && login.trim() !== "" ? login : undefined;
}

/**
 * The report with the login it was first stored under: a report already on the phone keeps the
 * one its slot holds (none for one stored before logins were kept, whoever saves it now), a new
 * one takes the session's.
 */
function withLogin(
  app: App,
  index: DecodedIndex,
  report: InterventionReport,
  replacing: InterventionReport | undefined,
): InterventionReport {
  const slotOf = (of: InterventionReport): number => ownSlotOf(index, of, getReportIdent(of));
  const held = [report, ...(replacing ? [replacing] : [])].map(slotOf).find((slot) => slot >= 0);
  const login =
    held === undefined ? (report.login ?? sessionLogin(app)) : reportIn(app, index, held)?.login;
  const stored = { ...report };
  if (login === undefined) delete stored.login;
  else stored.login = login;
  return stored;
}

/**
 * Stores by the slot rule; the promise settles when it is durable (rejects if refused).
 * `replacing` is the report as it was before this save: when its identity changed (a corrected
 * task or item number), its old slot goes in the same write, so one report keeps one slot.
 */
export function setReportInCache(
  app: App,
  report: InterventionReport,
  replacing?: InterventionReport,
): Promise<void> {
  const index = indexOf(app);
  // The report as the store will give it back: its stored text, read by its declaration.
  const change = storedChange(STORE.reportSlot(0), withLogin(app, index, report, replacing));
  const decoded = STORE.reportSlot(0).decode(change[1] ?? "");
  const stored = typeof decoded === "object" ? decoded : newInterventionReport();
  const entry = entryOf(stored);
  const n = index.entries.length;
  let position = n === 0 ? 0 : ownSlotOf(index, stored, entry.ident);
  const old = replacing ? ownSlotOf(index, replacing, getReportIdent(replacing)) : -1;
  // The report keeps its place in the list under its new identity.
  if (position < 0 && old >= 0) position = old;
  if (position < 0) {
    // The last free slot before the final position; the final position itself is never reused.
    position = n;
    for (let i = 0; i < n - 1; i += 1) if (index.entries[i] === undefined) position = i;
  }
  const { store } = app.platform;
  const slot = STORE.reportSlot(position);
  // A damaged record in the way is read (and so kept aside) before it is written over.
  if (isStored(store, slot)) decodeRecord(store, position);
  const entries = index.entries.slice();
  entries[position] = entry;
  const changes: KeyChange[] = [[slot.name, change[1]]];
  if (old >= 0 && old !== position) {
    entries[old] = undefined;
    changes.push(storedChange(STORE.reportSlot(old), undefined));
  }
  const persisted = writeSlots(app, entries, changes);
  // The record just written is the one decoded: the next lookup need not parse it.
  keepDecoded(store, slot, stored);
  return persisted;
}

/** Empties every slot with the report's identity, with the changes of `also` in the same write. */
export function removeReportFromCache(
  app: App,
  report: InterventionReport,
  also: readonly KeyChange[] = [],
): { emptied: boolean; persisted: Promise<void> } {
  const ident = getReportIdent(report);
  if (ident !== "") return emptySlots(app, [ident], () => true, also);
  // Every report without task and item shares the empty identity: deleting one of them must
  // not delete the others, so only the slots holding this very report go — the ones with its
  // sequence number. A report never stored has none yet and removes nothing.
  if (report.ident === "") return { emptied: false, persisted: Promise.resolve() };
  return emptySlots(app, [""], (slot) => slot.ident === report.ident, also);
}

/**
 * Empties every slot whose identity is one of `idents` and whose report `applies` accepts;
 * removes their records with the index in one transaction when any was emptied, together with
 * their drafts (a report that left the phone takes its unsaved typing along) and the changes of
 * other keys in `also` (a sent report's log entry leaves with its slot).
 */
export function emptySlots(
  app: App,
  idents: readonly string[],
  applies: (report: InterventionReport) => boolean,
  also: readonly KeyChange[] = [],
): { emptied: boolean; persisted: Promise<void> } {
  return writeEmptying(app, planEmptying(app, idents, applies), also);
}

/** Slots to empty, worked out from the store as it is: holds while the store reads the same. */
export interface Emptying {
  entries: (SlotEntry | undefined)[];
  changes: KeyChange[];
}

/** What emptySlots would change, without writing it. */
export function planEmptying(
  app: App,
  idents: readonly string[],
  applies: (report: InterventionReport) => boolean,
): Emptying {
  const index = indexOf(app);
  const wanted = new Set(idents);
  const entries = index.entries.slice();
  const changes: KeyChange[] = [];
  index.entries.forEach((entry, i) => {
    if (!entry || !wanted.has(entry.ident)) return;
    const report = reportIn(app, index, i);
    if (report && applies(report)) {
      entries[i] = undefined;
      changes.push(storedChange(STORE.reportSlot(i), undefined));
      const draft = draftNameOf(report);
      const { store } = app.platform;
      if (draft !== undefined && isStored(store, STORE.editorDraftOf(draft))) {
        changes.push(storedChange(STORE.editorDraftOf(draft), undefined));
      }
    }
  });
  return { entries, changes };
}

/** Writes a planned emptying with `also`; nothing when it empties no slot. */
export function writeEmptying(
  app: App,
  { entries, changes }: Emptying,
  also: readonly KeyChange[] = [],
): { emptied: boolean; persisted: Promise<void> } {
  if (changes.length === 0) return { emptied: false, persisted: Promise.resolve() };
  return { emptied: true, persisted: writeSlots(app, entries, [...changes, ...also]) };
}

/** The next sequence number, already written. */
export function drawSequenceNumber(app: App): number {
  const { store } = app.platform;
  const last = readStored(store, STORE.lastIdent) ?? 0;
  // Numbers tell reports without task and item apart: never hand out one a stored report
  // holds, even when the counter's own write was refused and rolled back.
  const highest = indexOf(app).entries.reduce(
    (max, entry) => (entry && entry.seq !== "" ? Math.max(max, entry.seq) : max),
    0,
  );
  const next = Math.max(last, highest) + 1;
  // A refused write is reported by the store's own listener; the number stays spent here.
  void writeStored(store, STORE.lastIdent, next).catch(() => undefined);
  return next;
}
