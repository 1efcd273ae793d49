/*
 * Pins down how the reader drives the NFC plugin, from registering a listener to stopping.
 * `listenWith` starts a reader on a double, gathers its callbacks in one outcome object and waits
 * for pending promises. The tests then compare that outcome with the double's call log, and `tap`
 * plays a tag being presented once listening has begun.
 */
import type { NfcEvent, NfcTag, StartScanningOptions } from "@capgo/capacitor-nfc";
import { describe, expect, it } from "vitest";
import type { NdefMessage } from "../facilities";
import { NFC_DISABLED, NO_NFC, NativeNfcReader, type NativeNfcPlugin } from "./nfc";

/** Behaves like the plugin: events reach the listeners registered so far, scanning may refuse. */
class NfcPluginDouble implements NativeNfcPlugin {
  /**
   * One log for all operations, so that their relative order can be checked and not just their
   * number.
   */
  readonly calls: string[] = [];
  readonly scanOptions: (StartScanningOptions | undefined)[] = [];
  private readonly listeners: ((event: NfcEvent) => void)[] = [];
  constructor(
    private readonly startError?: unknown,
    private readonly listenError?: unknown,
  ) {}
  startScanning(options?: StartScanningOptions): Promise<void> {
    this.calls.push("startScanning");
    this.scanOptions.push(options);
    // Undefined means no error, so the double can reject with a bare string or a plain object as
    // well as an Error.
    return this.startError === undefined ? Promise.resolve() : Promise.reject(this.startError);
  }
  stopScanning(): Promise<void> {
    this.calls.push("stopScanning");
    return Promise.resolve();
  }
  addListener(eventName: "nfcEvent", listener: (event: NfcEvent) => void) {
    this.calls.push(`addListener ${eventName}`);
    // The attempt is logged before it is refused, and a refused listener is never registered.
    if (this.listenError !== undefined) return Promise.reject(this.listenError);
    this.listeners.push(listener);
    return Promise.resolve({
      // Removal is only logged: the listener stays registered, so a later `tap` still reaches the
      // reader. The test on stopping thus shows that the reader itself ignores late tags.
      remove: () => {
        this.calls.push("remove");
        return Promise.resolve();
      },
    });
  }
  tap(tag: NfcTag, type: NfcEvent["type"] = "ndef"): void {
    for (const listener of this.listeners) listener({ type, tag });
  }
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so registration and the start of
 * scanning, or their failure, are over by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function listenWith(plugin: NfcPluginDouble) {
  const outcome = {
    started: 0,
    failed: [] as string[],
    messages: [] as NdefMessage[],
    // Replaced by the function `listen` returns; the outcome object has to exist first because the
    // callbacks write into it.
    stop: () => undefined as void,
  };
  outcome.stop = new NativeNfcReader(plugin).listen({
    onMessage: (message) => outcome.messages.push(message),
    started: () => (outcome.started += 1),
    failed: (reason) => outcome.failed.push(reason),
  });
  await settle();
  return outcome;
}

// A text record "fr" + "123", as the plugin delivers it: bytes as numbers.
const TEXT_RECORD = { tnf: 1, type: [0x54], id: [], payload: [2, 0x66, 0x72, 0x31, 0x32, 0x33] };

describe("NativeNfcReader", () => {
  it("listens before it starts scanning, then reports the start", async () => {
    const plugin = new NfcPluginDouble();
    const outcome = await listenWith(plugin);
    expect(plugin.calls).toEqual(["addListener nfcEvent", "startScanning"]);
    expect(outcome).toMatchObject({ started: 1, failed: [] });
  });

  it("stopped, drops its listener, stops scanning and hands over no more tags", async () => {
    const plugin = new NfcPluginDouble();
    const outcome = await listenWith(plugin);
    outcome.stop();
    // The tag arrives before `settle`, while removal may still be pending, so stopping must
    // silence messages at once.
    plugin.tap({ ndefMessage: [TEXT_RECORD] });
    await settle();
    // The first two calls belong to the start and are skipped.
    expect(plugin.calls.slice(2)).toEqual(["remove", "stopScanning"]);
    expect(outcome.messages).toEqual([]);
  });

  // Android's NfcAdapter.FLAG_READER_* values.
  it.each([
    ["NFC-A (Types 1, 2, 4A)", 0x1, "on"],
    ["NFC-B (Type 4B)", 0x2, "on"],
    ["NFC-F (Type 3)", 0x4, "on"],
    ["NFC-V (Type 5, ISO 15693)", 0x8, "on"],
    ["skip the NDEF check", 0x80, "off"],
    ["no platform sounds", 0x100, "on"],
  ])("starts reader mode with the flag %s %s", async (_, flag, state) => {
    const plugin = new NfcPluginDouble();
    await listenWith(plugin);
    expect(plugin.scanOptions).toHaveLength(1);
    const flags = plugin.scanOptions[0]?.androidReaderModeFlags;
    // Checked first because the `?? 0` below would let the "off" row pass with no flags at all.
    expect(flags).toBeTypeOf("number");
    // Masks a single bit, so each row judges its own flag whatever the others are: 0x80 must be
    // clear while 0x100 is set.
    expect(((flags ?? 0) & flag) !== 0).toBe(state === "on");
  });

  it("hands every tag over as records of bytes", async () => {
    const plugin = new NfcPluginDouble();
    const outcome = await listenWith(plugin);
    // Two records on one tag stay together in one message, in order, and the second tap makes a
    // message of its own. An empty `type` becomes an empty byte array.
    plugin.tap({ ndefMessage: [TEXT_RECORD, { ...TEXT_RECORD, tnf: 4, type: [] }] });
    plugin.tap({ ndefMessage: [TEXT_RECORD] });
    expect(outcome.messages).toHaveLength(2);
    expect(outcome.messages[0]?.records).toEqual([
      { tnf: 1, type: Uint8Array.of(0x54), payload: Uint8Array.from(TEXT_RECORD.payload) },
      { tnf: 4, type: new Uint8Array(0), payload: Uint8Array.from(TEXT_RECORD.payload) },
    ]);
    expect(outcome.messages[1]?.records[0]?.payload).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ["no NDEF message", {}],
    ["a null NDEF message", { ndefMessage: null }],
    ["an empty NDEF message", { ndefMessage: [] }],
  ])("counts a tag with %s as a message without records", async (_, tag: NfcTag) => {
    const plugin = new NfcPluginDouble();
    const outcome = await listenWith(plugin);
    // Sent as a "tag" event rather than "ndef", so the reader has to accept that type too and
    // still report one message.
    plugin.tap(tag, "tag");
    expect(outcome.messages).toEqual([{ records: [] }]);
  });

  // For the first two, the plugin's code selects a French constant in place of its English
  // message; the others keep their own text.
  it.each([
    ["no NFC hardware", { code: "NO_NFC", message: "NFC hardware not available" }, NO_NFC],
    [
      "NFC switched off",
      { code: "NFC_DISABLED", message: "NFC is currently disabled." },
      NFC_DISABLED,
    ],
    ["another error", new Error("reader busy"), "reader busy"],
    ["a bare text", "reader busy", "reader busy"],
  ])("reports %s as a failure to start, in French where it is known", async (_, error, reason) => {
    const outcome = await listenWith(new NfcPluginDouble(error));
    expect(outcome).toMatchObject({ started: 0, failed: [reason] });
  });

  it("reports a listener the plugin refuses as a failure to start", async () => {
    const plugin = new NfcPluginDouble(undefined, new Error("no bridge"));
    const outcome = await listenWith(plugin);
    expect(outcome).toMatchObject({ started: 0, failed: ["no bridge"] });
    // With no listener registered, scanned tags would reach nobody, so scanning must not be
    // started.
    expect(plugin.calls).not.toContain("startScanning");
  });
});
