// The one object every operation works over, as the layers below the screens see it: the
// device, the user's selections, what the service module and the editor hold for this run, and
// the events that tie the services to the screens. It has no screen, no view history and no
// dialogs, so nothing below the screens can draw; the screens' own App adds them. Only its shape lives here,
// at the bottom, so every layer can name it without pointing up; the app wiring builds it.

import type { Platform } from "../platform/facilities";
import type { AppContext } from "./context";
import type { EventHub } from "./eventHub";
import type { AppEvents } from "./events";
import type { EditorState, OrvaneState } from "./runState";

export interface AppSettings {
  /** The locator address used while none is stored. */
  defaultLocator: string;
}

/** Whether the technician has left this run, and how to stop what still listens for it. */
interface Lifecycle {
  ended: boolean;
  stopNfcListener: (() => void) | undefined;
}

/** The device as the layers below the screens reach it: dialogs draw, so they are the screens'. */
type DevicePlatform = Omit<Platform, "dialogs">;

export interface App {
  platform: DevicePlatform;
  context: AppContext;
  orvane: OrvaneState;
  editor: EditorState;
  events: EventHub<AppEvents>;
  settings: AppSettings;
  lifecycle: Lifecycle;
  /** Diagnostic lines: silent in the app, collected by tests that ask for them. */
  log: (msg: string) => void;
}
