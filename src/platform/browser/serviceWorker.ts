/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that lets the app start with no network. A new version installs in the
// background and waits: it takes over at the next start, once every window of the old one has
// closed, so a technician is never reloaded in the middle of a report.

import { registerSW } from "virtual:pwa-register";
import { isNativePlatform } from "../native/detect";

export function registerServiceWorker(): void {
  // The packaged app carries its files itself; development serves them fresh.
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (!("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    // Never reload a running app; the waiting version is picked up at the next start.
    onNeedReload: () => undefined,
    onRegisterError: (error: unknown) => console.warn("service worker not registered", error),
  });
}
