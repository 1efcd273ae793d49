// The page's entry: mount the views, show the home view, then start the app once the device's
// stores are loaded.

import "./app/styles.css";
import { startInBrowser } from "./app/browserStart";
import { offerUpdate } from "./app/updateOffer";
import { registerServiceWorker } from "./platform/browser/serviceWorker";

// The worker's registration checks the network for a new version: it waits until the app has
// started rather than compete with the start.
void startInBrowser(document).finally(() =>
  registerServiceWorker((apply) => offerUpdate(document, apply)),
);
