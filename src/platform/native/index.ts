// The packaged app's facilities: native plugins where the WebView lacks the device or would be
// held back by the browser's rules, the browser's own pieces for the rest. The key-value store
// stays the IndexedDB mirror of the WebView,
// and the photos stay in the WebView's IndexedDB too.

import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { CapacitorHttp } from "@capacitor/core";
import { Haptics } from "@capacitor/haptics";
import { CapacitorNfc } from "@capgo/capacitor-nfc";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { Platform } from "../facilities";
import { NativeCamera } from "./camera";
import { openNativeCredentialStore } from "./credentialStore";
import { nativeExit } from "./exit";
import { NativeHttp } from "./http";
import { NativeNfcReader } from "./nfc";
import { NativeVibrator } from "./vibrator";

export { isNativePlatform } from "./detect";

/** What the packaged app takes from the browser platform; `exit` is the fallback of its own. */
type BrowserParts = Pick<
  Platform,
  | "store"
  | "photos"
  | "dialogs"
  | "signaturePad"
  | "geocoder"
  | "timer"
  | "console"
  | "exit"
  | "connectivity"
  | "visibility"
  | "codeScanner"
>;

export async function createNativePlatform(browser: BrowserParts): Promise<Platform> {
  const credentials = await openNativeCredentialStore(SecureStoragePlugin);
  return {
    store: browser.store,
    photos: browser.photos,
    dialogs: browser.dialogs,
    signaturePad: browser.signaturePad,
    geocoder: browser.geocoder,
    connectivity: browser.connectivity,
    // The WebView tells its page when the app goes to the background.
    visibility: browser.visibility,
    timer: browser.timer,
    console: browser.console,
    credentials,
    http: new NativeHttp(CapacitorHttp),
    exit: nativeExit(App, browser.exit),
    vibrator: new NativeVibrator(Haptics),
    nfc: new NativeNfcReader(CapacitorNfc),
    camera: new NativeCamera(Camera),
    // Labels are read through the WebView's own camera, as in a browser: one scanner to keep.
    codeScanner: browser.codeScanner,
  };
}
