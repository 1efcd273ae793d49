/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that lets the app start with no network. A new version installs in the
// background and waits; the technician is offered to take it (`onUpdateReady`), so a running
// app is never reloaded in the middle of a report, and a phone that keeps the app open for days
// is not held on the old version until every window of it has closed.

import { registerSW } from "virtual:pwa-register";
import { isNativePlatform } from "../native/detect";

// An app left open all day still looks for a new version now and then; the browser itself
// only looks when a page of the app is loaded.
const UPDATE_CHECK_MS = 60 * 60_000;

/** `apply` hands over to the waiting version and reloads the page under it. */
export function registerServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  // The packaged app carries its files itself; development serves them fresh.
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (!("serviceWorker" in navigator)) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdateReady(() => void updateSW(true)),
    onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
      if (!registration) return;
      setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) => console.warn("service worker not registered", error),
  });
}
