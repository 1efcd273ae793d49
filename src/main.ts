// The page's entry: mount the views, show the home view, then start the app once the device's
// stores are loaded.

import "./app/styles.css";
import { startInBrowser } from "./app/browserStart";
import { registerServiceWorker } from "./platform/browser/serviceWorker";

void startInBrowser(document);
registerServiceWorker();
