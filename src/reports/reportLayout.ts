// The move from the first stored layout — every report in one "reports" value, photos inline,
// the editor's one draft with its photo inline — to one record per slot, an index, a photo
// store and one draft per report.
//
// Crash-safe by construction: the old value is only removed in the very transaction that
// writes the new layout, so a crash anywhere leaves either the old layout whole or the new one
// whole. The photos are written first, each under an id derived from its place in the old value,
// so a start after a crash writes the same photos again over themselves and then finishes.

import { CRITICAL, STORE, isStored, readStored, storedChange } from "../model/localStore";
import { isPlainObject } from "../model/json";
import {
  newInterventionReport,
  reportFromStored,
  type EditorDraft,
  type InterventionReport,
} from "../model/records";
import { NAMELESS_DRAFT, draftNameOf } from "./reportIdentity";
import type { KeyChange, KeyValueStore } from "../platform/keyValueStore";
import type { PhotoStore } from "../platform/photoStore";
import { reportLayoutOf } from "./reportCache";
import { photoInline } from "./reportPhotos";

export interface LayoutStores {
  store: KeyValueStore;
  photos: PhotoStore;
}

/** Whether the store still holds anything of the first layout. */
export function needsLayoutMigration(store: KeyValueStore): boolean {
  return (
    isStored(store, STORE.reports) ||
    isStored(store, STORE.editorDraft) ||
    isStored(store, STORE.editorDraftsAside)
  );
}

/** Moves the first layout to the current one; does nothing when there is nothing to move. */
export async function migrateReportLayout({ store, photos }: LayoutStores): Promise<void> {
  if (!needsLayoutMigration(store)) return;
  const moved = new PhotoMover(photos);
  const changes: KeyChange[] = [];
  if (isStored(store, STORE.reports)) {
    // An unreadable value is kept aside by the read (and the technician told); nothing can be
    // moved out of it, and it stays where it is, so that nothing is ever lost with it.
    const old = readStored(store, STORE.reports);
    if (old !== undefined) {
      const slots: (InterventionReport | "")[] = [];
      for (const [i, value] of old.entries()) {
        const report = value === "" ? undefined : reportFromStored(value);
        if (report) report.photo = await moved.refFor(report.photo, "slot-" + String(i));
        slots.push(report ?? "");
      }
      // Records of an earlier attempt at this layout, if any, must not outlive these slots.
      const earlier = readStored(store, STORE.reportIndex) ?? [];
      earlier.forEach((_, i) => changes.push(storedChange(STORE.reportSlot(i), undefined)));
      changes.push(...reportLayoutOf(slots), storedChange(STORE.reports, undefined));
    }
  }
  changes.push(...(await migrateDrafts(store, moved)));
  await store.writeAll(changes, CRITICAL);
}

/** Puts each inline picture once, under an id its place gives, and hands out its reference. */
class PhotoMover {
  private readonly refs = new Map<string, string>();

  constructor(private readonly photos: PhotoStore) {}

  async refFor(value: unknown, place: string): Promise<string> {
    const inline = photoInline(value);
    if (inline === undefined) return typeof value === "string" ? value : "";
    // The draft's record usually holds the very picture of its slot: stored once.
    let ref = this.refs.get(inline);
    if (ref === undefined) {
      ref = await this.photos.put(inline, "migrated-" + place);
      this.refs.set(inline, ref);
    }
    return ref;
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
async function migrateDrafts(store: KeyValueStore, moved: PhotoMover): Promise<KeyChange[]> {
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
    const next: EditorDraft = { ...draft, photo: await moved.refFor(photo, place) };
    if (record)
      next.record = { ...record, photo: await moved.refFor(record.photo, place + "-record") };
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
