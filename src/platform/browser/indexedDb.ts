// The app's IndexedDB databases: the key-value store's texts and the credential store's sealed
// secret with its key in one, the photos in another. A database is made at the first write that
// needs it, never at a start: a phone on which nothing was ever saved starts without opening
// any (the browser lists the databases it holds at a fraction of the cost of opening one).

import { openDB, type IDBPDatabase } from "idb";

export const DB_NAME = "orvane-mobile";
export const KV_STORE = "kv";
export const SECRETS_STORE = "secrets";

export type AppDb = IDBPDatabase;

export function openAppDb(name = DB_NAME): Promise<AppDb> {
  return openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore(KV_STORE);
      db.createObjectStore(SECRETS_STORE);
    },
  });
}

/** A database opened when it exists, and made at the first write when it does not yet. */
export interface LazyDb {
  /**
   * The database, made now if it does not exist yet. A refused opening (a full disk, say)
   * rejects this call only: the next one tries again.
   */
  open(): Promise<AppDb>;
  /** The database when it exists or is being made; undefined while it holds nothing. */
  existing(): Promise<AppDb> | undefined;
  /** The database once it is open; undefined before. */
  opened(): AppDb | undefined;
}

/**
 * Asks for the commit at once. Left to itself a transaction commits only once the task that
 * made it has ended: a caller that goes on working in that task (preparing the next batch, or
 * the next call's values) would hold the write back from the disk for all that time. Older
 * WebViews lack it, and commit when the task ends.
 */
export function commitNow(tx: { commit?: () => void }): void {
  tx.commit?.();
}

/** `exists` false: known not to exist, so nothing is opened until a write asks for it. */
export function lazyDb(opener: () => Promise<AppDb>, exists: boolean): LazyDb {
  let opening: Promise<AppDb> | undefined;
  let open: AppDb | undefined;
  const start = (): Promise<AppDb> => {
    const attempt = opener();
    opening = attempt;
    attempt.then(
      (db) => {
        if (opening === attempt) open = db;
      },
      () => {
        if (opening === attempt) opening = undefined;
      },
    );
    return attempt;
  };
  if (exists) void start();
  return {
    open: () => opening ?? start(),
    existing: () => opening,
    opened: () => open,
  };
}

/**
 * The names of the databases the browser holds for the app, or undefined when it cannot tell
 * (an older WebView): then every database is taken as existing. Asked only under the app's
 * lock, when no other tab of the app can be making one.
 */
export async function storedDatabases(): Promise<ReadonlySet<string> | undefined> {
  if (typeof indexedDB.databases !== "function") return undefined;
  try {
    const listed = await indexedDB.databases();
    return new Set(listed.flatMap((db) => (db.name === undefined ? [] : [db.name])));
  } catch {
    return undefined;
  }
}
