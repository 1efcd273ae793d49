// The offer, at start-up, of a form an earlier run left unsaved: a phone that killed the app in
// the middle of a description gets it back in the editor.

import type { App } from "../model/app";
import type { EditorDraft } from "../model/records";
import {
  DRAFT_QUESTION,
  DRAFT_TITLE,
  currentVersionOf,
  discardEditorDraft,
  readEditorDraft,
  recordOr,
} from "../reports/editorDraft";
import { updateReportTaskState } from "../reports/reportForm";
import { updateReportState } from "../reports/reportState";
import { navigateTo } from "./navigation";
import { applyDraftForm, initArticleFieldsDisplay, showDetailReport } from "./reportEditor";

/** At start-up: a draft left by an earlier run is offered back; a refusal drops it. */
export function offerEditorDraft(app: App): void {
  const draft = readEditorDraft(app);
  if (!draft) {
    discardEditorDraft(app);
    return;
  }
  void app.platform.dialogs.confirm(DRAFT_QUESTION, DRAFT_TITLE).then(
    (resume) => {
      if (resume) restoreEditorDraft(app, draft);
      else discardEditorDraft(app);
    },
    // No answer at all: the draft waits for the next start.
    () => undefined,
  );
}

/** Reopens the editor on the draft's record, as stored now, with the draft's form over it. */
export function restoreEditorDraft(app: App, draft: EditorDraft): void {
  const record = currentVersionOf(app, draft);
  showDetailReport(app, record);
  const { context } = app;
  context.reportFromTask = draft.reportFromTask === 1 ? 1 : 0;
  context.currentPlanningSummaryView = recordOr(draft.planningSummaryView);
  context.currentAppointmentSummaryView = recordOr(draft.appointmentSummaryView);
  context.currentInstalledItem = recordOr(draft.installedItem);
  applyDraftForm(app, draft);
  initArticleFieldsDisplay(app);
  updateReportTaskState(app);
  updateReportState(app);
  navigateTo(app, "view-detailReport");
}
