// @capgo/capacitor-nfc's Android side (CapacitorNfcPlugin): startScanning enables reader mode
// with the flags it is given, or its own default when none; a tag read is sent as "nfcEvent"
// with the plugin's tag shape (NfcJsonConverter: bytes as arrays of numbers), kept until a
// listener takes it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AndroidSide, Options, PluginDouble } from "../androidSide";
import { NativeRejection, packageDir } from "../androidSide";

/** One NDEF record as a tag holds it. */
export interface HeldRecord {
  tnf: number;
  type: Uint8Array;
  id?: Uint8Array;
  payload: Uint8Array;
}

type Adapter = "on" | "off" | "absent";

const bytes = (array: Uint8Array | undefined) => Array.from(array ?? new Uint8Array(0));

/** A well-known text record ("T"), as a tag written by the company's tool holds it. */
export function textRecord(text: string, lang = "fr"): HeldRecord {
  const language = new TextEncoder().encode(lang);
  const body = new TextEncoder().encode(text);
  return {
    tnf: 1,
    type: Uint8Array.of(0x54),
    payload: Uint8Array.from([language.length, ...language, ...body]),
  };
}

export class NfcDouble implements PluginDouble {
  readonly id = "CapacitorNfc";
  readonly nativeSource = {
    pkg: "@capgo/capacitor-nfc",
    file: "android/src/main/java/app/capgo/nfc/CapacitorNfcPlugin.java",
  };
  readonly definitions = {
    pkg: "@capgo/capacitor-nfc",
    file: "dist/esm/definitions.d.ts",
    plugin: "CapacitorNfcPlugin",
  };
  readonly retainsEvents = true;
  /** The reader-mode flags of every startScanning, in order; undefined when none were given. */
  readonly readerFlags: (number | undefined)[] = [];
  adapter: Adapter = "on";
  scanning = false;
  private side: AndroidSide | undefined;

  readonly methods = {
    startScanning: {
      options: ["androidReaderModeFlags"],
      run: (options: Options) => {
        this.checkAdapter();
        const flags = options["androidReaderModeFlags"];
        this.readerFlags.push(typeof flags === "number" ? flags : undefined);
        this.scanning = true;
      },
    },
    stopScanning: {
      options: [],
      run: () => {
        this.scanning = false;
      },
    },
  };

  connect(side: AndroidSide): void {
    this.side = side;
  }

  /**
   * An NFC Forum Type 4 tag held against the phone while reader mode is on. Android's NDEF check
   * is what reads its message: with FLAG_READER_SKIP_NDEF_CHECK (0x80) set, the tag reaches the
   * plugin without the Ndef technology, so as a bare "tag" with no message.
   */
  hold(records: HeldRecord[], uid = Uint8Array.of(0x04, 0xa1, 0x2b, 0x3c, 0x4d, 0x5e, 0x6f)): void {
    if (!this.scanning || !this.side) throw new Error("the app is not scanning for tags");
    const flags = this.readerFlags.at(-1) ?? DEFAULT_READER_FLAGS;
    const readsNdef = (flags & SKIP_NDEF_CHECK) === 0;
    const techTypes = ["android.nfc.tech.IsoDep", "android.nfc.tech.NfcA"];
    const tag: Options = { id: bytes(uid), techTypes };
    if (readsNdef) {
      Object.assign(tag, {
        techTypes: [...techTypes, "android.nfc.tech.Ndef"],
        type: "NFC Forum Type 4",
        maxSize: 2046,
        isWritable: true,
        canMakeReadOnly: false,
        ndefMessage: records.map((record) => ({
          tnf: record.tnf,
          type: bytes(record.type),
          id: bytes(record.id),
          payload: bytes(record.payload),
        })),
      });
    }
    this.side.notify(this.id, "nfcEvent", { type: readsNdef ? "ndef" : "tag", tag });
  }

  private checkAdapter(): void {
    if (this.adapter === "absent") {
      throw new NativeRejection("NFC hardware not available on this device.", "NO_NFC");
    }
    if (this.adapter === "off")
      throw new NativeRejection("NFC is currently disabled.", "NFC_DISABLED");
  }
}

// NfcAdapter.FLAG_READER_* values.
const READER_FLAGS: Readonly<Record<string, number>> = {
  NFC_A: 0x1,
  NFC_B: 0x2,
  NFC_F: 0x4,
  NFC_V: 0x8,
  NFC_BARCODE: 0x10,
  SKIP_NDEF_CHECK: 0x80,
  NO_PLATFORM_SOUNDS: 0x100,
};
const SKIP_NDEF_CHECK = READER_FLAGS["SKIP_NDEF_CHECK"]!;

/** The flags reader mode gets when startScanning names none, read from the installed plugin. */
function defaultReaderFlags(): number {
  const file = "android/src/main/java/app/capgo/nfc/CapacitorNfcPlugin.java";
  const source = readFileSync(join(packageDir("@capgo/capacitor-nfc"), file), "utf8");
  const block = /DEFAULT_READER_FLAGS\s*=([^;]*);/.exec(source)?.[1];
  if (block === undefined) throw new Error("the NFC plugin has no DEFAULT_READER_FLAGS any more");
  return [...block.matchAll(/FLAG_READER_(\w+)/g)].reduce(
    (flags, [, name]) => flags | (READER_FLAGS[name!] ?? 0),
    0,
  );
}
const DEFAULT_READER_FLAGS = defaultReaderFlags();
