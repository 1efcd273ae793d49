// Leaving the packaged app closes it, like the phone's own back key on the first view.

import type { AppExit } from "../facilities";

export interface NativeAppPlugin {
  exitApp(): Promise<void>;
}

export function nativeExit(plugin: NativeAppPlugin, fallback: AppExit): AppExit {
  return {
    exit() {
      void plugin.exitApp().catch(() => fallback.exit());
    },
  };
}
