// The app's IndexedDB database: the key-value store's texts and the credential store's sealed
// secret with its key.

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
