// What the technician sees of the network: a banner while the servers cannot be reached (the
// device says so, or a call got no answer at all), the number of
// reports waiting to be sent on the way to the reports screen, and, when the network comes back
// with reports waiting, an offer to send them with one tap. Nothing is sent unless the
// technician pressed "Envoyer": a press without network waits for the network to come back.

import { followNetwork } from "../gateway/networkCheck";
import type { App } from "./screenApp";
import { countReadyReports } from "../reports/reportCache";
import { INDEX_READY_REPORTS } from "../model/values";
import { navigateTo } from "./navigation";
import { sendReports, showReports } from "./reportsScreen";

export const OFFLINE_BANNER = "txtOfflineBanner";
const WAITING_REPORTS = "txtWaitingReports";
const SEND_OFFER = "divSendOffer";
const SEND_OFFER_TEXT = "txtSendOffer";
const SEND_OFFER_BUTTON = "sendOfferButton";

/**
 * The reports "Enregistré et terminé": those "Envoyer" would send. Counted at every start and
 * after every save, so from the index, never by decoding each stored report.
 */
function waitingReportsCount(app: App): number {
  return countReadyReports(app);
}

function waitingText(count: number): string {
  return count === 0 ? "" : `${String(count)} à envoyer`;
}

export function showWaitingReports(app: App): void {
  const count = waitingReportsCount(app);
  app.ui.setText(WAITING_REPORTS, waitingText(count));
  app.ui.setVisible(WAITING_REPORTS, count > 0);
  // The offer goes as soon as there is nothing left to send.
  if (count === 0) app.ui.setVisible(SEND_OFFER, false);
}

/**
 * Whether the servers can be reached, from the device's notice or from the calls; `cameBack`
 * when they answer again during the run.
 */
export function showConnectivity(app: App, online: boolean, cameBack: boolean): void {
  app.ui.setVisible(OFFLINE_BANNER, !online);
  const count = waitingReportsCount(app);
  // A press of "Envoyer" made offline sends them by itself: no offer to press again.
  const sending = app.orvane.upload !== undefined || app.orvane.sendWhenOnline;
  if (online && cameBack && count > 0 && !sending) {
    app.ui.setText(
      SEND_OFFER_TEXT,
      `Réseau revenu : ${count === 1 ? "1 rapport" : `${String(count)} rapports`} à envoyer`,
    );
    app.ui.setVisible(SEND_OFFER, true);
  } else if (!online) {
    app.ui.setVisible(SEND_OFFER, false);
  }
}

/** "Envoyer" of the offer: the reports screen on "à envoyer", sending what is ready. */
export function bindSendOffer(app: App): void {
  app.ui.onClick(SEND_OFFER_BUTTON, () => {
    app.ui.setVisible(SEND_OFFER, false);
    app.context.currentReportsDisplayIndex = INDEX_READY_REPORTS;
    showReports(app, INDEX_READY_REPORTS);
    navigateTo(app, "view-reports");
    sendReports(app);
  });
}

/**
 * Follows the network for the whole run, from the state the device is in at start-up; each
 * change comes back as a `networkChanged` event.
 */
export function followConnectivity(app: App): void {
  app.ui.setVisible(SEND_OFFER, false);
  showConnectivity(app, followNetwork(app), false);
  showWaitingReports(app);
}
