// The phone's camera through the native plugin: one JPEG, as base64 text.

import { CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import type { Camera, PictureOptions } from "../facilities";

/**
 * Narrowed to the one call used here, so that a small double can replace the plugin in tests.
 */
export interface NativeCameraPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export class NativeCamera implements Camera {
  constructor(private readonly plugin: NativeCameraPlugin) {}

  /**
   * A rejection from the plugin, such as a cancelled picture, reaches the caller as it is.
   */
  async takePicture(options: PictureOptions): Promise<string> {
    const photo = await this.plugin.getPhoto({
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
    });
    // A missing or empty text becomes an error, so a resolved promise carries picture data.
    if (!photo.base64String) throw new Error("Aucune photo n'a été prise");
    return photo.base64String;
  }
}
