// The vibrator of the browser, where the device has one; elsewhere vibrating does nothing.

import type { Vibrator } from "../facilities";

export function browserVibrator(nav: Navigator): Vibrator {
  return {
    vibrate(ms) {
      // Refused without an earlier user gesture on the page; the tag is handled all the same.
      if (typeof nav.vibrate === "function") nav.vibrate(ms);
    },
  };
}
