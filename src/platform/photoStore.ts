// Photos live apart from the records that name them: a record holds a short reference, so
// reading, decoding and rewriting records never carries a photo along. A photo is written once,
// when it is taken, and is durable before any record names it.

const PHOTO_REF_PREFIX = "photo:";

/** Whether a stored photo value is a reference into the photo store (not the picture itself). */
export function isPhotoRef(value: unknown): value is `photo:${string}` {
  return typeof value === "string" && value.startsWith(PHOTO_REF_PREFIX);
}

export function photoRefOf(id: string): string {
  return PHOTO_REF_PREFIX + id;
}

export function photoIdOf(ref: string): string {
  return ref.slice(PHOTO_REF_PREFIX.length);
}

/** A picture to store (a "data:" address) and the id it goes under. */
export interface PhotoToStore {
  id: string;
  dataUrl: string;
}

export interface PhotoStore {
  /**
   * Stores the picture (a "data:" address) and resolves with its reference once it is durable;
   * rejects when the device refuses it. A given id replaces the photo stored under it, so a
   * step that is run again after a crash writes the same photo, not a second one.
   */
  put(dataUrl: string, id?: string): Promise<string>;
  /**
   * Stores several pictures, each under its id, in one durable write: all of them or, refused,
   * none. A store's cost is mostly its commit, so moving many pictures goes by batches.
   */
  putAll(photos: readonly PhotoToStore[]): Promise<void>;
  /** The picture as the "data:" address it was stored from, or undefined when there is none. */
  read(ref: string): Promise<string | undefined>;
  /** The references of every stored photo. */
  refs(): Promise<string[]>;
  remove(refs: readonly string[]): Promise<void>;
}

let counter = 0;

/** A new photo id: unique on this device (time, a counter and randomness). */
export function newPhotoId(now = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 0x1_0000_0000).toString(36);
  return now.toString(36) + "-" + counter.toString(36) + "-" + random;
}
