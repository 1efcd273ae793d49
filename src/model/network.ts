// Whether the locator and the gateway can be reached. The device's own notice is not enough: on
// a Wi-Fi without uplink, behind a captive portal or with one bar of signal in a basement it
// says "online" while every call fails. So the calls count too: a call that got no answer at
// all (no network, refused, reset, our time-out) means offline, and any HTTP answer, an error
// status included, means online. While offline, one small call now and then tells when the
// servers answer again; while online nothing is added to what the technician asks for.

import type { App } from "./app";
import type { NetworkState } from "./runState";

export type { NetworkState } from "./runState";

/** The least time between two checks while the app believes it is offline. */
export const NETWORK_CHECK_INTERVAL_MS = 60_000;

/**
 * Follows the device's notices for the rest of the run, starting from what it says now, and
 * takes `check` as the small call to ask with. Gives whether the app starts online.
 */
export function followNetwork(app: App, check: (done: () => void) => void): boolean {
  const network = app.orvane.network;
  const { connectivity } = app.platform;
  network.check = check;
  network.deviceOnline = connectivity.isOnline();
  network.online = network.deviceOnline;
  connectivity.onChange((deviceOnline) => deviceSaid(app, deviceOnline));
  return network.online;
}

function deviceSaid(app: App, deviceOnline: boolean): void {
  const network = app.orvane.network;
  network.deviceOnline = deviceOnline;
  if (!deviceOnline) {
    // Nothing to learn by asking until the device says it has a network again.
    disarmCheck(network);
    becomes(app, false);
  } else if (!network.online) {
    // The device's word alone is not enough: online once a call is answered.
    disarmCheck(network);
    runCheck(app);
  }
}

/**
 * What became of a call: answered, or no answer at all. A call left without an answer says
 * nothing of now once a call sent after it has been answered: it failed before the network
 * came back (a time-out, a connection dropped as the phone changed networks).
 */
export function noteCallOutcome(app: App, ticket: number, answered: boolean): void {
  const network = app.orvane.network;
  if (answered) network.latestAnswered = Math.max(network.latestAnswered, ticket);
  else if (ticket < network.latestAnswered) return;
  // An answer that arrives after the device said it has no network was on its way before.
  becomes(app, answered && network.deviceOnline);
}

function becomes(app: App, online: boolean): void {
  const network = app.orvane.network;
  if (network.online !== online) {
    network.online = online;
    if (online) disarmCheck(network);
    app.events.emit("networkChanged", { online, cameBack: online });
  }
  if (!online) armCheck(app);
}

function armCheck(app: App): void {
  const network = app.orvane.network;
  if (network.check === undefined || network.online || !network.deviceOnline) return;
  if (network.checking || network.cancelCheck !== undefined) return;
  network.cancelCheck = app.platform.timer.after(NETWORK_CHECK_INTERVAL_MS, () => {
    network.cancelCheck = undefined;
    runCheck(app);
  });
}

function disarmCheck(network: NetworkState): void {
  network.cancelCheck?.();
  network.cancelCheck = undefined;
}

function runCheck(app: App): void {
  const network = app.orvane.network;
  // Nothing runs for an app the technician has left.
  if (network.check === undefined || network.checking || app.lifecycle.ended) return;
  network.checking = true;
  network.check(() => {
    network.checking = false;
    // The call's answer, or its absence, has been noted: ask again later if still offline.
    armCheck(app);
  });
}
