// The in-memory photo store: a map of pictures that can be told to refuse writes the way a
// full disk does.

import { StoreWriteError } from "../keyValueStore";
import {
  isPhotoRef,
  newPhotoId,
  photoIdOf,
  photoRefOf,
  type PhotoStore,
  type PhotoToStore,
} from "../photoStore";

export class MemoryPhotoStore implements PhotoStore {
  /** The durable pictures by id. */
  readonly photos = new Map<string, string>();
  /** When set, every put is refused with this reason. */
  failing: "quota" | "error" | undefined;
  /** How many times each photo was read, by reference: the upload reads one per call. */
  readonly reads: string[] = [];
  /** When true, puts wait in `heldPuts` until the test lands them, in any order. */
  holding = false;
  readonly heldPuts: (() => void)[] = [];
  /** The size of each batch `putAll` wrote, in order. */
  readonly batches: number[] = [];

  put(dataUrl: string, id: string = newPhotoId()): Promise<string> {
    if (this.failing) {
      return Promise.reject(new StoreWriteError(undefined, this.failing, "photo refused"));
    }
    if (this.holding) {
      return new Promise((resolve) => {
        this.heldPuts.push(() => {
          this.photos.set(id, dataUrl);
          resolve(photoRefOf(id));
        });
      });
    }
    this.photos.set(id, dataUrl);
    return Promise.resolve(photoRefOf(id));
  }

  /** One write for the whole batch: a refusal (`failing`) lands none of it. */
  putAll(photos: readonly PhotoToStore[]): Promise<void> {
    if (this.failing) {
      return Promise.reject(new StoreWriteError(undefined, this.failing, "photos refused"));
    }
    this.batches.push(photos.length);
    for (const { id, dataUrl } of photos) this.photos.set(id, dataUrl);
    return Promise.resolve();
  }

  read(ref: string): Promise<string | undefined> {
    this.reads.push(ref);
    return Promise.resolve(isPhotoRef(ref) ? this.photos.get(photoIdOf(ref)) : undefined);
  }

  refs(): Promise<string[]> {
    return Promise.resolve([...this.photos.keys()].map(photoRefOf));
  }

  remove(refs: readonly string[]): Promise<void> {
    for (const ref of refs) this.photos.delete(photoIdOf(ref));
    return Promise.resolve();
  }
}
