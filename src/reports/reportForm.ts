// The report form: which control shows which report field, the port through which report logic
// reads and fills the editor's form, the operation state its dates give, and whether it holds
// changes no durable record has (the dirty state behind "Modifié").

import type { App } from "../model/app";
import { asText } from "../model/json";
import { getCurrentReportIdent } from "./reportIdentity";
import { isReport, type InterventionReport } from "../model/records";
import {
  GREEN_COLOR,
  RED_COLOR,
  REPORT_READY,
  REPORT_SAVED,
  TASK_NOT_STARTED,
  TASK_STARTED,
  TASK_STOPPED,
} from "../model/values";

export const ARTICLE_NUMBERS = [1, 2, 3, 4, 5] as const;
export type ArticleNumber = (typeof ARTICLE_NUMBERS)[number];

type ArticleField = `article${"Code" | "Desig" | "Qte"}${ArticleNumber}`;
export type FormTextField =
  | "startDate"
  | "endDate"
  | "taskNumberSet"
  | "description"
  | "installedItemNumberSet"
  | ArticleField;

/** A text control of the form and the report field it shows. */
export interface FormTextPair {
  control: string;
  field: FormTextField;
}

export const NUMBER_PAIRS: readonly FormTextPair[] = [
  { control: "txtTaskNumber", field: "taskNumberSet" },
  { control: "txtItemNumber", field: "installedItemNumberSet" },
];

export const ARTICLE_PAIRS: readonly FormTextPair[] = ARTICLE_NUMBERS.flatMap((n) => [
  { control: `txtArticleCode${n}`, field: `articleCode${n}` as const },
  { control: `txtArticleDesig${n}`, field: `articleDesig${n}` as const },
  { control: `txtArticleQte${n}`, field: `articleQte${n}` as const },
]);

/** Every text control of the form with its report field; photo and signature are apart. */
export const FORM_TEXT_PAIRS: readonly FormTextPair[] = [
  { control: "dtpReportStartDate", field: "startDate" },
  { control: "dtpReportEndDate", field: "endDate" },
  ...NUMBER_PAIRS,
  { control: "txtReportDescription", field: "description" },
  ...ARTICLE_PAIRS,
];

/** The pairs a report opened from a task fills: its numbers come from the task and item. */
export const CONTENT_PAIRS = FORM_TEXT_PAIRS.filter((pair) => !NUMBER_PAIRS.includes(pair));

export const PHOTO_PREFIX = "data:image/jpeg;base64,";

/**
 * The editor's form as report logic reads and fills it: its text fields and its state line. The
 * editor screen implements it over its controls; report logic draws nothing itself.
 */
export interface EditorForm {
  /** What a text field of the form holds now. */
  text(field: FormTextField): string;
  setText(field: FormTextField, text: string): void;
  /** Calls back at every keystroke in any of the text fields. */
  onTyping(listener: () => void): void;
  /** The state line ("Etat: …"). */
  showReportState(state: string): void;
  /** The start/stop button: the operation's state, on its colour ("" for none). */
  showOperationState(state: string, background: string): void;
}

/** What report logic tells or asks the technician about the open report; the editor shows it. */
export interface EditorQuestions {
  /** The store refused the report: `message` says why and what to press. */
  tellNotSaved(message: string): void;
  /** The store refused a "Supprimer" and kept the report. */
  tellNotDeleted(): void;
  /** Whether to leave the editor with changes not stored; false when it cannot be asked. */
  mayLeave(): Promise<boolean>;
}

/** The app as report logic sees it: with the editor's form and questions, handed in by the wiring. */
export interface EditorApp extends App {
  editorForm: EditorForm;
  editorQuestions: EditorQuestions;
}

/** The record was changed outside the form (an item search): it differs from what is stored. */
export function markReportNotDurable(app: App, report: InterventionReport): void {
  app.editor.notDurable.add(report);
}

// Operation state.

export function getCurrentReportTaskState(app: EditorApp): string {
  const start = app.editorForm.text("startDate");
  const end = app.editorForm.text("endDate");
  if (start !== "" && end !== "") return TASK_STOPPED;
  if (start !== "") return TASK_STARTED;
  return TASK_NOT_STARTED;
}

export function updateReportTaskState(app: EditorApp): void {
  const state = getCurrentReportTaskState(app);
  const background = state === TASK_STOPPED ? GREEN_COLOR : state === TASK_STARTED ? RED_COLOR : "";
  app.editorForm.showOperationState(state, background);
}

// The dirty state.

/** The ready rule. */
export function getCurrentReportState(app: EditorApp): string {
  const form = app.editorForm;
  const dated = form.text("startDate") !== "" && form.text("endDate") !== "";
  const named =
    getCurrentReportIdent(app) !== "" ||
    form.text("taskNumberSet") !== "" ||
    form.text("installedItemNumberSet") !== "";
  return dated && named ? REPORT_READY : REPORT_SAVED;
}

/** The 23 pairs of the dirty check: texts as texts, the signature by the value's identity. */
export function formDiffersFromReport(app: EditorApp, report: InterventionReport): boolean {
  for (const { field } of FORM_TEXT_PAIRS) {
    if (app.editorForm.text(field) !== asText(report[field])) return true;
  }
  if ((app.context.currentPhoto ?? "") !== asText(report.photo)) return true;
  return signatureOrEmpty(app.context.currentSignature) !== signatureOrEmpty(report.signature);
}

function signatureOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? "" : value;
}

/** True while the form holds what no durable record holds: "Modifié". */
export function hasUnstoredChanges(app: EditorApp): boolean {
  const report = app.context.currentReport;
  return (
    !isReport(report) || app.editor.notDurable.has(report) || formDiffersFromReport(app, report)
  );
}
