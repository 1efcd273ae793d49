// Whether the store still holds the first layout of the reports. Asked at every start; the move
// itself (reportLayout.ts) is fetched only by the start that finds something to move.

import { STORE, isStored } from "../model/localStore";
import type { KeyValueStore } from "../platform/keyValueStore";

const FIRST_LAYOUT_KEYS = [STORE.reports, STORE.editorDraft, STORE.editorDraftsAside];

/** Whether keys read from the store name anything of the first layout (before its values). */
export function namesFirstLayout(keys: readonly string[]): boolean {
  return FIRST_LAYOUT_KEYS.some((key) => keys.includes(key.name));
}

/** Whether the store still holds anything of the first layout. */
export function needsLayoutMigration(store: KeyValueStore): boolean {
  return FIRST_LAYOUT_KEYS.some((key) => isStored(store, key));
}
