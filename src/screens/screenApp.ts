// The app as the screens and the wiring see it: the lower layers' app, with the ports report
// logic declares (the editor's form, its questions, the upload's questions), the screen, the
// view history and the device's dialogs. Only the screens and the wiring may name it, so
// nothing below them can draw.

import type { EditorApp } from "../reports/reportForm";
import type { UploadApp } from "../reports/upload";
import type { Platform } from "../platform/facilities";
import type { Ui } from "../platform/ui";

interface Navigation {
  history: string[];
  /** The view on screen when the last item search began, where the technician waits for it. */
  searchedFrom?: string;
}

export interface App extends EditorApp, UploadApp {
  platform: Platform;
  ui: Ui;
  navigation: Navigation;
}
