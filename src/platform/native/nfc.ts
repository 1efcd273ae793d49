// NFC tags through the native plugin: the Android WebView has no Web NFC.

import type { PluginListenerHandle } from "@capacitor/core";
import type { NfcEvent, NfcTag, StartScanningOptions } from "@capgo/capacitor-nfc";
import type { NdefMessage, NfcReader } from "../facilities";

export interface NativeNfcPlugin {
  startScanning(options?: StartScanningOptions): Promise<void>;
  stopScanning(): Promise<void>;
  addListener(
    eventName: "nfcEvent",
    listener: (event: NfcEvent) => void,
  ): Promise<PluginListenerHandle>;
}

type Handlers = Parameters<NfcReader["listen"]>[0];

// Android's reader-mode flags (NfcAdapter.FLAG_READER_*).
const NFC_A = 0x1;
const NFC_B = 0x2;
const NFC_F = 0x4;
const NFC_V = 0x8;
const NO_PLATFORM_SOUNDS = 0x100;

/**
 * Every tag technology a phone reads, with Android's NDEF check left on (FLAG_READER_SKIP_NDEF_CHECK,
 * 0x80, stays off): the plugin's default skips it, and a tag then reaches us without its NDEF
 * message unless it is a Type 2 tag laid out one particular way. No platform sound: the app
 * vibrates on a read of its own.
 */
const READER_MODE: StartScanningOptions = {
  androidReaderModeFlags: NFC_A | NFC_B | NFC_F | NFC_V | NO_PLATFORM_SOUNDS,
};

export const NO_NFC = "NFC non disponible sur cet appareil";
export const NFC_DISABLED =
  "Le NFC est désactivé : activez-le dans les paramètres du téléphone puis relancez l'application.";

export class NativeNfcReader implements NfcReader {
  constructor(private readonly plugin: NativeNfcPlugin) {}

  listen(handlers: Handlers): () => void {
    const listening = { stopped: false };
    const starting = this.start(handlers, listening);
    return () => {
      listening.stopped = true;
      // Stopping waits for the start, so a scan that was still starting is stopped too.
      void starting
        .then(async (handle) => {
          await handle?.remove();
          await this.plugin.stopScanning();
        })
        .catch(() => undefined);
    };
  }

  private async start(
    handlers: Handlers,
    listening: { stopped: boolean },
  ): Promise<PluginListenerHandle | undefined> {
    let handle: PluginListenerHandle | undefined;
    try {
      // Listening first, so a tag held against the phone while scanning starts is not missed.
      handle = await this.plugin.addListener("nfcEvent", (event) => {
        if (!listening.stopped) handlers.onMessage(toNdefMessage(event.tag));
      });
      await this.plugin.startScanning(READER_MODE);
    } catch (error) {
      if (!listening.stopped) handlers.failed(failureReason(error));
      return handle;
    }
    if (!listening.stopped) handlers.started();
    return handle;
  }
}

/** The plugin's records, bytes as numbers, into ours; a tag without NDEF has no records. */
export function toNdefMessage(tag: NfcTag | undefined): NdefMessage {
  return {
    records: (tag?.ndefMessage ?? []).map((record) => ({
      tnf: record.tnf,
      type: Uint8Array.from(record.type ?? []),
      payload: Uint8Array.from(record.payload ?? []),
    })),
  };
}

function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "NO_NFC") return NO_NFC;
  if (code === "NFC_DISABLED") return NFC_DISABLED;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : NO_NFC;
}
