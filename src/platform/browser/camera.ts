// The camera in a browser: the file input opens the phone's camera (or a file chooser on a
// desktop); the picture is scaled down and re-encoded as JPEG in a canvas.

import type { Camera, PictureOptions } from "../facilities";

const NO_PICTURE = "Aucune photo n'a été prise";
const UNREADABLE_PICTURE = "La photo n'a pas pu être lue";

/** How long after the page gets the focus back a chosen file may still be on its way. */
const FOCUS_GRACE_MS = 1500;

/** The size that fits the picture within the target box, keeping its shape, never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The base64 data of a JPEG data address, or undefined when it is not one. */
export function jpegBase64(dataUrl: string): string | undefined {
  const prefix = "data:image/jpeg;base64,";
  if (!dataUrl.startsWith(prefix)) return undefined;
  const data = dataUrl.slice(prefix.length);
  return data === "" ? undefined : data;
}

export class BrowserCamera implements Camera {
  constructor(private readonly doc: Document) {}

  takePicture(options: PictureOptions): Promise<string> {
    return this.chooseFile().then((file) => encodePicture(this.doc, file, options));
  }

  /** Opens the picker at once, inside the user's gesture, and waits for a file or a cancel. */
  private chooseFile(): Promise<File> {
    const { doc } = this;
    const win = doc.defaultView;
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    doc.body.append(input);

    return new Promise<File>((resolve, reject) => {
      let settled = false;
      let left = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | undefined): void => {
        if (settled) return;
        settled = true;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        win?.removeEventListener("blur", onBlur);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        if (file) resolve(file);
        else reject(new Error(NO_PICTURE));
      };
      const onBlur = (): void => {
        left = true;
      };
      // Browsers without the input's cancel event only give the focus back to the page, and
      // some do so just before the chosen file arrives.
      const onFocus = (): void => {
        if (!left || graceTimer !== undefined) return;
        graceTimer = setTimeout(() => finish(input.files?.[0]), FOCUS_GRACE_MS);
      };
      input.addEventListener("change", () => finish(input.files?.[0]));
      input.addEventListener("cancel", () => finish(undefined));
      win?.addEventListener("blur", onBlur);
      win?.addEventListener("focus", onFocus);
      input.click();
    });
  }
}

async function encodePicture(doc: Document, file: File, options: PictureOptions): Promise<string> {
  const picture = await decode(doc, file);
  try {
    const size = fitWithin(
      picture.width,
      picture.height,
      options.targetWidth,
      options.targetHeight,
    );
    if (size.width === 0) throw new Error(UNREADABLE_PICTURE);
    const canvas = doc.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(UNREADABLE_PICTURE);
    // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const data = jpegBase64(canvas.toDataURL("image/jpeg", options.quality / 100));
    if (data === undefined) throw new Error(UNREADABLE_PICTURE);
    return data;
  } finally {
    picture.release();
  }
}

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

async function decode(doc: Document, file: Blob): Promise<DecodedPicture> {
  const win = doc.defaultView;
  if (win && typeof win.createImageBitmap === "function") {
    try {
      const bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // Some formats decode only through an image element; try that below.
    }
  }
  const url = URL.createObjectURL(file);
  const image = doc.createElement("img");
  try {
    image.src = url;
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error(UNREADABLE_PICTURE);
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}
