// The move from the first stored layout — every report in one "reports" value, photos inline,
// the editor's draft with its photo inline — to one record per slot, an index and a photo store.
//
// Crash-safe by construction: the old value is only removed in the very transaction that
// writes the new layout, so a crash anywhere leaves either the old layout whole or the new one
// whole. The photos are written first, each under an id derived from its place in the old value,
// so a start after a crash writes the same photos again over themselves and then finishes.

import { CRITICAL, STORE, isStored, readStored, storedChange } from "./localStore";
import { reportFromStored, type EditorDraft, type InterventionReport } from "./records";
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
  if (isStored(store, STORE.reports)) return true;
  return photoInline(readStored(store, STORE.editorDraft)?.photo) !== undefined;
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
  const draft = await migrateDraft(store, moved);
  if (draft) changes.push(storedChange(STORE.editorDraft, draft));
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

async function migrateDraft(
  store: KeyValueStore,
  moved: PhotoMover,
): Promise<EditorDraft | undefined> {
  const draft = readStored(store, STORE.editorDraft);
  if (!draft) return undefined;
  const { photo, record } = draft;
  if (photoInline(photo) === undefined && photoInline(record?.photo) === undefined) {
    return undefined;
  }
  const next: EditorDraft = { ...draft, photo: await moved.refFor(photo, "draft") };
  if (record) next.record = { ...record, photo: await moved.refFor(record.photo, "draft-record") };
  return next;
}
