// An item identified by the QR code or barcode of its label, read with the camera: the code is
// the item's management number, and goes the way of a tag's text.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "../model/app";
import type { ScanOutcome } from "../platform/facilities";
import { newReportFromCode } from "./itemIdentification";

/** The apps whose scanner is open now. */
const scanning = new WeakSet<App>();

/**
 * "Scanner". Not for an NFC-only account: a code can be photographed and used anywhere, only a
 * tag proves the technician stood at the item.
 */
export async function scanItemCode(app: App): Promise<void> {
  // A second tap while the camera opens would open it twice and read the label twice.
  if (!mayStartByHand(app) || scanning.has(app)) return;
  scanning.add(app);
  let outcome: ScanOutcome;
  try {
    outcome = await app.platform.codeScanner.scan();
  } finally {
    scanning.delete(app);
  }
  // The session may have changed to NFC-only while the camera was open.
  if (!mayStartByHand(app)) return;
  if (outcome.kind === "code") newReportFromCode(app, outcome.text);
  else if (outcome.kind === "failed") {
    app.log("scanItemCode: " + outcome.reason);
    app.events.emit("itemCodeUnread", { reason: outcome.reason });
  }
}
