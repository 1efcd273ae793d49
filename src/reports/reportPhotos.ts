// The pictures of reports and of the editor's form. A photo is written to the photo store once,
// when taken; records and the draft name it by reference and the picture is read only where it
// is shown or sent. A record from before references (or a test's) may still hold the picture
// itself. A signature is held in the record, in the pad's compact encoding.

import type { App } from "../model/app";
import { isPhotoRef, newPhotoId, photoIdOf } from "../platform/photoStore";
import { namedPhotoRefs } from "./reportCache";

/** Stores a picture just taken; resolves with its reference once it is durable. */
export function storePhoto(app: App, dataUrl: string): Promise<string> {
  const id = newPhotoId();
  app.editor.photosTaken.add(id);
  return app.platform.photos.put(dataUrl, id);
}

/** The picture a stored photo value stands for, at once when the value is the picture itself. */
export function photoInline(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && !isPhotoRef(value) ? value : undefined;
}

/** The picture a stored photo value stands for, or undefined for none (or one gone missing). */
export function readPhoto(app: App, value: unknown): Promise<string | undefined> {
  if (isPhotoRef(value)) return app.platform.photos.read(value).catch(() => undefined);
  return Promise.resolve(photoInline(value));
}

/**
 * Removes every stored photo that no report, no draft and no open form names: left by a crash
 * between taking a photo and storing the form, or between a record's removal and its photo's.
 * Photos taken during this run are never touched, whatever is named when the list arrives.
 */
export async function removeUnnamedPhotos(app: App): Promise<number> {
  const { photos } = app.platform;
  const stored = await photos.refs();
  const named = namedPhotoRefs(app);
  const taken = app.editor.photosTaken;
  const unnamed = stored.filter((ref) => !named.has(ref) && !taken.has(photoIdOf(ref)));
  await photos.remove(unnamed);
  return unnamed.length;
}

/** The address a stored signature loads back from, or undefined when it holds none. */
export function signatureDataUrl(signature: unknown): string | undefined {
  if (!Array.isArray(signature) || signature.length !== 2) return undefined;
  const [type, strokes] = signature as unknown[];
  if (typeof type !== "string" || typeof strokes !== "string") return undefined;
  return "data:" + type + "," + strokes;
}
