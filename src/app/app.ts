// The one object every operation works over: the device, the screen, the user's selections,
// what the service module and the editor hold for this run, and the events that tie the
// services to the screens.

import type { OrvaneState } from "../gateway/orvane";
import { newOrvaneState } from "../gateway/orvane";
import type { AppContext } from "../model/context";
import { newAppContext } from "../model/context";
import { EventHub } from "../model/eventHub";
import type { AppEvents } from "../model/events";
import type { Platform } from "../platform/facilities";
import { newEditorState, type EditorState } from "../reports/reportForm";
import { listenToServices } from "./screenEvents";
import type { Ui } from "./ui";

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

/** A new run of the app, its screens already listening to the services. */
export function createApp(platform: Platform, ui: Ui, settings: AppSettings): App {
  const app: App = {
    platform,
    ui,
    context: newAppContext(),
    orvane: newOrvaneState(),
    editor: newEditorState(),
    events: new EventHub<AppEvents>(),
    settings,
    navigation: { history: [] },
    lifecycle: { ended: false, stopNfcListener: undefined },
    log: () => undefined,
  };
  listenToServices(app);
  return app;
}
