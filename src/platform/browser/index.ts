// The browser's facilities, wired once at start-up.

import type { Platform } from "../facilities";
import { browserConsole, browserExit, browserTimer } from "./basics";
import { openBrowserStore, requestPersistentStorage } from "./browserStore";
import { openCredentialStore } from "./credentialStore";
import { browserDialogs } from "./dialogs";
import { openAppDb } from "./indexedDb";
import { createBrowserGeocoder } from "./geocoder";
import { createBrowserNfcReader } from "./nfcReader";
import { browserHttp } from "./httpClient";
import { BrowserCamera } from "./camera";
import { BrowserSignaturePad } from "./signaturePad";
import { browserVibrator } from "./vibrator";

export async function createBrowserPlatform(doc: Document): Promise<Platform> {
  const db = await openAppDb();
  const [store, credentials] = await Promise.all([openBrowserStore(db), openCredentialStore(db)]);
  requestPersistentStorage();
  return {
    store,
    credentials,
    http: browserHttp,
    timer: browserTimer,
    dialogs: browserDialogs(doc),
    console: browserConsole,
    exit: browserExit(doc),
    vibrator: browserVibrator(navigator),
    nfc: createBrowserNfcReader(window, doc),
    camera: new BrowserCamera(doc),
    signaturePad: new BrowserSignaturePad(doc),
    geocoder: createBrowserGeocoder(doc.location.href),
  };
}
