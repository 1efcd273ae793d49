// Whether the store still holds the first layout of the reports. Asked at every start; the move
// itself (reportLayout.ts) is fetched only by the start that finds something to move.

import { STORE, isStored } from "../model/localStore";
import type { KeyValueStore } from "../platform/keyValueStore";

/** Whether the store still holds anything of the first layout. */
export function needsLayoutMigration(store: KeyValueStore): boolean {
  return (
    isStored(store, STORE.reports) ||
    isStored(store, STORE.editorDraft) ||
    isStored(store, STORE.editorDraftsAside)
  );
}
