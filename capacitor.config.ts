// The packaged Android app: the built web app in dist/, served inside the WebView.

/**
 * The settings this app gives the Capacitor command-line tool. The tool needs Node 22 and runs
 * only on the machine with the Android SDK, so its own type is not installed here; the tool
 * reads this file as it reads its own.
 */
export interface PackagedAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: "https"; hostname: string };
  android: { allowMixedContent: boolean };
  plugins: { CapacitorHttp: { enabled: boolean } };
}

const config: PackagedAppConfig = {
  appId: "com.orvane.mobile",
  appName: "Orvane Mobile",
  webDir: "dist",
  // The WebView's origin, said outright: the stored reports and the settings live in this
  // origin's IndexedDB, so a change of scheme or host would leave them behind on an update.
  server: { androidScheme: "https", hostname: "localhost" },
  android: {
    // Every address the app calls is https in a release; plain http stays refused.
    allowMixedContent: false,
  },
  plugins: {
    // Calls leave through the phone's own HTTP stack, outside the WebView's cross-origin rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
