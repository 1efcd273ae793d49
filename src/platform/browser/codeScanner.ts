// The code scanner in a browser or WebView: a full-screen view of its own with the back camera's
// picture, read a few times a second by the platform's barcode detector, or by the WebAssembly
// decoder shipped with the app where the platform has none for these codes.

import type { BarcodeFormat } from "barcode-detector/ponyfill";
import type { CodeScanner, ScanOutcome } from "../facilities";
import { errorText } from "../errorText";
// The decoder's file is one of the app's own, served and kept offline with the rest of it.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import "./codeScanner.css";

/** QR code, Data Matrix, Code 128, Code 39 and EAN-13: what item labels carry. */
export const ITEM_CODE_FORMATS: BarcodeFormat[] = [
  "qr_code",
  "data_matrix",
  "code_128",
  "code_39",
  "ean_13",
];

const AIM_LINE = "Visez le code de l'équipement";
const CANCEL = "Annuler";
const TYPE_INSTEAD = "le numéro de gestion peut toujours être saisi dans le rapport.";
export const NO_CAMERA = "Aucune caméra n'est disponible : " + TYPE_INSTEAD;
export const CAMERA_REFUSED = "L'accès à la caméra est refusé : " + TYPE_INSTEAD;

/** How often the picture is read: often enough to feel at once, rarely enough for a slow phone. */
const READ_EVERY_MS = 150;

/** What the scanner needs of a detector: the platform's and the decoder's have this shape. */
interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: BarcodeFormat[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The French line for a camera that did not start. */
export function cameraFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotFoundError" || name === "OverconstrainedError") return NO_CAMERA;
  if (name === "NotAllowedError" || name === "SecurityError") return CAMERA_REFUSED;
  return (
    "La caméra n'a pas pu démarrer : " +
    errorText(error) +
    ". Le numéro de gestion peut toujours être saisi dans le rapport."
  );
}

/** The decoder's line when it could not be loaded or could not read. */
function decoderFailure(error: unknown): string {
  return (
    "Le lecteur de codes n'a pas pu démarrer : " +
    errorText(error) +
    ". Le numéro de gestion peut toujours être saisi dans le rapport."
  );
}

/** The first code read, without the blanks a label may carry around it; none when empty. */
export function firstCode(found: readonly { rawValue: string }[]): string | undefined {
  for (const code of found) {
    const text = typeof code.rawValue === "string" ? code.rawValue.trim() : "";
    if (text !== "") return text;
  }
  return undefined;
}

/**
 * The platform's detector when it reads every format of item labels, otherwise the shipped
 * decoder, whose WebAssembly file comes from the app's own files, never from another host.
 */
export async function itemCodeDetector(
  win: Window,
  shipped: () => Promise<CodeDetector> = shippedDetector,
): Promise<CodeDetector> {
  const platform = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (platform) {
    try {
      const supported = await platform.getSupportedFormats();
      if (ITEM_CODE_FORMATS.every((format) => supported.includes(format))) {
        return new platform({ formats: ITEM_CODE_FORMATS });
      }
    } catch {
      // A detector that cannot say what it reads is not trusted with labels: the decoder reads.
    }
  }
  return shipped();
}

async function shippedDetector(): Promise<CodeDetector> {
  const { BarcodeDetector, setZXingModuleOverrides } = await import("barcode-detector/ponyfill");
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith(".wasm") ? wasmUrl : prefix + file,
  });
  return new BarcodeDetector({ formats: ITEM_CODE_FORMATS });
}

export class BrowserCodeScanner implements CodeScanner {
  constructor(
    private readonly doc: Document,
    private readonly detector: (win: Window) => Promise<CodeDetector> = (win) =>
      itemCodeDetector(win),
  ) {}

  scan(): Promise<ScanOutcome> {
    const { doc } = this;
    const win = doc.defaultView;
    const media = win?.navigator.mediaDevices;
    if (!win || typeof media?.getUserMedia !== "function") {
      return Promise.resolve({ kind: "failed", reason: NO_CAMERA });
    }

    const dialog = doc.createElement("dialog");
    dialog.className = "code-scanner";
    dialog.setAttribute("aria-label", AIM_LINE);
    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    const line = doc.createElement("p");
    line.className = "code-scanner-aim";
    line.textContent = AIM_LINE;
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "btn";
    cancel.id = "cancelScanButton";
    cancel.textContent = CANCEL;
    dialog.append(video, line, cancel);
    doc.body.append(dialog);
    dialog.showModal();

    return new Promise<ScanOutcome>((resolve) => {
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const stop = (target: MediaStream | undefined): void => {
        for (const track of target?.getTracks() ?? []) track.stop();
      };
      const finish = (outcome: ScanOutcome): void => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        doc.removeEventListener("visibilitychange", onHidden);
        // The camera's light goes out on every way out, also when it was still starting.
        stop(stream);
        video.srcObject = null;
        dialog.close();
        dialog.remove();
        resolve(outcome);
      };
      cancel.addEventListener("click", () => finish({ kind: "cancelled" }));
      // A phone sent to the background keeps no camera open behind the technician's back.
      const onHidden = (): void => {
        if (doc.visibilityState === "hidden") finish({ kind: "cancelled" });
      };
      doc.addEventListener("visibilitychange", onHidden);
      dialog.addEventListener("cancel", (event) => {
        event.preventDefault();
        finish({ kind: "cancelled" });
      });

      const detecting = this.detector(win);
      // Read only once both are there; a failure of either ends the scan with its own line.
      detecting.catch(() => undefined);
      const read = (detector: CodeDetector): void => {
        if (done) return;
        const ready =
          video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
        const attempt = ready ? detector.detect(video) : Promise.resolve([]);
        attempt.then(
          (found) => {
            const text = firstCode(found);
            if (text !== undefined) finish({ kind: "code", text });
            else if (!done) timer = setTimeout(() => read(detector), READ_EVERY_MS);
          },
          (error: unknown) => finish({ kind: "failed", reason: decoderFailure(error) }),
        );
      };

      media.getUserMedia({ video: { facingMode: "environment" }, audio: false }).then(
        (opened) => {
          if (done) {
            stop(opened);
            return;
          }
          stream = opened;
          video.srcObject = opened;
          void video.play().catch(() => undefined);
          detecting.then(read, (error: unknown) =>
            finish({ kind: "failed", reason: decoderFailure(error) }),
          );
        },
        (error: unknown) => finish({ kind: "failed", reason: cameraFailure(error) }),
      );
    });
  }
}
