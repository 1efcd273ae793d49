// Emptying both stores.

import type { App } from "../app/app";
import { sayHello } from "./connection";

/** Resolves once both stores are empty on disk; the greeting is redrawn at once. */
export function clearCache(app: App): Promise<void> {
  const cleared = Promise.all([app.platform.store.clear(), app.platform.credentials.remove()]);
  sayHello(app);
  return cleared.then(() => undefined);
}
