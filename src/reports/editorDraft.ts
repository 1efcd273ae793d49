// The editor's form, kept in the store while it holds changes that no report record has: a
// phone that kills the app in the middle of a description (low memory, a flat battery, the
// browser discarding the tab) loses nothing, and the next start offers the form back.
//
// The draft is written while the form differs from the open record (or no record is stored
// yet). Each report keeps its own, under the report's name (its identity, or its sequence
// number when it has no task and item): typing in one report never touches another's. A draft
// goes only when the form of its own report agrees with the store again (a save), when the
// technician chose to drop the changes, or with its report when that leaves the phone (sent,
// deleted, "Vider"): opening another report, leaving by the tab strip or a crash never takes
// it, and opening its report again brings the form back.

import { isPlainObject } from "../model/json";
import {
  STORE,
  isStored,
  readStored,
  removeStored,
  storedChange,
  storedDraftNames,
  writeStored,
} from "../model/localStore";
import { getReportFromCache, getStoredVersion } from "./reportCache";
import { NAMELESS_DRAFT, draftNameOf, getCurrentReportIdent } from "./reportIdentity";
import {
  isReport,
  newInterventionReport,
  type EditorDraft,
  type InterventionReport,
} from "../model/records";
import type { KeyChange } from "../platform/keyValueStore";
import { FORM_TEXT_PAIRS, hasUnstoredChanges, type EditorApp } from "./reportForm";

export const DRAFT_QUESTION =
  "Un rapport en cours de saisie n'avait pas été enregistré. Voulez-vous le reprendre ?";
export const DRAFT_TITLE = "Saisie rapport";

/** How long typing may go on before the form is written, so a keystroke is never a write. */
const TYPING_DELAY_MS = 500;

/** Keystrokes count too: a description typed and never left is still written. */
export function bindEditorDraft(app: EditorApp): void {
  const { editor } = app;
  // Hidden, the app may be ended by the system before the pause in the typing comes.
  app.platform.visibility.onHidden(() => flushTyping(app));
  app.editorForm.onTyping(() => {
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

/** A draft as stored, with the name of the report it was typed over. */
export interface NamedDraft {
  name: string;
  draft: EditorDraft;
}

let namelessCount = 0;

/**
 * The name of the open form's draft: the report's as it is stored (a save under a corrected
 * number renames it), the task and item on show for a report never stored, or else one this
 * opening makes up, unique across runs.
 */
function openDraftName(app: EditorApp): string {
  const { context, editor } = app;
  const open = context.currentReport;
  const ident = getCurrentReportIdent(app);
  const name = isReport(open)
    ? draftNameOf(editor.storedAs.get(open) ?? open)
    : ident !== ""
      ? ident
      : undefined;
  if (name !== undefined) return name;
  editor.namelessDraft ??= newNamelessName();
  return editor.namelessDraft;
}

function newNamelessName(): string {
  namelessCount += 1;
  return NAMELESS_DRAFT + Date.now().toString(36) + "-" + String(namelessCount);
}

/**
 * Writes now what the last keystrokes changed, before the form is filled with another report:
 * the wait for a pause in the typing would otherwise write the other report's form.
 */
export function flushTyping(app: EditorApp): void {
  const { editor } = app;
  if (!editor.typing) return;
  editor.stopTyping?.();
  editor.stopTyping = undefined;
  updateEditorDraft(app);
}

/**
 * The opening has put its report in the form: the draft typed over that report, if any. An
 * opening of the very record the form was typed over (an item search or a task choice filled it
 * in) goes on with that form's draft, which the next write moves under the report's new name.
 */
export function draftOfOpening(app: EditorApp): EditorDraft | undefined {
  const { editor } = app;
  const { store } = app.platform;
  const open = app.context.currentReport;
  const before = isReport(open) && open === editor.draftRecord ? editor.draftName : undefined;
  editor.draftRecord = isReport(open) ? open : undefined;
  editor.namelessDraft = before?.startsWith(NAMELESS_DRAFT) ? before : undefined;
  editor.draftName = openDraftName(app);
  if (before !== undefined && isStored(store, STORE.editorDraftOf(before))) {
    editor.draftName = before;
  }
  return readStored(store, STORE.editorDraftOf(editor.draftName));
}

/** The start-up offer reopened a draft: the form keeps it under the name it had. */
export function adoptDraftName(app: EditorApp, name: string): void {
  const { editor } = app;
  if (name.startsWith(NAMELESS_DRAFT)) editor.namelessDraft = name;
  editor.draftName = name;
  const open = app.context.currentReport;
  editor.draftRecord = isReport(open) ? open : undefined;
}

/**
 * Writes the form as its report's draft while it holds unstored changes; once the form agrees
 * with the store, removes that draft (it holds nothing the store does not).
 */
export function updateEditorDraft(app: EditorApp): void {
  const { editor } = app;
  const { store } = app.platform;
  const name = openDraftName(app);
  const changes: DraftChange[] = [];
  const before = editor.draftName;
  editor.draftName = name;
  if (before !== undefined && before !== name && isStored(store, STORE.editorDraftOf(before))) {
    changes.push([before, undefined]);
    // The report's new name may hold a draft of its own, typed in another opening: it is kept
    // under a name of its own, for the next start to offer.
    const there = readStored(store, STORE.editorDraftOf(name));
    if (there) changes.push([newNamelessName(), there]);
  }
  if (hasUnstoredChanges(app) && formHasContent(app)) {
    changes.push([name, draftOfForm(app)]);
  } else if (isStored(store, STORE.editorDraftOf(name))) {
    changes.push([name, undefined]);
  }
  write(app, changes);
}

/** A draft written under its name, or removed. */
type DraftChange = readonly [name: string, draft: EditorDraft | undefined];

const keyChangeOf = ([name, draft]: DraftChange): KeyChange =>
  storedChange(STORE.editorDraftOf(name), draft);

/** One change goes as a write of its key alone; several go together, all or none. */
function write(app: EditorApp, changes: readonly DraftChange[]): void {
  const { store } = app.platform;
  const [only, ...more] = changes;
  if (!only) return;
  const [name, draft] = only;
  const key = STORE.editorDraftOf(name);
  const written =
    more.length > 0
      ? store.writeAll(changes.map(keyChangeOf))
      : draft === undefined
        ? removeStored(store, key)
        : writeStored(store, key, draft);
  // A refusal is told by the store's own listener; the form still holds what was typed.
  void written.catch(() => undefined);
}

/**
 * The removal of the open form's draft, for a write that drops it with something else (the
 * report itself, for "Supprimer"); keys typed just before will not write it back.
 */
export function dropOpenDraft(app: EditorApp): KeyChange[] {
  return openDraftRemovals(app).map(keyChangeOf);
}

function openDraftRemovals(app: EditorApp): DraftChange[] {
  const { editor } = app;
  editor.stopTyping?.();
  editor.stopTyping = undefined;
  const { store } = app.platform;
  const names = new Set([openDraftName(app), editor.draftName ?? ""]);
  return [...names].flatMap((name): DraftChange[] =>
    name !== "" && isStored(store, STORE.editorDraftOf(name)) ? [[name, undefined]] : [],
  );
}

/** The technician chose to throw the open form's changes away. */
export function discardEditorDraft(app: EditorApp): void {
  write(app, openDraftRemovals(app));
}

/** Drops the draft of that name (refused at the start-up offer). */
export function discardDraftNamed(app: EditorApp, name: string): void {
  if (isStored(app.platform.store, STORE.editorDraftOf(name))) write(app, [[name, undefined]]);
}

function formHasContent(app: EditorApp): boolean {
  const { context, editorForm } = app;
  return (
    FORM_TEXT_PAIRS.some(({ field }) => editorForm.text(field) !== "") ||
    (context.currentPhoto ?? "") !== "" ||
    (context.currentSignature ?? "") !== ""
  );
}

function draftOfForm(app: EditorApp): EditorDraft {
  const { context, editorForm } = app;
  const form: Record<string, string> = {};
  for (const { control, field } of FORM_TEXT_PAIRS) form[control] = editorForm.text(field);
  return {
    record: isReport(context.currentReport) ? context.currentReport : null,
    form,
    photo: context.currentPhoto ?? "",
    signature: context.currentSignature ?? "",
    reportFromTask: context.reportFromTask,
    planningSummaryView: recordOr(context.currentPlanningSummaryView),
    appointmentSummaryView: recordOr(context.currentAppointmentSummaryView),
    installedItem: recordOr(context.currentInstalledItem),
    writtenAt: Date.now(),
  };
}

/** A record of the draft, or the empty text for anything else. */
export function recordOr<T>(value: T | "" | null | undefined): T | "" {
  return isPlainObject(value) ? value : "";
}

/**
 * Every readable draft, the most recently written first. One that cannot be read goes (a
 * damaged text was kept aside by the read).
 */
export function readEditorDrafts(app: EditorApp): NamedDraft[] {
  const drafts: NamedDraft[] = [];
  for (const name of storedDraftNames(app.platform.store)) {
    const draft = readStored(app.platform.store, STORE.editorDraftOf(name));
    if (draft) drafts.push({ name, draft });
    else discardDraftNamed(app, name);
  }
  const at = ({ draft }: NamedDraft): number =>
    typeof draft.writtenAt === "number" ? draft.writtenAt : 0;
  return drafts.sort((a, b) => at(b) - at(a));
}

/**
 * The report a draft was written over, as the store holds it now (a start answer may have
 * stored it since): found by the draft's name; a report never stored comes back as the draft's
 * record was, or as a new one on the draft's task and item.
 */
export function currentVersionOf(
  app: EditorApp,
  name: string,
  draft: EditorDraft,
): InterventionReport {
  const stored = storedReportNamed(app, name);
  if (stored) return stored;
  if (draft.record) return draft.record;
  const fresh = newInterventionReport();
  fresh.installedItem = recordOr(draft.installedItem);
  fresh.planningSummaryView = recordOr(draft.planningSummaryView);
  fresh.appointmentSummaryView = recordOr(draft.appointmentSummaryView);
  return fresh;
}

function storedReportNamed(app: EditorApp, name: string): InterventionReport | undefined {
  if (name.startsWith(NAMELESS_DRAFT)) return undefined;
  if (!name.startsWith("#")) return getReportFromCache(app, name);
  const numbered = newInterventionReport();
  numbered.ident = Number(name.slice(1));
  return Number.isFinite(numbered.ident) ? getStoredVersion(app, numbered) : undefined;
}
