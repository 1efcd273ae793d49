// Kept apart from the native facilities so that a browser start asks the question without
// loading the plugins.

import { Capacitor } from "@capacitor/core";

/** True inside the packaged Android app, false in any browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
