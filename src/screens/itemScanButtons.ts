// "Scanner" on the home view and on the task detail: an item's report from its label's code.
// An NFC-only account has no scanner, and the settings view tells it why.

import { mayStartByHand } from "../model/nfcPolicy";
import { scanItemCode } from "../tasks/itemScan";
import type { App } from "./screenApp";

const SCAN_BUTTONS = ["scanItemButton", "scanTaskItemButton"];
/** The home entry is a menu row: the row goes, not only its button. */
const SCAN_ENTRIES = ["scan", "scanTaskItemButton"];
const NO_SCANNER_NOTE = "txtNoScanner";

export function bindScanButtons(app: App): void {
  for (const id of SCAN_BUTTONS) app.ui.onClick(id, () => void scanItemCode(app));
}

/** Shown for the mode of the session in force (each greeting). */
export function showScanButtons(app: App): void {
  const byHand = mayStartByHand(app);
  for (const id of SCAN_ENTRIES) app.ui.setVisible(id, byHand);
  app.ui.setVisible(NO_SCANNER_NOTE, !byHand);
}
