/*
 * Checks how one plugin call becomes either base64 text or a rejection. The plugin double records
 * the options it receives and answers with a fixed photo or error, so a test can compare both what
 * was asked and what came back.
 */
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { NativeCamera, type NativeCameraPlugin } from "./camera";

class CameraPluginDouble implements NativeCameraPlugin {
  readonly asked: ImageOptions[] = [];
  constructor(private readonly outcome: Partial<Photo> | Error) {}
  getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    // An Error becomes a rejection; anything else is spread over a minimal photo, so `{}` gives a
    // photo without `base64String`.
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    return Promise.resolve({ format: "jpeg", saved: false, ...this.outcome });
  }
}

const OPTIONS = { quality: 70, targetWidth: 700, targetHeight: 700 };

describe("NativeCamera", () => {
  it("takes one picture from the camera, as base64 text", async () => {
    const plugin = new CameraPluginDouble({ base64String: "/9j/4AAQ" });
    expect(await new NativeCamera(plugin).takePicture(OPTIONS)).toBe("/9j/4AAQ");
    expect(plugin.asked).toEqual([
      expect.objectContaining({
        quality: 70,
        width: 700,
        height: 700,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        saveToGallery: false,
      }),
    ]);
  });

  // The first message comes from the plugin and passes through unchanged; the second is raised by
  // `takePicture` after the plugin has succeeded.
  it.each([
    ["a cancelled picture", new Error("User cancelled photos app"), "User cancelled photos app"],
    ["a picture without data", {}, "Aucune photo n'a été prise"],
  ])("rejects %s with its message", async (_, outcome, message) => {
    await expect(
      new NativeCamera(new CameraPluginDouble(outcome)).takePicture(OPTIONS),
    ).rejects.toThrow(message);
  });
});
