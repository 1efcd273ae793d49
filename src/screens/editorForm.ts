// The editor's form over its controls: the port through which report logic reads and fills the
// form and its state line; and the dialogs in which it tells or asks about the open report.

import { BLACK_COLOR } from "../model/values";
import type { Dialogs } from "../platform/facilities";
import type { Ui } from "../platform/ui";
import {
  FORM_TEXT_PAIRS,
  type EditorForm,
  type EditorQuestions,
  type FormTextField,
} from "../reports/reportForm";

export const LEAVE_QUESTION = "Etes-vous sûr de sortir sans enregistrer ?";
const LEAVE_TITLE = "Saisie rapport";
export const NOT_SAVED_TITLE = "Rapport non enregistré";
const NOT_DELETED_TITLE = "Rapport non supprimé";
const NOT_DELETED_MESSAGE =
  "Le rapport n'a pas été supprimé : le téléphone a refusé l'écriture. Ouvrez-le de nouveau pour le supprimer.";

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

export function editorQuestionsOn(dialogs: Dialogs): EditorQuestions {
  return {
    tellNotSaved: (message) => void dialogs.alert(message, NOT_SAVED_TITLE).catch(() => undefined),
    tellNotDeleted: () =>
      void dialogs.alert(NOT_DELETED_MESSAGE, NOT_DELETED_TITLE).catch(() => undefined),
    mayLeave: () => dialogs.confirm(LEAVE_QUESTION, LEAVE_TITLE).catch(() => false),
  };
}
