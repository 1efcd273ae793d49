// The editor's form, kept in the store while it holds changes that no report record has: a
// phone that kills the app in the middle of a description (low memory, a flat battery, the
// browser discarding the tab) loses nothing, and the next start offers the form back.
//
// The draft is written while the form differs from the open record (or no record is stored
// yet). It goes only when the form of its own report agrees with the store again (a save), or
// when the technician chose to drop the changes: opening another report, leaving by the tab
// strip or a crash never takes it, and opening its report again brings the form back.

import type { App } from "../model/app";
import { isPlainObject } from "../model/json";
import {
  STORE,
  isStored,
  readStored,
  removeStored,
  storedChange,
  writeStored,
} from "../model/localStore";
import { getReportFromCache, getReportSlots } from "../model/reportCache";
import { getCurrentReportIdent, getReportIdent, isSameReport } from "../model/reportIdentity";
import {
  isReport,
  newInterventionReport,
  type EditorDraft,
  type InterventionReport,
} from "../model/records";
import { FORM_TEXT_PAIRS, hasUnstoredChanges } from "./reportForm";

export const DRAFT_QUESTION =
  "Un rapport en cours de saisie n'avait pas été enregistré. Voulez-vous le reprendre ?";
export const DRAFT_TITLE = "Saisie rapport";

/** How long typing may go on before the form is written, so a keystroke is never a write. */
const TYPING_DELAY_MS = 500;

/** Keystrokes count too: a description typed and never left is still written. */
export function bindEditorDraft(app: App): void {
  const { editor } = app;
  // Hidden, the app may be ended by the system before the pause in the typing comes.
  app.platform.visibility.onHidden(() => flushTyping(app));
  for (const { control } of FORM_TEXT_PAIRS) {
    app.ui.onInput(control, () => {
      if (editor.typing) return;
      editor.typing = true;
      const cancel = app.platform.timer.after(TYPING_DELAY_MS, () => {
        editor.typing = false;
        editor.stopTyping = undefined;
        updateEditorDraft(app);
      });
      editor.stopTyping = () => {
        cancel();
        editor.typing = false;
      };
    });
  }
}

/**
 * Writes now what the last keystrokes changed, before the form is filled with another report:
 * the wait for a pause in the typing would otherwise write the other report's form.
 */
export function flushTyping(app: App): void {
  if (!app.editor.typing) return;
  app.editor.stopTyping?.();
  app.editor.stopTyping = undefined;
  updateEditorDraft(app);
}

/**
 * Writes the form as the draft while it holds unstored changes; once the form agrees with the
 * store, removes the draft when it is this report's (it holds nothing the store does not).
 */
export function updateEditorDraft(app: App): void {
  if (hasUnstoredChanges(app) && formHasContent(app)) {
    const draft = draftOfForm(app);
    const other = app.editor.draftOfAnother;
    const putAside = other !== undefined && isDraftOfAnother(app);
    app.editor.draftOfAnother = undefined;
    if (!putAside) {
      void writeStored(app.platform.store, STORE.editorDraft, draft).catch(() => undefined);
      return;
    }
    // The draft of the report open before is put aside in the same write, never written over.
    const aside = [...readDraftsAside(app), other].slice(-DRAFTS_ASIDE_MAX);
    void app.platform.store
      .writeAll([
        storedChange(STORE.editorDraft, draft),
        storedChange(STORE.editorDraftsAside, aside),
      ])
      .catch(() => undefined);
    return;
  }
  const draft = readEditorDraft(app);
  if (draft && isDraftOfOpenReport(app, draft)) discardEditorDraft(app);
}

/**
 * Whether the draft was written over the report the editor has open: the same stored report,
 * or, for one never stored, the same task and item.
 */
export function isDraftOfOpenReport(app: App, draft: EditorDraft): boolean {
  const open = app.context.currentReport;
  if (draft.record && isReport(open)) return isSameReport(draft.record, open);
  if (draft.record || isReport(open)) return false;
  const ident = getReportIdent(currentVersionOf(app, draft));
  return ident !== "" && ident === getCurrentReportIdent(app);
}

/** Whether the draft is still the other report's one found at the last opening. */
function isDraftOfAnother(app: App): boolean {
  const other = app.editor.draftOfAnother;
  return other !== undefined && JSON.stringify(readEditorDraft(app)) === JSON.stringify(other);
}

/** How many drafts of other reports are kept aside; the oldest goes first. */
const DRAFTS_ASIDE_MAX = 10;

export function readDraftsAside(app: App): EditorDraft[] {
  return readStored(app.platform.store, STORE.editorDraftsAside) ?? [];
}

/**
 * The draft of the report the editor has just opened: the draft, or one put aside, which then
 * changes place with the draft (in one write). Undefined when the report has none.
 */
export function draftOfOpenReport(app: App): EditorDraft | undefined {
  const draft = readEditorDraft(app);
  app.editor.draftOfAnother = undefined;
  if (draft && isDraftOfOpenReport(app, draft)) return draft;
  // Typing in this report puts that draft aside: it is another report's.
  app.editor.draftOfAnother = draft;
  const aside = readDraftsAside(app);
  const found = aside.findIndex((other) => isDraftOfOpenReport(app, other));
  const taken = aside[found];
  if (!taken) return undefined;
  const left = aside.filter((_, i) => i !== found);
  if (draft) left.push(draft);
  void app.platform.store
    .writeAll([
      storedChange(STORE.editorDraft, taken),
      storedChange(STORE.editorDraftsAside, left.length > 0 ? left : undefined),
    ])
    .catch(() => undefined);
  return taken;
}

/**
 * Whether the phone keeps typing that no record holds: a draft, or keystrokes not yet written
 * to it. Leaving the editor by the tab strip keeps both; "Retour" confirmed drops them.
 */
export function holdsUnsavedTyping(app: App): boolean {
  return app.editor.typing || isStored(app.platform.store, STORE.editorDraft);
}

export function discardEditorDraft(app: App): void {
  // Keys typed just before "sortir sans enregistrer" must not write the draft back.
  app.editor.stopTyping?.();
  app.editor.stopTyping = undefined;
  if (!isStored(app.platform.store, STORE.editorDraft)) return;
  // Still another report's draft: the form on show never wrote one, there is nothing of it to drop.
  if (isDraftOfAnother(app)) return;
  void removeStored(app.platform.store, STORE.editorDraft).catch(() => undefined);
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

/** A record of the draft, or the empty text for anything else. */
export function recordOr<T>(value: T | "" | null | undefined): T | "" {
  return isPlainObject(value) ? value : "";
}

/** The stored draft, or undefined when there is none or it cannot be read. */
export function readEditorDraft(app: App): EditorDraft | undefined {
  return readStored(app.platform.store, STORE.editorDraft);
}

/**
 * The record the draft was written over, as the store holds it now (a start answer may have
 * stored it since); a record never stored comes back as it was, with the draft's task and item.
 */
export function currentVersionOf(app: App, draft: EditorDraft): InterventionReport {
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
