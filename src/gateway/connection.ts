// Connection, session and settings. (Filled by the gateway work; the names are fixed here so
// start-up can call them.)

import type { App } from "../app/app";
import type { SessionInfo } from "../model/records";

export function setDisplaySettings(
  _app: App,
  _nbTasksDisplay: string | undefined,
  _nbDaysBefore: string | undefined,
): void {}
export function setOrvaneLocator(app: App, locator: string): void {
  app.ui.setText("txtLocator", locator);
}
export function getOrvaneLocator(app: App): string {
  return app.ui.getText("txtLocator");
}
export function setOrvaneUrl(app: App, url: string): void {
  app.ui.setText("txtOrvaneUrl", url);
}
export function getOrvaneUrl(app: App): string {
  return app.ui.getText("txtOrvaneUrl");
}
export function getSessionInfo(_app: App): SessionInfo | undefined {
  return undefined;
}
export function connect(_app: App): void {}
export function reconnect(_app: App): void {}
export function sayHello(_app: App): void {}
/** Binds the settings view's buttons and its tab group. */
export function bindSettingsView(_app: App): void {}
