// Leaving the packaged app closes it; should the shell refuse, the browser's closing page shows
// instead, so the exit view never stays on screen as if nothing happened.

import type { AppExit } from "../facilities";

interface NativeAppPlugin {
  exitApp(): Promise<void>;
}

export function nativeExit(plugin: NativeAppPlugin, fallback: AppExit): AppExit {
  return {
    exit() {
      void plugin.exitApp().catch(() => fallback.exit());
    },
  };
}
