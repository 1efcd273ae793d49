// The two base addresses live in the settings controls themselves: what the technician sees
// there is what every call uses.

import type { App } from "../model/app";

export function getOrvaneLocator(app: App): string {
  return app.ui.getText("txtLocator");
}

export function setOrvaneLocator(app: App, locator: string): void {
  app.ui.setText("txtLocator", locator);
}

export function getOrvaneUrl(app: App): string {
  return app.ui.getText("txtOrvaneUrl");
}

export function setOrvaneUrl(app: App, url: string): void {
  app.ui.setText("txtOrvaneUrl", url);
}
