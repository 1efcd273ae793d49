// The photo store over IndexedDB: a database of its own, so that adding it needs no upgrade of
// the records' database (an upgrade waits for every other open tab to close it). No step needs
// a photo and a record in one transaction: a photo is durable before any record names it, and
// one that no record names any more is only removed once that record change is durable, so a
// crash in between leaves at most an unnamed photo, which the next start removes. Like the
// records' database, it is made by the first photo stored.

import { openDB } from "idb";
import { commitNow, lazyDb, type LazyDb } from "./indexedDb";
import {
  isPhotoRef,
  newPhotoId,
  photoIdOf,
  photoRefOf,
  type PhotoStore,
  type PhotoToStore,
} from "../photoStore";

export const PHOTO_DB_NAME = "orvane-mobile-photos";
const PHOTOS = "photos";
/** The media type of a Blob that holds a "data:" address as text, for pictures not in base64. */
const DATA_URL_TEXT = "text/x-data-url";

/** Resolves once the database is open where it exists (a refused opening rejects). */
export async function openBrowserPhotoStore(
  exists: boolean,
  name = PHOTO_DB_NAME,
): Promise<PhotoStore> {
  const db = lazyDb(
    () =>
      openDB(name, 1, {
        upgrade(upgrading) {
          upgrading.createObjectStore(PHOTOS);
        },
      }),
    exists,
  );
  await db.existing();
  return new BrowserPhotoStore(db);
}

class BrowserPhotoStore implements PhotoStore {
  constructor(private readonly database: LazyDb) {}

  async put(dataUrl: string, id: string = newPhotoId()): Promise<string> {
    const db = await this.database.open();
    const tx = db.transaction(PHOTOS, "readwrite", { durability: "strict" });
    void tx.store.put(blobOf(dataUrl), id).catch(() => undefined);
    await tx.done;
    return photoRefOf(id);
  }

  async putAll(photos: readonly PhotoToStore[]): Promise<void> {
    const db = await this.database.open();
    const tx = db.transaction(PHOTOS, "readwrite", { durability: "strict" });
    for (const { id, dataUrl } of photos) {
      void tx.store.put(blobOf(dataUrl), id).catch(() => undefined);
    }
    commitNow(tx);
    await tx.done;
  }

  async read(ref: string): Promise<string | undefined> {
    const existing = this.database.existing();
    if (!isPhotoRef(ref) || !existing) return undefined;
    const value: unknown = await (await existing).get(PHOTOS, photoIdOf(ref));
    return value instanceof Blob ? dataUrlOf(value) : undefined;
  }

  async refs(): Promise<string[]> {
    const existing = this.database.existing();
    if (!existing) return [];
    const keys = await (await existing).getAllKeys(PHOTOS);
    return keys.filter((key): key is string => typeof key === "string").map(photoRefOf);
  }

  async remove(refs: readonly string[]): Promise<void> {
    const existing = this.database.existing();
    if (refs.length === 0 || !existing) return;
    const tx = (await existing).transaction(PHOTOS, "readwrite");
    for (const ref of refs) void tx.store.delete(photoIdOf(ref)).catch(() => undefined);
    await tx.done;
  }
}

const BASE64_HEAD = /^data:([^;,]*);base64,$/;

/**
 * The picture's bytes when the address is canonical base64 (a quarter smaller than the text,
 * and never held as a string while stored); otherwise the address itself, kept as text.
 */
function blobOf(dataUrl: string): Blob {
  // The head alone goes through the pattern: run over a whole picture it would cost more than
  // decoding it, and the decoder refuses any other character anyway.
  const comma = dataUrl.indexOf(",");
  const match = comma < 0 ? null : BASE64_HEAD.exec(dataUrl.slice(0, comma + 1));
  if (match) {
    const [, type = ""] = match;
    const bytes = type === DATA_URL_TEXT ? undefined : canonicalBytes(dataUrl.slice(comma + 1));
    if (bytes) return new Blob([bytes], { type });
  }
  return new Blob([dataUrl], { type: DATA_URL_TEXT });
}

/** The browser's own decoder where it has one (many times faster than a loop over characters). */
type Base64Decoder = (
  text: string,
  options: { lastChunkHandling: "strict" },
) => Uint8Array<ArrayBuffer>;

/**
 * The bytes of a base64 text only when they encode back to the very same text: an encoding
 * with stray bits would not read back as it was written.
 */
function canonicalBytes(base64: string): Uint8Array<ArrayBuffer> | undefined {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (fromBase64) {
    // Strict: padding required where due, and stray bits in the last chunk refused. Blanks,
    // which the decoder skips, would make the text longer than the bytes' own encoding.
    try {
      const bytes = fromBase64(base64, { lastChunkHandling: "strict" });
      return base64.length === Math.ceil(bytes.length / 3) * 4 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }
  const binary = decodeBase64(base64);
  if (binary === undefined || btoa(binary) !== base64) return undefined;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeBase64(base64: string): string | undefined {
  try {
    return atob(base64);
  } catch {
    return undefined;
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  if (blob.type === DATA_URL_TEXT) return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      // An empty media type reads back as "application/octet-stream": give the original.
      resolve(blob.type === "" ? text.replace(/^data:[^;,]*/, "data:") : text);
    };
    reader.onerror = () => reject(reader.error ?? new Error("photo unreadable"));
    reader.readAsDataURL(blob);
  });
}
