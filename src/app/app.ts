// The one object every operation works over: the device, the screen, the user's selections and
// what the service module holds.

import type { OrvaneState } from "../gateway/orvane";
import { newOrvaneState } from "../gateway/orvane";
import type { AppContext } from "../model/context";
import { newAppContext } from "../model/context";
import type { Platform } from "../platform/facilities";
import type { Ui } from "./ui";

export interface AppSettings {
  /** The locator address used while none is stored. */
  defaultLocator: string;
}

export interface Navigation {
  history: string[];
}

export interface App {
  platform: Platform;
  ui: Ui;
  context: AppContext;
  orvane: OrvaneState;
  settings: AppSettings;
  navigation: Navigation;
  /** Diagnostic lines: silent in the app, collected by tests that ask for them. */
  log: (msg: string) => void;
}

export function createApp(platform: Platform, ui: Ui, settings: AppSettings): App {
  return {
    platform,
    ui,
    context: newAppContext(),
    orvane: newOrvaneState(),
    settings,
    navigation: { history: [] },
    log: () => undefined,
  };
}
