// The device's own online and offline notices. The packaged app's WebView raises the same
// events, so it uses this one too.

import type { Connectivity, Visibility } from "../facilities";

export function browserConnectivity(win: Window): Connectivity {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener("online", () => listener(true));
      win.addEventListener("offline", () => listener(false));
    },
  };
}

/** The page hidden: a tab put away, the packaged app sent to the background, or a close. */
export function browserVisibility(doc: Document): Visibility {
  return {
    onHidden(listener) {
      doc.addEventListener("visibilitychange", () => {
        if (doc.visibilityState === "hidden") listener();
      });
      doc.defaultView?.addEventListener("pagehide", () => listener());
    },
  };
}
