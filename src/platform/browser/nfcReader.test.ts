/*
 * Checks how Web NFC records are turned back into tag bytes, how a Web NFC scan starts, fails and
 * stops, and how several tag sources are merged into one reader. The conversion tests compare
 * exact bytes, then read some records through getTagInfo. The listening tests drive the reader
 * with a fake host and fake NDEF readers, firing taps and tag events by hand. Since permission and
 * scan answer through promises, those tests wait a tick before looking at the outcome.
 */
import { describe, expect, it } from "vitest";
import { getTagInfo } from "../../tasks/itemIdentification";
import type { NdefMessage, NfcReader } from "../facilities";
import {
  NFC_DENIED,
  NO_WEB_NFC,
  compositeNfcReader,
  toNdefRecord,
  webNfcReader,
  type WebNdefReader,
  type WebNdefReadingEvent,
  type WebNdefRecord,
  type WebNfcHost,
} from "./nfcReader";

const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
const view = (bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);

describe("a Web NFC record back into the bytes of the tag", () => {
  it.each<[string, WebNdefRecord, number, string, number[]]>([
    [
      "text in English",
      { recordType: "text", encoding: "utf-8", lang: "en", data: view(utf8("123")) },
      1,
      "T",
      [2, ...utf8("en"), ...utf8("123")],
    ],
    [
      "text without language",
      { recordType: "text", encoding: "utf-8", data: view(utf8("9")) },
      1,
      "T",
      [0, ...utf8("9")],
    ],
    [
      "big-endian UTF-16 text",
      { recordType: "text", encoding: "utf-16be", lang: "fr", data: view([0, 0x37]) },
      1,
      "T",
      [0x82, ...utf8("fr"), 0, 0x37],
    ],
    [
      "little-endian UTF-16 text gets its byte-order mark",
      { recordType: "text", encoding: "utf-16le", lang: "fr", data: view([0x37, 0]) },
      1,
      "T",
      [0x82, ...utf8("fr"), 0xff, 0xfe, 0x37, 0],
    ],
    [
      "a URL whose longest prefix becomes its code",
      { recordType: "url", data: view(utf8("https://www.x.fr/7")) },
      1,
      "U",
      [0x02, ...utf8("x.fr/7")],
    ],
    [
      "a URL without known prefix",
      { recordType: "url", data: view(utf8("item:7")) },
      1,
      "U",
      [0x00, ...utf8("item:7")],
    ],
    [
      "a media-type record",
      { recordType: "mime", mediaType: "text/plain", data: view(utf8("7")) },
      2,
      "text/plain",
      utf8("7"),
    ],
    [
      "an external type",
      { recordType: "orvane.fr:item", data: view([0, 0x37]) },
      4,
      "orvane.fr:item",
      [0, 0x37],
    ],
    ["an empty record", { recordType: "empty" }, 0, "", []],
    ["an unknown record", { recordType: "unknown", data: view([1, 2]) }, 5, "", [1, 2]],
  ])("%s", (_, webRecord, tnf, type, payload) => {
    const record = toNdefRecord(webRecord);
    expect(record.tnf).toBe(tnf);
    expect(new TextDecoder().decode(record.type)).toBe(type);
    expect([...record.payload]).toEqual(payload);
  });

  // Follows the bytes on into the tag reading itself. The little-endian row depends on the FF FE
  // mark put before its text: without it 31 00 would be taken as big-endian and not give "1".
  it.each<[WebNdefRecord, string]>([
    [{ recordType: "text", encoding: "utf-8", lang: "en", data: view(utf8("123")) }, "123"],
    [
      { recordType: "text", encoding: "utf-16le", lang: "fr", data: view([0x31, 0, 0x32, 0]) },
      "12",
    ],
    [{ recordType: "unknown", data: view([0xd1, 1, 6, 0x55, 0, ...utf8("456")]) }, "456"],
  ])("reads as the tag text the tag holds: %j", (webRecord, text) => {
    expect(getTagInfo(toNdefRecord(webRecord))).toBe(text);
  });

  // The view covers 2 bytes from offset 2 of a 5-byte buffer. Copying the whole buffer would bring
  // in the 9s around "77".
  it("copies only the record's own bytes out of a shared buffer", () => {
    const shared = Uint8Array.from([9, 9, ...utf8("77"), 9]).buffer;
    const record = toNdefRecord({ recordType: "unknown", data: new DataView(shared, 2, 2) });
    expect([...record.payload]).toEqual(utf8("77"));
  });
});

/**
 * Keeps one listener per event type, for the tests to call directly. It stores the abort signal
 * but does not act on it, so events can still be fired after a stop.
 */
class FakeNdefReader implements WebNdefReader {
  readonly listeners = new Map<string, (event: WebNdefReadingEvent) => void>();
  signal: AbortSignal | undefined;
  constructor(private readonly outcome: Promise<void>) {}
  scan(options?: { signal?: AbortSignal }): Promise<void> {
    this.signal = options?.signal;
    return this.outcome;
  }
  addEventListener(type: string, listener: (event: WebNdefReadingEvent) => void): void {
    this.listeners.set(type, listener);
  }
}

interface Listening {
  messages: NdefMessage[];
  outcome: string[];
  stop: () => void;
}

/**
 * Start and failure go into one list, so a test sees their order and any repeat. The object exists
 * before listen is called because a reader may call its handlers before listen returns; stop is
 * filled in afterwards.
 */
function listen(reader: NfcReader): Listening {
  const listening: Listening = { messages: [], outcome: [], stop: () => undefined };
  listening.stop = reader.listen({
    onMessage: (message) => listening.messages.push(message),
    started: () => listening.outcome.push("started"),
    failed: (reason) => listening.outcome.push(reason),
  });
  return listening;
}

/**
 * An Error as permission makes the query reject, while undefined means the browser cannot tell.
 * Taps are only collected, and a test runs them when it wants the user to touch the page. Every
 * reader made by this host shares the same scan result.
 */
function host(permission: string | Error | undefined, scan: Promise<void> = Promise.resolve()) {
  const readers: FakeNdefReader[] = [];
  const taps: (() => void)[] = [];
  const nfcHost: WebNfcHost = {
    createReader: () => {
      const reader = new FakeNdefReader(scan);
      readers.push(reader);
      return reader;
    },
    permission: () =>
      permission instanceof Error ? Promise.reject(permission) : Promise.resolve(permission),
    onFirstTap: (action) => taps.push(action),
  };
  return { nfcHost, readers, taps };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the permission answer and the scan
 * result that follows it have both been handled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("listening with Web NFC", () => {
  it("without Web NFC, listening fails at once", () => {
    // No tick is needed: without createReader the failure is reported inside listen, before any
    // promise is involved.
    expect(
      listen(webNfcReader({ ...host("granted").nfcHost, createReader: undefined })).outcome,
    ).toEqual([NO_WEB_NFC]);
  });

  // Only "denied" and "prompt" hold the scan back. A rejected query or an undefined state must not
  // block it, since scan reports a refusal of its own.
  it.each<[string, string | Error | undefined]>([
    ["granted", "granted"],
    ["unknown to the permission API", new TypeError("nfc is not a permission name")],
    ["without a permission API", undefined],
  ])("permission %s: scans at once and hands over every tag", async (_, permission) => {
    const { nfcHost, readers } = host(permission);
    const listening = listen(webNfcReader(nfcHost));
    await tick();
    expect(listening.outcome).toEqual(["started"]);
    readers[0]?.listeners.get("reading")?.({
      message: { records: [{ recordType: "text", lang: "en", data: view(utf8("5")) }] },
    });
    // A tag that gives no NDEF message still counts as a tag and is handed over with no records,
    // hence the 0 after the 1.
    readers[0]?.listeners.get("readingerror")?.({});
    expect(listening.messages.map((m) => m.records.length)).toEqual([1, 0]);
  });

  it("permission to be asked: scanning waits for the first tap", async () => {
    const { nfcHost, readers, taps } = host("prompt");
    const listening = listen(webNfcReader(nfcHost));
    await tick();
    expect(readers).toHaveLength(0);
    expect(listening.outcome).toEqual([]);
    taps.forEach((tap) => tap());
    await tick();
    expect(readers).toHaveLength(1);
    expect(listening.outcome).toEqual(["started"]);
  });

  it("stopped, aborts the scan and hands over no more tags", async () => {
    const { nfcHost, readers } = host("granted");
    const listening = listen(webNfcReader(nfcHost));
    await tick();
    listening.stop();
    expect(readers[0]?.signal?.aborted).toBe(true);
    // The fake reader still delivers after the abort, so this shows that the reader itself drops
    // late tags rather than relying on the browser to stop them.
    readers[0]?.listeners.get("reading")?.({ message: { records: [] } });
    expect(listening.messages).toEqual([]);
  });

  // Stopping comes before the permission answer and does not cancel it, so the tap action is still
  // registered. The scan then finds its signal aborted and returns before making a reader.
  it("stopped while waiting for the first tap, never scans", async () => {
    const { nfcHost, readers, taps } = host("prompt");
    listen(webNfcReader(nfcHost)).stop();
    await tick();
    taps.forEach((tap) => tap());
    expect(readers).toHaveLength(0);
  });

  it.each<[string, string, Error | undefined, string]>([
    ["a denied permission", "denied", undefined, NFC_DENIED],
    [
      "a scan refused by the user",
      "granted",
      new DOMException("refused", "NotAllowedError"),
      NFC_DENIED,
    ],
    [
      "a phone without NFC",
      "granted",
      new DOMException("no adapter", "NotSupportedError"),
      NO_WEB_NFC,
    ],
  ])("%s fails with a French reason", async (_, permission, scanError, reason) => {
    // The denied row never gets as far as scanning, so its scan may succeed. In the other two the
    // rejection's name, not its message, selects the French reason.
    const scan = scanError ? Promise.reject(scanError) : Promise.resolve();
    const listening = listen(webNfcReader(host(permission, scan).nfcHost));
    await tick();
    expect(listening.outcome).toEqual([reason]);
  });
});

describe("several tag sources", () => {
  // Shared by the tests of this group; a test that checks it must empty it first.
  const stopped: string[] = [];
  // Reports its failure during listen, before the sources after it are listening. The composite
  // must therefore compare failures with the full number of sources, or the first failure would
  // pass for the failure of all.
  const failing = (reason: string): NfcReader => ({
    listen: (h) => {
      h.failed(reason);
      return () => stopped.push(reason);
    },
  });
  const working = (tags: NdefMessage[]): NfcReader => ({
    listen: (h) => {
      h.started();
      tags.forEach((tag) => h.onMessage(tag));
      return () => stopped.push("working");
    },
  });

  // One failure out of three is not reported, and the second working source does not announce the
  // start again. The same tag from two sources is delivered twice, as nothing removes duplicates.
  it("have started once one of them works, and deliver the tags of each", () => {
    const tag: NdefMessage = { records: [] };
    const listening = listen(compositeNfcReader([failing("x"), working([tag]), working([tag])]));
    expect(listening.outcome).toEqual(["started"]);
    expect(listening.messages).toHaveLength(2);
  });

  // The first failure makes 1 of 2 and stays silent; the second makes 2 of 2 and passes on its own
  // reason, "b".
  it("fail only when all of them fail", () => {
    expect(listen(compositeNfcReader([failing("a"), failing("b")])).outcome).toEqual(["b"]);
  });

  // A source that failed is stopped as well, and the stops run in the order of the sources.
  it("stop all at once", () => {
    stopped.length = 0;
    listen(compositeNfcReader([failing("a"), working([])])).stop();
    expect(stopped).toEqual(["a", "working"]);
  });
});
