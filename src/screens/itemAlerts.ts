// The alerts of the item search: a tag, a label or the tag reader that leads nowhere is told in
// a dialog, over the words the item logic or the device gives.

import type { App } from "./screenApp";

const ALERT_TITLE = "Orvane Mobile";
export const NFC_LISTENER_ERROR_TITLE = "Erreur du listener de lecture du tag NFC";

function alert(app: App, message: string, title: string): void {
  void app.platform.dialogs.alert(message, title).catch(() => undefined);
}

export function showItemNotIdentified(app: App, message: string): void {
  alert(app, message, ALERT_TITLE);
}

export function showItemCodeUnread(app: App, reason: string): void {
  alert(app, reason, ALERT_TITLE);
}

export function showNfcListenerFailed(app: App, reason: string): void {
  alert(app, reason, NFC_LISTENER_ERROR_TITLE);
}
