// The device facilities the app relies on, each named for what the app needs of it. Browser,
// native and in-memory implementations live beside this file; nothing else in the app touches
// window, navigator, IndexedDB or fetch.

import type { KeyValueStore } from "./keyValueStore";
import type { PhotoStore } from "./photoStore";

export type { KeyValueStore } from "./keyValueStore";
export type { PhotoStore } from "./photoStore";

/** The protected store of the one secret the app keeps, the password. */
export interface CredentialStore {
  /** The stored password, or the empty text. Loaded before start-up, so reading is immediate. */
  read(): string;
  /** `login` is the account the password opens: a browser's password store files it by that name. */
  write(password: string, login: string): Promise<void>;
  remove(): Promise<void>;
}

export interface HttpAnswer {
  /** 0 when no HTTP answer came. */
  status: number;
  statusText: string;
  body: string;
  /**
   * With status 0: the platform knows no byte of the request left the phone (an address that
   * is none, a name that did not resolve, a connection refused). Absent when it cannot tell:
   * the request may have reached the server and only its answer been lost.
   */
  notSent?: boolean;
}

export interface HttpClient {
  /** Sends a POST with a UTF-8 body, bypassing every HTTP cache; never rejects. */
  post(url: string, contentType: string, body: string): Promise<HttpAnswer>;
  /**
   * The same POST made ready now and sent when the function given back is called. A client
   * that can copy a large body out of the page ahead of time does so here, so that the moment
   * of sending costs the page little; others send it as post() would.
   */
  prepare?(url: string, contentType: string, body: string): () => Promise<HttpAnswer>;
}

export interface Timer {
  /** Runs the action once after the delay, unless the function given back is called first. */
  after(delayMs: number, action: () => void): () => void;
}

/**
 * Work that can wait until the device has nothing better to do (no input, no frame to draw).
 * The work is told how many ms the idle period still has; it runs at the latest after
 * `timeoutMs` (a short delay by default), so that a busy device still gets it done.
 */
export interface IdleScheduler {
  /** Runs the work once when idle; the returned function drops it if it has not run yet. */
  whenIdle(work: (timeLeftMs: () => number) => void, timeoutMs?: number): () => void;
  /**
   * Runs the work once in a short task of its own, as soon as the device has handled what waits
   * (input, a frame that is due), idle or not: for work the technician is waiting for that must
   * not hold the screen. The work is told how long its slice still has.
   */
  soon(work: (timeLeftMs: () => number) => void): () => void;
}

export interface Dialogs {
  alert(message: string, title: string): Promise<void>;
  /** True when the user confirms. */
  confirm(message: string, title: string): Promise<boolean>;
}

/** The platform's diagnostic console. */
export interface DiagnosticConsole {
  log(line: string): void;
  error(line: string): void;
}

export interface AppExit {
  exit(): void;
}

export interface Vibrator {
  vibrate(ms: number): void;
}

/** One NDEF record as the tag holds it: its type and payload bytes. */
export interface NdefRecord {
  tnf: number;
  type: Uint8Array;
  payload: Uint8Array;
}

export interface NdefMessage {
  records: NdefRecord[];
}

export interface NfcReader {
  /**
   * Starts listening for tags. `started` runs once listening works, `failed` with a French text
   * when it cannot start; `onMessage` for every tag read (a tag without an NDEF message comes as
   * a message without records). Either outcome may come later than the call, for instance after
   * the user's first tap where the device asks for permission. Gives back the way to stop
   * listening: no tag is handed on after it, and the device stops scanning.
   */
  listen(handlers: {
    onMessage: (message: NdefMessage) => void;
    started: () => void;
    failed: (reason: string) => void;
  }): () => void;
}

export interface PictureOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export interface Camera {
  /** Resolves with the base64 text of a JPEG picture; rejects with a message on cancel or error. */
  takePicture(options: PictureOptions): Promise<string>;
}

/** How a scan of a label ended. */
export type ScanOutcome =
  | { kind: "code"; text: string }
  | { kind: "cancelled" }
  /** `reason` is a French line for the technician. */
  | { kind: "failed"; reason: string };

/** Reads one QR code or barcode with the camera, in a view of its own, until read or cancelled. */
export interface CodeScanner {
  /** Never rejects: every way a scan ends is an outcome. */
  scan(): Promise<ScanOutcome>;
}

/**
 * A drawing surface for the customer's signature. Its drawing code may come later than the
 * start: until `ready` settles, the picture and the SVG exports give the empty text.
 */
export interface SignaturePad {
  /** Whether the drawing code is there: the exports work at once. */
  isReady(): boolean;
  /** Resolves once the drawing code is there; rejects when it cannot be fetched. */
  ready(): Promise<void>;
  /** Puts the surface into the area with that id, at the given size in CSS pixels. */
  attach(areaId: string, width: number, height: number): void;
  clear(): void;
  /** The compact encoding of the strokes: [media type, encoded strokes]. */
  exportCompact(): [string, string];
  /** Loads strokes back from "data:" + media type + "," + strokes. */
  loadCompact(dataUrl: string): void;
  /** The picture: [media type with encoding, data], shown as "data:" + first + "," + second. */
  exportPicture(): [string, string];
  /** An SVG document of the strokes. */
  exportSvg(): string;
  /**
   * The SVG document of other strokes ("data:" + media type + "," + strokes), drawn on a
   * surface of its own: the pad on screen, and what the customer is signing there, stay as
   * they are.
   */
  svgOf(dataUrl: string): string;
}

export interface GeocodeResult {
  formattedAddress: string;
  lat: number;
  lng: number;
}

/** A geocoding answer: the service's status ("OK", "ZERO_RESULTS"…) and its results. */
export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

export interface Geocoder {
  /** False when no geocoding service is configured at all. */
  available(): boolean;
  /**
   * Both requests resolve with the service's answer, a failure included (never reject once
   * sent); they throw at once when the service is not available at all.
   */
  geocodeAddress(address: string): Promise<GeocodeAnswer>;
  reverseGeocode(lat: number, lng: number): Promise<GeocodeAnswer>;
  /** The address of a static-map picture for the query; empty when no map service is configured. */
  staticMapUrl(query: string): string;
  /**
   * The static-map picture itself, as a data: address the phone can keep and show offline;
   * undefined when it cannot be had (no service, no network, not a picture).
   */
  staticMapPicture(query: string): Promise<string | undefined>;
}

/** Whether the phone has a network, as the device itself knows it. */
export interface Connectivity {
  /** False while the device reports no network at all; true does not promise the gateway answers. */
  isOnline(): boolean;
  /** Runs with the new state each time the device reports a change. */
  onChange(listener: (online: boolean) => void): void;
}

/** The app leaving the screen: sent to the background, the tab hidden or the page closed. */
export interface Visibility {
  /** Runs each time the app is hidden; after that the system may end it without a word. */
  onHidden(listener: () => void): void;
}

export interface Platform {
  store: KeyValueStore;
  /** The photos of reports and of the editor's draft, which records name by reference. */
  photos: PhotoStore;
  credentials: CredentialStore;
  http: HttpClient;
  timer: Timer;
  dialogs: Dialogs;
  console: DiagnosticConsole;
  exit: AppExit;
  vibrator: Vibrator;
  nfc: NfcReader;
  camera: Camera;
  codeScanner: CodeScanner;
  signaturePad: SignaturePad;
  geocoder: Geocoder;
  connectivity: Connectivity;
  visibility: Visibility;
}
