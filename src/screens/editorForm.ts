// The editor's form over its controls: the port through which report logic reads and fills the
// form and its state line.

import { BLACK_COLOR } from "../model/values";
import type { Ui } from "../platform/ui";
import { FORM_TEXT_PAIRS, type EditorForm, type FormTextField } from "../reports/reportForm";

const CONTROL_OF = new Map(FORM_TEXT_PAIRS.map(({ control, field }) => [field, control]));

function controlOf(field: FormTextField): string {
  const control = CONTROL_OF.get(field);
  if (control === undefined) throw new Error(`no control of the form shows ${field}`);
  return control;
}

export function editorFormOn(ui: Ui): EditorForm {
  return {
    text: (field) => ui.getText(controlOf(field)),
    setText: (field, text) => ui.setText(controlOf(field), text),
    onTyping: (listener) => {
      for (const { control } of FORM_TEXT_PAIRS) ui.onInput(control, listener);
    },
    showReportState: (state) => ui.setText("txtReportState", "Etat: " + state),
    showOperationState: (state, background) => {
      ui.setText("startStopReportButton", state);
      ui.setBackground("startStopReportButton", background);
      // Dark text: white reads below 4.5:1 on both state colours.
      ui.setTextColor("startStopReportButton", background === "" ? "" : BLACK_COLOR);
    },
  };
}
