// The vibration that acknowledges a tag, through the native haptics plugin.

import type { Vibrator } from "../facilities";

interface NativeHapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}

export class NativeVibrator implements Vibrator {
  constructor(private readonly plugin: NativeHapticsPlugin) {}

  vibrate(ms: number): void {
    // A phone that cannot vibrate still reads the tag.
    void this.plugin.vibrate({ duration: ms }).catch(() => undefined);
  }
}
