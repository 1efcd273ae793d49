// @capacitor/camera's Android side for getPhoto (LegacyCameraFlow): the picture is scaled to fit
// the asked width and height with its proportions kept (ImageUtils.resize), compressed to JPEG
// at the asked quality and handed over as base64 with its format. The picture itself stands in
// for what the phone's camera app returns: a 4:3 frame of colour bands.

import jpeg from "jpeg-js";
import { NativeRejection, type Options, type PluginDouble } from "../androidSide";

const SENSOR = { width: 1600, height: 1200 };

export interface TakenPicture {
  width: number;
  height: number;
  quality: number;
}

/** ImageUtils.resizePreservingAspectRatio: 0 leaves a side free. */
export function fitted(maxWidth: number, maxHeight: number): { width: number; height: number } {
  const { width, height } = SENSOR;
  const boundH = maxHeight === 0 ? height : maxHeight;
  const boundW = maxWidth === 0 ? width : maxWidth;
  let newWidth = Math.min(width, boundW);
  let newHeight = (height * newWidth) / width;
  if (newHeight > boundH) {
    newWidth = (width * boundH) / height;
    newHeight = boundH;
  }
  return { width: Math.round(newWidth), height: Math.round(newHeight) };
}

function picture(width: number, height: number, quality: number): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = 160;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, quality).data.toString("base64");
}

export class CameraDouble implements PluginDouble {
  readonly id = "Camera";
  readonly nativeSource = {
    pkg: "@capacitor/camera",
    file: "android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.kt",
  };
  readonly definitions = {
    pkg: "@capacitor/camera",
    file: "dist/esm/definitions.d.ts",
    plugin: "CameraPlugin",
  };
  readonly taken: TakenPicture[] = [];
  /** Set, the technician leaves the camera app without a picture. */
  cancelled = false;

  readonly methods = {
    getPhoto: {
      options: [
        "quality",
        "width",
        "height",
        "resultType",
        "source",
        "allowEditing",
        "correctOrientation",
        "saveToGallery",
      ],
      run: (options: Options) => {
        if (this.cancelled) throw new NativeRejection("User cancelled photos app");
        if (options["resultType"] !== "base64") {
          throw new Error(`this double gives base64 only, not ${String(options["resultType"])}`);
        }
        const quality = typeof options["quality"] === "number" ? options["quality"] : 90;
        const size = fitted(Number(options["width"] ?? 0), Number(options["height"] ?? 0));
        this.taken.push({ ...size, quality });
        return {
          format: "jpeg",
          base64String: picture(size.width, size.height, quality),
          exif: {},
        };
      },
    },
  };
}
