// The two base addresses and the account every call uses: values of the run, which the settings
// screen hands in as the technician types them, so what the technician sees there is what every
// call uses.

import type { App } from "../model/app";
import type { SettingsValues } from "../model/runState";

/** The settings screen hands in what its fields hold now. */
export function handInSettings(app: App, values: Partial<SettingsValues>): void {
  Object.assign(app.orvane.settings, values);
}

export function getOrvaneLocator(app: App): string {
  return app.orvane.settings.locator;
}

export function setOrvaneLocator(app: App, locator: string): void {
  handInSettings(app, { locator });
}

export function getOrvaneUrl(app: App): string {
  return app.orvane.settings.gatewayUrl;
}

/** The gateway base the locator named (or the store kept): the settings view shows it. */
export function setOrvaneUrl(app: App, url: string): void {
  handInSettings(app, { gatewayUrl: url });
  app.events.emit("gatewayNamed", { url });
}
