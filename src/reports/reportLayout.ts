// The move from the first stored layout — every report in one "reports" value, photos inline,
// the editor's one draft with its photo inline — to one record per slot, an index, a photo
// store and one draft per report.
//
// Crash-safe by construction: the old value is only removed in the very transaction that
// writes the new layout, so a crash anywhere leaves either the old layout whole or the new one
// whole. The photos are written first, in a few large batches (a photo store's write costs
// mostly its commit), each under an id derived from its place in the old value, so a start
// after a crash writes the same photos again over themselves and then finishes.
//
// The old value can also turn up beside the new layout: an older version run again after the
// update writes it anew. Its reports then join the current ones; nothing of the current layout
// is taken away or written over.

import {
  CRITICAL,
  STORE,
  isStored,
  readStored,
  reportSlotOf,
  storedChange,
  storedDraftNames,
} from "../model/localStore";
import { isPlainObject } from "../model/json";
import {
  newInterventionReport,
  reportFromStored,
  type EditorDraft,
  type InterventionReport,
  type Json,
} from "../model/records";
import { NAMELESS_DRAFT, draftNameOf, getReportIdent } from "./reportIdentity";
import type { KeyChange, KeyValueStore } from "../platform/keyValueStore";
import {
  isPhotoRef,
  photoIdOf,
  photoRefOf,
  type PhotoStore,
  type PhotoToStore,
} from "../platform/photoStore";
import { reportLayoutWith, photoInline } from "./reportCache";
import { contentOf } from "./sentLog";
import { needsLayoutMigration } from "./firstLayout";

interface LayoutStores {
  store: KeyValueStore;
  photos: PhotoStore;
}

/** How far a move has come: reports whose photos are durable, of all the reports to move. */
type LayoutProgress = (done: number, total: number) => void;

interface MigrationOptions {
  progress?: LayoutProgress;
  /** About how much picture text goes into one write of the photo store. */
  batchChars?: number;
  /**
   * Gives the page its turn once a batch is handed over: until the task that wrote it ends, a
   * batch does not commit and no progress is drawn. A macrotask by default.
   */
  pause?: () => Promise<void>;
  /** Runs once the last photos are handed over, while they are written. */
  whileWriting?: () => void;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The photos go in about this many writes, so that the technician sees the move go on; never
 * so small that the commits add up, never so large that two of them (one being built while the
 * one before commits) weigh on the phone's memory.
 */
const PHOTO_BATCHES = 5;
const PHOTO_BATCH_CHARS = { least: 12_000_000, most: 30_000_000 } as const;

export { needsLayoutMigration };

/** Moves the first layout to the current one; does nothing when there is nothing to move. */
export async function migrateReportLayout(
  { store, photos }: LayoutStores,
  {
    progress = () => undefined,
    batchChars,
    pause = nextTask,
    whileWriting = () => undefined,
  }: MigrationOptions = {},
): Promise<void> {
  if (!needsLayoutMigration(store)) return;
  const current = currentLayout(store);
  const moved = new PhotoMover(photos, current.photoIds, progress, batchChars, pause);
  const changes: KeyChange[] = [];
  if (isStored(store, STORE.reports)) {
    // An unreadable value is kept aside by the read (and the technician told); nothing can be
    // moved out of it, and it stays where it is, so that nothing is ever lost with it.
    const old = readStored(store, STORE.reports);
    if (old !== undefined) {
      const placed = await placeOldReports(old, current, moved);
      // Moved alone, the list keeps its length: its last position stays the last one.
      const kept = current.index.slice();
      if (current.records.size === 0) while (kept.length < old.length) kept.push("");
      changes.push(...reportLayoutWith(placed, kept), storedChange(STORE.reports, undefined));
    }
  }
  changes.push(...migrateDrafts(store, moved));
  await moved.finish(whileWriting);
  await store.writeAll(changes, CRITICAL);
}

/** What the current layout already holds: never removed, never written over. */
interface CurrentLayout {
  /** The index as stored (an unreadable one kept aside reads as none). */
  index: Json[];
  /** Per occupied position, its record (undefined when it cannot be read). */
  records: Map<number, InterventionReport | undefined>;
  /** The ids of every photo a record, the index or a draft names. */
  photoIds: Set<string>;
}

function currentLayout(store: KeyValueStore): CurrentLayout {
  const index = readStored(store, STORE.reportIndex) ?? [];
  const records = new Map<number, InterventionReport | undefined>();
  const photoIds = new Set<string>();
  const name = (value: unknown): void => {
    if (isPhotoRef(value)) photoIds.add(photoIdOf(value));
  };
  // Every record counts, also one the index lost track of: a slot is free only without one.
  for (const key of store.keys()) {
    const slot = /^reportSlot(\d+)$/.exec(key);
    if (!slot || reportSlotOf(Number(slot[1])) !== key) continue;
    const report = readStored(store, STORE.reportSlot(Number(slot[1])));
    records.set(Number(slot[1]), report);
    name(report?.photo);
  }
  for (const entry of index) if (Array.isArray(entry)) name(entry[4]);
  for (const draftName of storedDraftNames(store)) {
    const draft = readStored(store, STORE.editorDraftOf(draftName));
    name(draft?.photo);
    name(draft?.record?.photo);
  }
  return { index, records, photoIds };
}

/**
 * Where each report of the old value goes. Over no current report, each keeps its own place.
 * Beside current reports, one that is already there (same identity, same content) is not
 * added twice, and every other one takes a free slot of the index, then the places after it.
 */
async function placeOldReports(
  old: readonly Json[],
  current: CurrentLayout,
  moved: PhotoMover,
): Promise<Map<number, InterventionReport>> {
  const placed = new Map<number, InterventionReport>();
  const merging = current.records.size > 0;
  const isFree = (slot: number): boolean =>
    !current.records.has(slot) && !placed.has(slot) && !isEntry(current.index[slot]);
  let next = 0;
  const reports = old.flatMap((value, i) => {
    const report = value === "" ? undefined : reportFromStored(value);
    return report ? [{ report, place: "slot-" + String(i), slot: i }] : [];
  });
  moved.plan(
    reports.length,
    reports.reduce((chars, { report }) => chars + (photoInline(report.photo)?.length ?? 0), 0),
  );
  for (const { report, place, slot } of reports) {
    const picture = photoInline(report.photo);
    if (merging && (await isAlreadyThere(report, picture, current, moved.photos))) {
      await moved.reportDone();
      continue;
    }
    let position = slot;
    if (merging) {
      while (!isFree(next)) next += 1;
      position = next;
    }
    report.photo = moved.refFor(report.photo, place);
    placed.set(position, report);
    await moved.reportDone();
  }
  return placed;
}

/** An index entry of a report (a free slot is the empty text). */
function isEntry(value: Json | undefined): boolean {
  return value !== undefined && value !== "";
}

/** A record's content apart from its photo and the login the current layout adds. */
function contentApartFromPhoto(report: InterventionReport): string {
  const rest: Record<string, unknown> = { ...report };
  delete rest["photo"];
  delete rest["login"];
  return contentOf(rest as unknown as InterventionReport);
}

async function isAlreadyThere(
  report: InterventionReport,
  picture: string | undefined,
  current: CurrentLayout,
  photos: PhotoStore,
): Promise<boolean> {
  const ident = getReportIdent(report);
  const content = contentApartFromPhoto(report);
  for (const held of current.records.values()) {
    if (!held || getReportIdent(held) !== ident || contentApartFromPhoto(held) !== content) {
      continue;
    }
    const heldPicture = isPhotoRef(held.photo)
      ? await photos.read(held.photo).catch(() => undefined)
      : photoInline(held.photo);
    if (heldPicture === picture) return true;
  }
  return false;
}

/**
 * Queues each inline picture once, under an id its place gives (one no current record names),
 * hands out its reference at once, and writes the queue in batches while the reports are read.
 */
class PhotoMover {
  private readonly refs = new Map<string, string>();
  private queue: PhotoToStore[] = [];
  private queuedChars = 0;
  private writing: Promise<void> = Promise.resolve();
  private total = 0;
  private done = 0;

  constructor(
    readonly photos: PhotoStore,
    private readonly taken: ReadonlySet<string>,
    private readonly progress: LayoutProgress,
    private batchChars: number | undefined,
    private readonly pause: () => Promise<void>,
  ) {}

  /** The reports to move and their pictures' length: about PHOTO_BATCHES writes for them. */
  plan(reports: number, chars: number): void {
    const { least, most } = PHOTO_BATCH_CHARS;
    this.batchChars ??= Math.min(most, Math.max(least, Math.ceil(chars / PHOTO_BATCHES)));
    this.total = reports;
    this.tell(0);
  }

  refFor(value: unknown, place: string): string {
    const inline = photoInline(value);
    if (inline === undefined) return typeof value === "string" ? value : "";
    // The draft's record usually holds the very picture of its slot: stored once.
    let ref = this.refs.get(inline);
    if (ref === undefined) {
      let id = "migrated-" + place;
      for (let n = 2; this.taken.has(id); n += 1) id = "migrated-" + place + "." + String(n);
      ref = photoRefOf(id);
      this.refs.set(inline, ref);
      this.queue.push({ id, dataUrl: inline });
      this.queuedChars += inline.length;
    }
    return ref;
  }

  tell(done: number): void {
    this.progress(done, this.total);
  }

  /** One more report read; its photos go out with the next batch. */
  async reportDone(): Promise<void> {
    this.done += 1;
    if (this.queuedChars < (this.batchChars ?? PHOTO_BATCH_CHARS.most)) return;
    this.write();
    await this.pause();
  }

  /** Writes what is queued; one batch is prepared while the one before commits. */
  private write(): void {
    const batch = this.queue;
    const done = this.done;
    this.queue = [];
    this.queuedChars = 0;
    const before = this.writing;
    const put = batch.length > 0 ? this.photos.putAll(batch) : Promise.resolve();
    this.writing = (async () => {
      await Promise.all([before, put]);
      this.tell(done);
    })();
    // Awaited by finish; a refusal is not left unhandled meanwhile.
    this.writing.catch(() => undefined);
  }

  /** Resolves once every queued photo is durable; rejects when any write was refused. */
  async finish(whileWriting: () => void): Promise<void> {
    this.write();
    try {
      whileWriting();
    } finally {
      await this.writing;
    }
  }
}

/** The name the first layout's draft moves to when its report has none of its own. */
export const MOVED_DRAFT_NAME = NAMELESS_DRAFT + "moved";

/**
 * The first layout's single draft, and the drafts an earlier version put aside beside it, each
 * under its report's own name with its photos as references, and the removal of both old keys:
 * one batch, so a crash leaves the drafts in one place or the other. A name already taken (by a
 * draft of the new layout, or by another moved draft) gives the moved one a name of its own:
 * nothing typed is written over. A value that cannot be read goes (a damaged text was kept
 * aside by the read).
 */
function migrateDrafts(store: KeyValueStore, moved: PhotoMover): KeyChange[] {
  const changes: KeyChange[] = [];
  const single = isStored(store, STORE.editorDraft);
  const aside = isStored(store, STORE.editorDraftsAside);
  const drafts = [
    ...(single ? [readStored(store, STORE.editorDraft)] : []),
    ...(aside ? (readStored(store, STORE.editorDraftsAside) ?? []) : []),
  ];
  const taken = new Set<string>();
  for (const [i, draft] of drafts.entries()) {
    if (!draft) continue;
    const place = i === 0 && single ? "draft" : "draft-" + String(i);
    const { photo, record } = draft;
    const next: EditorDraft = { ...draft, photo: moved.refFor(photo, place) };
    if (record) next.record = { ...record, photo: moved.refFor(record.photo, place + "-record") };
    let name = draftNameOf(record ?? reportOfTaskAndItem(draft)) ?? MOVED_DRAFT_NAME;
    if (taken.has(name) || isStored(store, STORE.editorDraftOf(name))) {
      name = MOVED_DRAFT_NAME + (i === 0 ? "" : "-" + String(i));
    }
    taken.add(name);
    changes.push(storedChange(STORE.editorDraftOf(name), next));
  }
  if (single) changes.push(storedChange(STORE.editorDraft, undefined));
  if (aside) changes.push(storedChange(STORE.editorDraftsAside, undefined));
  return changes;
}

/** A report never stored, on the draft's task and item: what its name comes from. */
function reportOfTaskAndItem(draft: EditorDraft): InterventionReport {
  const report = newInterventionReport();
  if (isPlainObject(draft.installedItem)) report.installedItem = draft.installedItem;
  if (isPlainObject(draft.planningSummaryView)) {
    report.planningSummaryView = draft.planningSummaryView;
  }
  if (isPlainObject(draft.appointmentSummaryView)) {
    report.appointmentSummaryView = draft.appointmentSummaryView;
  }
  return report;
}
