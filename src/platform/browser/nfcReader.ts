// The NFC reader of the browser: Web NFC where the browser has it (Chrome on Android, secure
// context), the tag simulator of the demo build beside it, or both.

import type { NdefMessage, NdefRecord, NfcReader } from "../facilities";
import { URI_PREFIXES } from "../ndef";
import { tagSimulator, tagSimulatorEnabled, type TagSource } from "./tagSimulator";

// The parts of Web NFC used here; the DOM typings do not declare it yet.
export interface WebNdefRecord {
  recordType: string;
  mediaType?: string | null;
  encoding?: string | null;
  lang?: string | null;
  data?: DataView | null;
}

export interface WebNdefReadingEvent {
  message?: { records?: readonly WebNdefRecord[] } | null;
}

export interface WebNdefReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: "reading", listener: (event: WebNdefReadingEvent) => void): void;
  addEventListener(type: "readingerror", listener: () => void): void;
}

/** What the Web NFC reader needs of the page, so that it can be driven without a phone. */
export interface WebNfcHost {
  /** Absent when the browser has no Web NFC. */
  createReader: (() => WebNdefReader) | undefined;
  /** The state of the "nfc" permission, or undefined when the browser cannot tell. */
  permission(): Promise<string | undefined>;
  /** Runs the action once, on the user's next tap anywhere on the page. */
  onFirstTap(action: () => void): void;
}

export const NO_WEB_NFC = "Le NFC n'est pas disponible sur cet appareil.";
export const NFC_DENIED = "L'accès au NFC a été refusé.";
const NFC_NOT_READABLE = "Le NFC ne peut pas être lu : vérifiez qu'il est activé sur le téléphone.";

type Handlers = Parameters<NfcReader["listen"]>[0];

const encoder = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

function dataBytes(data: DataView | null | undefined): Uint8Array {
  if (!data) return new Uint8Array();
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/** The payload of a text record as the tag holds it: status byte, language, text bytes. */
function textPayload(record: WebNdefRecord): Uint8Array {
  const lang = encoder.encode(record.lang ?? "").subarray(0, 0x3f);
  const encoding = (record.encoding ?? "utf-8").toLowerCase();
  let text = dataBytes(record.data);
  const utf16 = encoding.startsWith("utf-16");
  // Big-endian is the default of UTF-16 text records: a little-endian text needs its mark.
  if (encoding === "utf-16le" && !(text[0] === 0xff && text[1] === 0xfe))
    text = concat(Uint8Array.of(0xff, 0xfe), text);
  return concat(Uint8Array.of(lang.length | (utf16 ? 0x80 : 0)), lang, text);
}

/** The payload of a URI record: the longest prefix the URI starts with becomes its code. */
function uriPayload(record: WebNdefRecord): Uint8Array {
  const uri = new TextDecoder().decode(dataBytes(record.data));
  let code = 0;
  URI_PREFIXES.forEach((prefix, index) => {
    const best = URI_PREFIXES[code] ?? "";
    if (uri.startsWith(prefix) && prefix.length > best.length) code = index;
  });
  return concat(Uint8Array.of(code), encoder.encode(uri.slice((URI_PREFIXES[code] ?? "").length)));
}

/** A record as Web NFC decoded it, turned back into the type and payload bytes of the tag. */
export function toNdefRecord(record: WebNdefRecord): NdefRecord {
  const recordType = record.recordType;
  switch (recordType) {
    case "empty":
      return { tnf: 0, type: new Uint8Array(), payload: new Uint8Array() };
    case "text":
      return { tnf: 1, type: encoder.encode("T"), payload: textPayload(record) };
    case "url":
      return { tnf: 1, type: encoder.encode("U"), payload: uriPayload(record) };
    case "smart-poster":
      return { tnf: 1, type: encoder.encode("Sp"), payload: dataBytes(record.data) };
    case "mime":
      return {
        tnf: 2,
        type: encoder.encode(record.mediaType ?? ""),
        payload: dataBytes(record.data),
      };
    case "absolute-url":
      return { tnf: 3, type: dataBytes(record.data), payload: new Uint8Array() };
    case "unknown":
      return { tnf: 5, type: new Uint8Array(), payload: dataBytes(record.data) };
    default:
      // ":name" is a local type of a nested record; "domain:name" an external type.
      if (recordType.startsWith(":"))
        return {
          tnf: 1,
          type: encoder.encode(recordType.slice(1)),
          payload: dataBytes(record.data),
        };
      return {
        tnf: recordType.includes(":") ? 4 : 1,
        type: encoder.encode(recordType),
        payload: dataBytes(record.data),
      };
  }
}

export function toNdefMessage(event: WebNdefReadingEvent): NdefMessage {
  return { records: (event.message?.records ?? []).map(toNdefRecord) };
}

function scanFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError") return NFC_DENIED;
  if (name === "NotSupportedError") return NO_WEB_NFC;
  if (name === "NotReadableError") return NFC_NOT_READABLE;
  return "Le NFC n'a pas pu démarrer : " + (error instanceof Error ? error.message : String(error));
}

/** Web NFC: scanning starts at once, or on the first tap where the browser must ask first. */
export function webNfcReader(host: WebNfcHost): NfcReader {
  return {
    listen(handlers) {
      const createReader = host.createReader;
      if (!createReader) {
        handlers.failed(NO_WEB_NFC);
        return () => undefined;
      }
      const scanning = new AbortController();
      const scan = (): void => {
        if (scanning.signal.aborted) return;
        const reader = createReader();
        const hand = (message: NdefMessage): void => {
          if (!scanning.signal.aborted) handlers.onMessage(message);
        };
        reader.addEventListener("reading", (event) => hand(toNdefMessage(event)));
        // A tag held near the phone that gives no NDEF message.
        reader.addEventListener("readingerror", () => hand({ records: [] }));
        reader.scan({ signal: scanning.signal }).then(handlers.started, (error: unknown) => {
          if (!scanning.signal.aborted) handlers.failed(scanFailure(error));
        });
      };
      host.permission().then(
        (state) => {
          if (state === "denied") handlers.failed(NFC_DENIED);
          else if (state === "prompt") host.onFirstTap(scan);
          else scan();
        },
        () => scan(),
      );
      return () => scanning.abort();
    },
  };
}

/**
 * Listens on every source at once. Listening has started as soon as one source works; it has
 * failed only when every source failed, with the last reason.
 */
export function compositeNfcReader(readers: NfcReader[]): NfcReader {
  return {
    listen(handlers: Handlers) {
      let started = false;
      let failures = 0;
      const stops = readers.map((reader) =>
        reader.listen({
          onMessage: handlers.onMessage,
          started: () => {
            if (started) return;
            started = true;
            handlers.started();
          },
          failed: (reason) => {
            failures += 1;
            if (!started && failures === readers.length) handlers.failed(reason);
          },
        }),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

function sourceReader(source: TagSource): NfcReader {
  return {
    listen(handlers) {
      let listening = true;
      source.onTag((message) => {
        if (listening) handlers.onMessage(message);
      });
      handlers.started();
      return () => (listening = false);
    },
  };
}

interface NfcWindow {
  NDEFReader?: new () => WebNdefReader;
}

function webNfcHost(win: Window, doc: Document): WebNfcHost {
  const NdefReader = "NDEFReader" in win ? (win as NfcWindow).NDEFReader : undefined;
  return {
    createReader: NdefReader ? () => new NdefReader() : undefined,
    async permission() {
      const permissions = win.navigator.permissions;
      if (!permissions) return undefined;
      const status = await permissions.query({ name: "nfc" as PermissionName });
      return status.state;
    },
    onFirstTap(action) {
      doc.addEventListener("pointerdown", action, { once: true, capture: true });
    },
  };
}

/** The browser's NFC reader: Web NFC, plus the tag simulator when the build turns it on. */
export function createBrowserNfcReader(win: Window, doc: Document): NfcReader {
  const readers = [webNfcReader(webNfcHost(win, doc))];
  if (tagSimulatorEnabled()) readers.push(sourceReader(tagSimulator(doc)));
  return compositeNfcReader(readers);
}
