// The app as the screens and the wiring see it: the lower layers' app, with the editor's form
// and the upload's questions that report logic declares, the screen and the view history. Only the screens and the wiring
// may name it, so nothing below them can draw.

import type { EditorApp } from "../reports/reportForm";
import type { UploadApp } from "../reports/upload";
import type { Ui } from "../platform/ui";

interface Navigation {
  history: string[];
  /** The view on screen when the last item search began, where the technician waits for it. */
  searchedFrom?: string;
}

export interface App extends EditorApp, UploadApp {
  ui: Ui;
  navigation: Navigation;
}
