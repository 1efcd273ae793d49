/*
 * Feeds the same tag bytes through the browser's and the plugin's conversion to an NDEF message
 * and expects getTagInfo to give one text for both. Each table row describes a tag as raw bytes;
 * asWebNfc first does the decoding a browser would do, while the plugin path passes the payload on
 * as bytes.
 */
import { describe, expect, it } from "vitest";
import type { NfcTag } from "@capgo/capacitor-nfc";
import { toNdefMessage as fromWebNfc, type WebNdefRecord } from "../platform/browser/nfcReader";
import { toNdefMessage as fromPlugin } from "../platform/native/nfc";
import { URI_PREFIXES } from "../platform/ndef";
import { getTagInfo } from "./itemIdentification";

// One tag, as its bytes lie on it; each build must read the same text from it.
interface TagBytes {
  /**
   * The NDEF type name format: 1 is a well-known type such as "T" or "U", 2 a media type.
   */
  tnf: number;
  type: string;
  payload: number[];
}

const text = (value: string): number[] => [...new TextEncoder().encode(value)];
const decode = (bytes: number[]): string => new TextDecoder().decode(Uint8Array.from(bytes));
const view = (bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);

/** What Web NFC makes of those bytes before the page sees them. */
function asWebNfc({ tnf, type, payload }: TagBytes): WebNdefRecord {
  if (tnf === 1 && type === "T") {
    // The status byte holds the language code's length in its low six bits and the UTF-16 flag in
    // its top bit. 0x82 gives length 2 and UTF-16, so the text starts at index 3; 0x42 also gives
    // length 2, its reserved bit being masked out.
    const status = payload[0] ?? 0;
    const langEnd = 1 + (status & 0x3f);
    return {
      recordType: "text",
      encoding: status & 0x80 ? "utf-16" : "utf-8",
      lang: decode(payload.slice(1, langEnd)),
      data: view(payload.slice(langEnd)),
    };
  }
  if (tnf === 1 && type === "U") {
    const prefix = URI_PREFIXES[payload[0] ?? 0] ?? "";
    return { recordType: "url", data: view(text(prefix + decode(payload.slice(1)))) };
  }
  if (tnf === 2) return { recordType: "mime", mediaType: type, data: view(payload) };
  // A new row with another format fails here until its browser form is written.
  throw new Error(`no Web NFC form written for tnf ${String(tnf)}`);
}

function throughBrowser(tag: TagBytes): string {
  const [record] = fromWebNfc({ message: { records: [asWebNfc(tag)] } }).records;
  return record ? getTagInfo(record) : "no record";
}

function throughPlugin(tag: TagBytes): string {
  // The plugin's form carries the type as bytes, where Web NFC names it in words.
  const nfcTag = { ndefMessage: [{ tnf: tag.tnf, type: text(tag.type), payload: tag.payload }] };
  const [record] = fromPlugin(nfcTag as NfcTag).records;
  return record ? getTagInfo(record) : "no record";
}

const link = (uri: string): string => `<a href='${uri}'>${uri}</a>`;

describe("one tag, one text on both builds", () => {
  // In the UTF-16 row, 0xfe 0xff is the big-endian byte order mark, followed by "1" and "2" in two
  // bytes each.
  it.each<[string, TagBytes, string]>([
    ["a text record", { tnf: 1, type: "T", payload: [2, ...text("en123")] }, "123"],
    [
      "a text record with the reserved status bit set",
      { tnf: 1, type: "T", payload: [0x42, ...text("en77")] },
      "77",
    ],
    [
      "a UTF-16 text record",
      { tnf: 1, type: "T", payload: [0x82, ...text("fr"), 0xfe, 0xff, 0, 0x31, 0, 0x32] },
      "12",
    ],
    [
      "a URI record with https:// spelt out",
      { tnf: 1, type: "U", payload: [0, ...text("https://orvane.fr/AP-1")] },
      link("https://orvane.fr/AP-1"),
    ],
    [
      "a URI record with https:// as its code",
      { tnf: 1, type: "U", payload: [4, ...text("orvane.fr/AP-1")] },
      link("https://orvane.fr/AP-1"),
    ],
    [
      "a URI record with a code beyond the table",
      { tnf: 1, type: "U", payload: [0xee, ...text("AP-1")] },
      link("AP-1"),
    ],
    ["a media record", { tnf: 2, type: "text/plain", payload: text("AP-1001") }, "AP-1001"],
  ])("%s", (_case, tag, expected) => {
    expect(throughPlugin(tag)).toBe(expected);
    expect(throughBrowser(tag)).toBe(expected);
  });
});
