// The browser's facilities, wired once at start-up.

import type { Camera, CodeScanner, CredentialStore, Platform } from "../facilities";
import type { MirroredStore } from "../keyValueStore";
import { browserConsole, browserExit, browserTimer } from "./basics";
import { openBrowserStore, requestPersistentStorage } from "./browserStore";
import { isNativePlatform } from "../native/detect";
import { browserPasswordManager, openCredentialStore, sealedPassword } from "./credentialStore";
import { browserDialogs } from "./dialogs";
import { errorText } from "../errorText";
import { DB_NAME, lazyDb, openAppDb, storedDatabases } from "./indexedDb";
import { PHOTO_DB_NAME, openBrowserPhotoStore } from "./browserPhotoStore";
import type { PhotoStore } from "../photoStore";
import { createBrowserGeocoder } from "./geocoder";
import { createBrowserNfcReader } from "./nfcReader";
import { browserHttp } from "./httpClient";
import { BrowserSignaturePad } from "./signaturePad";
import { browserVibrator } from "./vibrator";
import { browserConnectivity, browserVisibility } from "./connectivity";

/** What start-up waits for: the device's stores, read into memory. */
export interface DeviceStores {
  store: MirroredStore;
  photos: PhotoStore;
  credentials: CredentialStore;
}

/**
 * Brings the browser's databases up for the page while it does other work: their first call
 * waits for that (a tenth of a second on a slow phone), and the lock the stores are read under
 * does not bring them up. Opens and makes nothing; the list is asked again under the lock.
 */
export function prepareDeviceStores(): void {
  void storedDatabases();
}

/**
 * Reads the stores; called under the app's lock, so that no other tab makes a database between
 * the browser's list and the reads. `keysRead` is handed the store's keys as soon as they are
 * known, the values still on their way (a full report cache is megabytes of photos): a start
 * that will move an older layout fetches the move's code meanwhile. On a phone where nothing
 * was ever saved (no records' database), nothing is made here: each database is made by the
 * first write that needs it, and the phone greets from empty stores without opening any.
 */
export async function openDeviceStores(
  keysRead: (keys: readonly string[]) => void,
): Promise<DeviceStores> {
  const stored = await storedDatabases();
  const saved = stored?.has(DB_NAME) ?? true;
  const db = lazyDb(() => openAppDb(), saved);
  // The packaged app keeps the password in the phone's keystore, not here.
  const manager = isNativePlatform() ? undefined : browserPasswordManager(window);
  const [store, credentials, photos] = await Promise.all([
    openBrowserStore(db, keysRead),
    openCredentialStore(sealedPassword(db), manager),
    // Beside a store that holds something, the photos' database is opened (made, if need be)
    // with it, as before: a move of an older layout writes photos first thing.
    openBrowserPhotoStore(saved || (stored?.has(PHOTO_DB_NAME) ?? true)),
  ]);
  requestPersistentStorage();
  return { store, photos, credentials };
}

/**
 * The camera, its code fetched at the first picture (the app fetches it once it is up, so the
 * picker still opens within the tap that asked for it).
 */
function lazyCamera(doc: Document): Camera {
  let camera: Promise<Camera> | undefined;
  return {
    takePicture(options) {
      camera ??= import("./camera").then(
        ({ BrowserCamera }) => new BrowserCamera(doc),
        (error: unknown) => {
          // The next picture tries again.
          camera = undefined;
          throw error;
        },
      );
      return camera.then((ready) => ready.takePicture(options));
    },
  };
}

/**
 * The code scanner, its code and its decoder fetched at the first scan only: most runs never
 * scan, and the decoder is by far the largest part of the app.
 */
function lazyCodeScanner(doc: Document): CodeScanner {
  let scanner: Promise<CodeScanner> | undefined;
  return {
    scan() {
      scanner ??= import("./codeScanner").then(
        ({ BrowserCodeScanner }) => new BrowserCodeScanner(doc),
        (error: unknown) => {
          // The next scan tries again.
          scanner = undefined;
          throw error;
        },
      );
      return scanner.then(
        (ready) => ready.scan(),
        (error: unknown) => ({
          kind: "failed" as const,
          reason:
            "Le lecteur de codes n'a pas pu être chargé (" +
            errorText(error) +
            ") : le numéro de gestion peut toujours être saisi dans le rapport.",
        }),
      );
    },
  };
}

/** The facilities, once the views are in the page and the stores are read. */
export function createBrowserPlatform(doc: Document, stores: DeviceStores): Platform {
  return {
    store: stores.store,
    photos: stores.photos,
    credentials: stores.credentials,
    http: browserHttp,
    timer: browserTimer,
    dialogs: browserDialogs(doc),
    console: browserConsole,
    exit: browserExit(doc),
    vibrator: browserVibrator(navigator),
    nfc: createBrowserNfcReader(window, doc),
    camera: lazyCamera(doc),
    codeScanner: lazyCodeScanner(doc),
    signaturePad: new BrowserSignaturePad(doc),
    geocoder: createBrowserGeocoder(doc.location.href),
    connectivity: browserConnectivity(window),
    visibility: browserVisibility(doc),
  };
}
