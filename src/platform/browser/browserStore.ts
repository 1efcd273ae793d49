// The key-value store over IndexedDB: the whole store is read into the mirror before start-up,
// then every change is applied in its own transaction, in the order made; a batch of changes
// shares one transaction, so it lands whole or not at all. Where the database does not exist
// yet the mirror starts empty, and the first change makes the database before it is applied:
// the changes made meanwhile wait behind it in their order, and should the database be refused,
// so is each of them (rolled back and reported, never taken as saved).

import { unwrap } from "idb";
import { MirroredStore, type StoreOp, type WriteOptions } from "../keyValueStore";
import { KV_STORE, commitNow, type AppDb, type LazyDb } from "./indexedDb";

/** `keysRead` is told the keys as soon as they are read, before the values. */
export async function openBrowserStore(
  db: LazyDb,
  keysRead: (keys: readonly string[]) => void = () => undefined,
): Promise<MirroredStore> {
  const existing = db.existing();
  const initial = existing ? await readAll(await existing, keysRead) : [];
  if (!existing) keysRead([]);
  return new MirroredStore(
    {
      apply: async (op, options) => applyOp(await db.open(), op, options),
      applyNow: (op, options) => {
        const open = db.opened();
        return open ? applyOp(open, op, options) : undefined;
      },
    },
    initial,
  );
}

async function readAll(
  db: AppDb,
  keysRead: (keys: readonly string[]) => void,
): Promise<[string, string][]> {
  const tx = db.transaction(KV_STORE, "readonly");
  const told = tx.store.getAllKeys().then((keys) => {
    keysRead(keys.filter((key): key is string => typeof key === "string"));
    return keys;
  });
  const [keys, values] = await Promise.all([told, tx.store.getAll()]);
  await tx.done;
  const initial: [string, string][] = [];
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    if (typeof key === "string" && typeof value === "string") initial.push([key, value]);
  });
  return initial;
}

function applyOp(db: AppDb, op: StoreOp, options: WriteOptions): Promise<void> {
  // The database's own transaction and requests: only the transaction's outcome counts, and
  // the wrapper's promise and listeners for each would be handled before the commit's event.
  const raw: IDBDatabase | undefined = unwrap(db);
  if (!raw) return applyWrapped(db, op, options);
  const tx = raw.transaction(KV_STORE, "readwrite", { durability: durabilityOf(options) });
  const done = outcomeOf(tx);
  try {
    fill(tx.objectStore(KV_STORE), op);
  } catch (cause) {
    tx.abort();
    return Promise.reject(cause as Error);
  }
  commitNow(tx);
  return done;
}

function durabilityOf(options: WriteOptions): IDBTransactionDurability {
  return options.strict ? "strict" : "default";
}

/**
 * Settles with the transaction: a quota refusal aborts it with the real error, which is the
 * one told.
 */
function outcomeOf(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const refused = (): void => reject(tx.error ?? new DOMException("AbortError", "AbortError"));
    tx.oncomplete = () => resolve();
    tx.onerror = refused;
    tx.onabort = refused;
  });
}

/** A stand-in database with no object store of its own: the library's wrapped one. */
async function applyWrapped(db: AppDb, op: StoreOp, options: WriteOptions): Promise<void> {
  const tx = db.transaction(KV_STORE, "readwrite", { durability: durabilityOf(options) });
  fill(tx.store, op);
  commitNow(tx);
  await tx.done;
}

function fill(store: Requests, op: StoreOp): void {
  if (op.kind === "put") store.put(op.value, op.key);
  else if (op.kind === "del") store.delete(op.key);
  else if (op.kind === "clear") store.clear();
  else {
    for (const [key, value] of op.changes) {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
  }
}

/** What a write asks of the object store; what each request gives back is not waited on. */
interface Requests {
  put(value: string, key: string): unknown;
  delete(key: string): unknown;
  clear(): unknown;
}

/** Asks the browser not to evict the app's data under storage pressure. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
