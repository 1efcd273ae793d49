// The key-value store over IndexedDB: the whole store is read into the mirror before start-up,
// then every change is applied in its own transaction, in the order made.

import { MirroredStore, type StoreOp } from "../keyValueStore";
import { KV_STORE, type AppDb } from "./indexedDb";

export async function openBrowserStore(db: AppDb): Promise<MirroredStore> {
  const tx = db.transaction(KV_STORE, "readonly");
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  await tx.done;
  const initial: [string, string][] = [];
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    if (typeof key === "string" && typeof value === "string") initial.push([key, value]);
  });
  return new MirroredStore({ apply: (op) => applyOp(db, op) }, initial);
}

async function applyOp(db: AppDb, op: StoreOp): Promise<void> {
  const tx = db.transaction(KV_STORE, "readwrite");
  if (op.kind === "put") void tx.store.put(op.value, op.key).catch(() => undefined);
  else if (op.kind === "del") void tx.store.delete(op.key).catch(() => undefined);
  else void tx.store.clear().catch(() => undefined);
  // The transaction's outcome is what counts: a quota refusal aborts it with the real error.
  await tx.done;
}

/** Asks the browser not to evict the app's data under storage pressure. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
