// The packaged Android app: the built web app in dist/, served inside the WebView.

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvane.mobile",
  appName: "Orvane Mobile",
  webDir: "dist",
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
