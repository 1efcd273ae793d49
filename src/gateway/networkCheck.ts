// The one small call the app makes of its own while it believes it is offline, to learn when
// the servers answer again. Both kinds change nothing at the back office: the gateway's time,
// or, while no gateway is known yet, the locator's address for the login.

import type { App } from "../model/app";
import { formatDayTime } from "../model/dates";
import { followNetwork as followNetworkState } from "../model/network";
import { getOrvaneUrl } from "./bases";
import { logFailure, sendGetDateTime, sendGetExtranetUrl } from "./wireProtocol";

/** Follows the device and the calls for the run; gives whether the app starts online. */
export function followNetwork(app: App): boolean {
  return followNetworkState(app, (done) => sendNetworkCheck(app, done));
}

function sendNetworkCheck(app: App, done: () => void): void {
  // Only whether an answer came matters, and the call itself has noted that.
  const failed = (failure: Parameters<typeof logFailure>[2]): void => {
    logFailure(app, "networkCheckFailed", failure);
    done();
  };
  if (getOrvaneUrl(app) !== "") {
    sendGetDateTime(app, formatDayTime(new Date()), done, failed);
  } else {
    sendGetExtranetUrl(app, app.orvane.settings.login, done, failed);
  }
}
