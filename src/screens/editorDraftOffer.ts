// The offer, at start-up, of forms an earlier run left unsaved: a phone that killed the app in
// the middle of a description gets it back in the editor.
//
// With several drafts, the most recent is offered first, named by its report's title; "non"
// drops it and offers the next. "oui" reopens that one and asks no more: the others stay, each
// comes back when its report is opened, and every one left is offered again at the next start.

import type { App } from "./screenApp";
import { getReportTitle } from "../reports/reportIdentity";
import {
  DRAFT_QUESTION,
  DRAFT_TITLE,
  adoptDraftName,
  currentVersionOf,
  discardDraftNamed,
  readEditorDrafts,
  recordOr,
  type NamedDraft,
} from "../reports/editorDraft";
import { updateReportTaskState } from "../reports/reportForm";
import { updateReportState } from "../reports/reportState";
import { navigateTo } from "./navigation";
import { applyDraftForm, initArticleFieldsDisplay, showDetailReport } from "./reportEditor";

/** The question for one of several drafts: which report it is matters then. */
export function draftQuestionFor(title: string): string {
  return `Des rapports en cours de saisie n'avaient pas été enregistrés. Voulez-vous reprendre « ${title.trim()} » ?`;
}

/** At start-up: drafts left by an earlier run are offered back; a refusal drops the one offered. */
export function offerEditorDraft(app: App): void {
  const drafts = readEditorDrafts(app);
  offerNext(app, drafts, drafts.length > 1);
}

function offerNext(app: App, drafts: readonly NamedDraft[], several: boolean): void {
  const [offered, ...rest] = drafts;
  if (!offered) return;
  const question = several
    ? draftQuestionFor(getReportTitle(currentVersionOf(app, offered.name, offered.draft)))
    : DRAFT_QUESTION;
  void app.platform.dialogs.confirm(question, DRAFT_TITLE).then(
    (resume) => {
      if (resume) {
        restoreEditorDraft(app, offered);
        return;
      }
      discardDraftNamed(app, offered.name);
      offerNext(app, rest, several);
    },
    // No answer at all: the drafts wait for the next start.
    () => undefined,
  );
}

/** Reopens the editor on the draft's record, as stored now, with the draft's form over it. */
function restoreEditorDraft(app: App, { name, draft }: NamedDraft): void {
  const record = currentVersionOf(app, name, draft);
  showDetailReport(app, record);
  adoptDraftName(app, name);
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
