// Facilities this device does not offer: each fails the way the app expects a missing one to.

import type { Camera, Geocoder, HttpClient, NfcReader, SignaturePad, Vibrator } from "../facilities";

export const noCamera: Camera = {
  takePicture: () => Promise.reject(new Error("Pas d'appareil photo")),
};

/**
 * Answers through `failed` before `listen` returns, so the caller's handlers must be ready by
 * then; `started` never runs.
 */
export const noNfc: NfcReader = {
  listen: (handlers) => handlers.failed("NFC non disponible sur cet appareil"),
};

export const noVibrator: Vibrator = { vibrate: () => undefined };

export const noGeocoder: Geocoder = {
  available: () => false,
  geocodeAddress: () => Promise.reject(new Error("geocoder not available")),
  reverseGeocode: () => Promise.reject(new Error("geocoder not available")),
  staticMapUrl: () => "",
};

/**
 * Strokes given to `loadCompact` are dropped, and the compact export is two empty texts, unlike a
 * blank browser pad, which still encodes an empty list.
 */
export const noSignaturePad: SignaturePad = {
  attach: () => undefined,
  clear: () => undefined,
  exportCompact: () => ["", ""],
  loadCompact: () => undefined,
  exportPicture: () => ["", ""],
  exportSvg: () => "",
};

export const fetchHttp: HttpClient = {
  async post(url, contentType, body) {
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": contentType },
        body,
        cache: "no-store",
        credentials: "omit",
      });
      // The `await` keeps reading the body inside the `try`: a connection lost halfway through the
      // answer also ends as status 0. An HTTP error such as 500 is no exception and keeps its own
      // status.
      return { status: response.status, statusText: response.statusText, body: await response.text() };
    } catch (error) {
      return { status: 0, statusText: error instanceof Error ? error.message : "error", body: "" };
    }
  },
};
