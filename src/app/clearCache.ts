// Emptying both stores, and the photo store of what they named.

import type { App } from "../model/app";
import { removeUnnamedPhotos } from "../reports/reportCache";
import { sayHello } from "../gateway/connection";

/**
 * Resolves once both stores are empty on disk, and the photos they named with them; the
 * greeting is redrawn at once.
 */
export function clearCache(app: App): Promise<void> {
  app.orvane.cacheEpoch += 1;
  const cleared = Promise.all([app.platform.store.clear(), app.platform.credentials.remove()]);
  sayHello(app);
  // Only once no record names them any more on disk; a refusal leaves them to the next start.
  return cleared.then(() =>
    removeUnnamedPhotos(app).then(
      () => undefined,
      () => undefined,
    ),
  );
}
