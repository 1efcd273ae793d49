// Short confirmations of what the technician just did ("Opération commencée à 09:02"), shown
// above the tab strip for a few seconds and read out by screen readers.

import type { App } from "./screenApp";
import type { AppEvents } from "../model/events";

const CONFIRMATION = "txtConfirmation";
export const CONFIRMATION_MS = 4000;
const REPORT_SAVED_TEXT = "Rapport enregistré";
const REPORTS_SENT_TEXT = "Rapports envoyés";

/** "dd/MM/yyyy HH:mm" to its "HH:mm"; another text gives nothing to tell. */
function timeOf(dayTime: string): string {
  return /\d{2}:\d{2}$/.exec(dayTime)?.[0] ?? "";
}

function showConfirmation(app: App, text: string): void {
  // The line stays in the page, empty, so that a screen reader hears each new text.
  app.ui.setText(CONFIRMATION, text);
  app.platform.timer.after(CONFIRMATION_MS, () => {
    // A newer confirmation keeps the line for its own few seconds.
    if (app.ui.getText(CONFIRMATION) === text) app.ui.setText(CONFIRMATION, "");
  });
}

export function confirmReportStored(app: App, { report, cause }: AppEvents["reportStored"]): void {
  if (cause === "save") {
    showConfirmation(app, REPORT_SAVED_TEXT);
    return;
  }
  const time = timeOf(report.startDate);
  if (time) showConfirmation(app, `Opération commencée à ${time}`);
}

export function confirmOperationEnded(app: App, { endDate }: AppEvents["operationEnded"]): void {
  const time = timeOf(endDate);
  if (time) showConfirmation(app, `Opération terminée à ${time}`);
}

/**
 * Only a batch that went to its end, every report accepted and nothing told but its closing
 * line, sent everything: one stopped by a call without answer never reads as sent.
 */
export function confirmUploadFinished(app: App, finished: AppEvents["uploadFinished"]): void {
  const { ran, lines, allSent, stopped } = finished;
  if (ran && allSent && !stopped && lines.length === 1) {
    showConfirmation(app, REPORTS_SENT_TEXT);
  }
}
