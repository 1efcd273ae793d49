// The editor's form, kept in the store while it holds changes that no report record has: a
// phone that kills the app in the middle of a description (low memory, a flat battery, the
// browser discarding the tab) loses nothing, and the next start offers the form back.
//
// The draft follows the state line: it is written while the form differs from the open record
// (or no record is stored yet) and removed once they agree again, or when the technician
// chose to drop the changes.

import type { App } from "../app/app";
import { navigateTo } from "../app/navigation";
import { KEY, readJson, removeKey, writeJson } from "../model/localStore";
import {
  newInterventionReport,
  reportFromStored,
  type AppointmentSummaryView,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
  type SignatureData,
} from "../model/records";
import {
  FORM_TEXT_PAIRS,
  PHOTO_PREFIX,
  initArticleFieldsDisplay,
  isRecord,
  isReport,
  showDetailReport,
  showSignaturePicture,
  signatureDataUrl,
  updateReportTaskState,
} from "./reportEditor";
import { getReportFromCache, getReportSlots } from "./reportCache";
import { getReportIdent } from "./reportIdentity";
import { hasUnstoredChanges, updateReportState } from "./reportState";

export const DRAFT_QUESTION =
  "Un rapport en cours de saisie n'avait pas été enregistré. Voulez-vous le reprendre ?";
export const DRAFT_TITLE = "Saisie rapport";

/** How long typing may go on before the form is written, so a keystroke is never a write. */
const TYPING_DELAY_MS = 500;

export interface EditorDraft {
  /** The record open in the editor when the draft was written, or null for none yet. */
  record: InterventionReport | null;
  /** The texts of the form's controls, by control id. */
  form: Record<string, string>;
  photo: string;
  signature: SignatureData | "";
  reportFromTask: 0 | 1;
  planningSummaryView: PlanningSummaryView | "";
  appointmentSummaryView: AppointmentSummaryView | "";
  installedItem: InstalledItem | "";
}

const typing = new WeakMap<App, boolean>();

/** Keystrokes count too: a description typed and never left is still written. */
export function bindEditorDraft(app: App): void {
  for (const { control } of FORM_TEXT_PAIRS) {
    app.ui.onInput(control, () => {
      if (typing.get(app)) return;
      typing.set(app, true);
      app.platform.timer.after(TYPING_DELAY_MS, () => {
        typing.set(app, false);
        updateEditorDraft(app);
      });
    });
  }
}

/** Writes the form as the draft while it holds unstored changes, removes the draft otherwise. */
export function updateEditorDraft(app: App): void {
  if (hasUnstoredChanges(app) && formHasContent(app)) {
    void writeJson(app.platform.store, KEY.editorDraft, draftOfForm(app)).catch(() => undefined);
  } else {
    discardEditorDraft(app);
  }
}

export function discardEditorDraft(app: App): void {
  if (app.platform.store.read(KEY.editorDraft) === undefined) return;
  void removeKey(app.platform.store, KEY.editorDraft).catch(() => undefined);
}

function formHasContent(app: App): boolean {
  const { context, ui } = app;
  return (
    FORM_TEXT_PAIRS.some(({ control }) => ui.getText(control) !== "") ||
    (context.currentPhoto ?? "") !== "" ||
    (context.currentSignature ?? "") !== ""
  );
}

function draftOfForm(app: App): EditorDraft {
  const { context, ui } = app;
  const form: Record<string, string> = {};
  for (const { control } of FORM_TEXT_PAIRS) form[control] = ui.getText(control);
  return {
    record: isReport(context.currentReport) ? context.currentReport : null,
    form,
    photo: context.currentPhoto ?? "",
    signature: context.currentSignature ?? "",
    reportFromTask: context.reportFromTask,
    planningSummaryView: recordOr(context.currentPlanningSummaryView),
    appointmentSummaryView: recordOr(context.currentAppointmentSummaryView),
    installedItem: recordOr(context.currentInstalledItem),
  };
}

function recordOr<T>(value: T | "" | null | undefined): T | "" {
  return isRecord(value) ? value : "";
}

/** The stored draft, or undefined when there is none or it cannot be read. */
export function readEditorDraft(app: App): EditorDraft | undefined {
  const value = readJson(app.platform.store, KEY.editorDraft);
  if (!isRecord(value) || !isRecord(value["form"])) return undefined;
  const draft = value as unknown as EditorDraft;
  const record = draft.record === null ? null : (reportFromStored(draft.record) ?? null);
  return { ...draft, record };
}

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
  const { context, ui } = app;
  context.reportFromTask = draft.reportFromTask === 1 ? 1 : 0;
  context.currentPlanningSummaryView = recordOr(draft.planningSummaryView);
  context.currentAppointmentSummaryView = recordOr(draft.appointmentSummaryView);
  context.currentInstalledItem = recordOr(draft.installedItem);
  for (const { control } of FORM_TEXT_PAIRS) ui.setText(control, draft.form[control] ?? "");
  if (typeof draft.photo === "string" && draft.photo.startsWith(PHOTO_PREFIX)) {
    context.currentPhoto = draft.photo;
    ui.setImage("imgPhoto", draft.photo);
    ui.setVisible("imgPhoto", true);
  }
  const address = signatureDataUrl(draft.signature);
  if (address !== undefined) {
    context.currentSignature = draft.signature;
    app.platform.signaturePad.loadCompact(address);
    showSignaturePicture(app);
  }
  initArticleFieldsDisplay(app);
  updateReportTaskState(app);
  updateReportState(app);
  navigateTo(app, "view-detailReport");
}

/**
 * The record the draft was written over, as the store holds it now (a start answer may have
 * stored it since); a record never stored comes back as it was, with the draft's task and item.
 */
function currentVersionOf(app: App, draft: EditorDraft): InterventionReport {
  const record = draft.record;
  if (record) {
    const ident = getReportIdent(record);
    const stored =
      ident !== ""
        ? getReportFromCache(app, ident)
        : getReportSlots(app).find(
            (slot): slot is InterventionReport =>
              slot !== "" && record.ident !== "" && slot.ident === record.ident,
          );
    return stored ?? record;
  }
  const fresh = newInterventionReport();
  fresh.installedItem = recordOr(draft.installedItem);
  fresh.planningSummaryView = recordOr(draft.planningSummaryView);
  fresh.appointmentSummaryView = recordOr(draft.appointmentSummaryView);
  return fresh;
}
