// The NFC-only rule in one place: an account the back office limits to NFC tags starts, opens
// and identifies its reports from a tag only. The screens and the item search ask here; none
// reads the mode for it.

import type { App } from "./app";
import { isNfcOnly } from "./values";

/** May a report be started, opened or given its item by hand, not only from a tag? */
export function mayStartByHand(app: App): boolean {
  return !isNfcOnly(app.context.mode);
}
