// NFC tags through the native plugin: the Android WebView has no Web NFC.

import type { PluginListenerHandle } from "@capacitor/core";
import type { NfcEvent, NfcTag } from "@capgo/capacitor-nfc";
import type { NdefMessage, NfcReader } from "../facilities";

export interface NativeNfcPlugin {
  startScanning(): Promise<void>;
  addListener(
    eventName: "nfcEvent",
    listener: (event: NfcEvent) => void,
  ): Promise<PluginListenerHandle>;
}

type Handlers = Parameters<NfcReader["listen"]>[0];

export const NO_NFC = "NFC non disponible sur cet appareil";
export const NFC_DISABLED =
  "Le NFC est désactivé : activez-le dans les paramètres du téléphone puis relancez l'application.";

export class NativeNfcReader implements NfcReader {
  constructor(private readonly plugin: NativeNfcPlugin) {}

  listen(handlers: Handlers): void {
    void this.start(handlers);
  }

  private async start(handlers: Handlers): Promise<void> {
    try {
      // Listening first, so a tag held against the phone while scanning starts is not missed.
      await this.plugin.addListener("nfcEvent", (event) =>
        handlers.onMessage(toNdefMessage(event.tag)),
      );
      await this.plugin.startScanning();
    } catch (error) {
      handlers.failed(failureReason(error));
      return;
    }
    handlers.started();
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
