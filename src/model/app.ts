// The one object every operation works over: the device, the screen, the user's selections,
// what the service module and the editor hold for this run, and the events that tie the
// services to the screens. Only its shape lives here, at the bottom, so every layer can name it
// without pointing up; the app wiring builds it.

import type { Platform } from "../platform/facilities";
import type { Ui } from "../platform/ui";
import type { AppContext } from "./context";
import type { EventHub } from "./eventHub";
import type { AppEvents } from "./events";
import type { EditorState, OrvaneState } from "./runState";

export interface AppSettings {
  /** The locator address used while none is stored. */
  defaultLocator: string;
}

export interface Navigation {
  history: string[];
}

/** Whether the technician has left this run, and how to stop what still listens for it. */
export interface Lifecycle {
  ended: boolean;
  stopNfcListener: (() => void) | undefined;
}

export interface App {
  platform: Platform;
  ui: Ui;
  context: AppContext;
  orvane: OrvaneState;
  editor: EditorState;
  events: EventHub<AppEvents>;
  settings: AppSettings;
  navigation: Navigation;
  lifecycle: Lifecycle;
  /** Diagnostic lines: silent in the app, collected by tests that ask for them. */
  log: (msg: string) => void;
}
