// Builds the one object every operation works over (the screens' `App`: the model's, with the
// ports report logic declares, the screen, the view history and the dialogs) and sets the
// screens listening to the services.

import type { AppSettings } from "../model/app";
import { newAppContext } from "../model/context";
import { EventHub } from "../model/eventHub";
import type { AppEvents } from "../model/events";
import { newEditorState, newOrvaneState } from "../model/runState";
import type { Platform } from "../platform/facilities";
import type { Ui } from "../platform/ui";
import { editorFormOn, editorQuestionsOn } from "../screens/editorForm";
import { uploadQuestionsOn } from "../screens/reportsScreen";
import type { App } from "../screens/screenApp";
import { listenToServices } from "./screenEvents";

/** A new run of the app, its screens already listening to the services. */
export function createApp(platform: Platform, ui: Ui, settings: AppSettings): App {
  const app: App = {
    platform,
    ui,
    editorForm: editorFormOn(ui),
    editorQuestions: editorQuestionsOn(platform.dialogs),
    uploadQuestions: uploadQuestionsOn(platform.dialogs),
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
