// The device's own online and offline notices. The packaged app's WebView raises the same
// events, so it uses this one too.

import type { Connectivity } from "../facilities";

export function browserConnectivity(win: Window): Connectivity {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener("online", () => listener(true));
      win.addEventListener("offline", () => listener(false));
    },
  };
}
