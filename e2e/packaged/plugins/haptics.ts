// @capacitor/haptics' Android side: vibrate runs the vibrator for the duration given (300 ms
// when none) and answers at once.

import type { Options, PluginDouble } from "../androidSide";

export class HapticsDouble implements PluginDouble {
  readonly id = "Haptics";
  readonly nativeSource = {
    pkg: "@capacitor/haptics",
    file: "android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java",
  };
  readonly definitions = {
    pkg: "@capacitor/haptics",
    file: "dist/esm/definitions.d.ts",
    plugin: "HapticsPlugin",
  };
  /** The duration of every vibration, in ms. */
  readonly vibrations: number[] = [];

  readonly methods = {
    vibrate: {
      options: ["duration"],
      run: (options: Options) => {
        this.vibrations.push(typeof options["duration"] === "number" ? options["duration"] : 300);
      },
    },
  };
}
