// The upload ("Envoyer" and all that only sending needs) comes in a chunk of its own: the
// greeting never needs it. The app fetches it once it is up (and the service worker keeps it
// for the starts without network); the first press fetches it at the latest.

import type * as Upload from "../reports/upload";

type UploadCode = typeof Upload;

export const UPLOAD_UNAVAILABLE_TO_LOAD =
  "L'envoi n'a pas pu être chargé : rouvrez l'application avec le réseau.";

let loaded: UploadCode | undefined;
let loading: Promise<UploadCode> | undefined;

/** The upload's code, fetched once; a failed fetch is tried again at the next call. */
export function loadUploadCode(): Promise<UploadCode> {
  loading ??= import("../reports/upload").then(
    (code) => (loaded = code),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The upload's code when it is already there. Whatever only the upload starts (a batch, a
 * press kept for the network's return) means it is: what follows from those needs no wait.
 */
export function loadedUploadCode(): UploadCode | undefined {
  return loaded;
}
