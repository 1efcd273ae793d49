// The report editor: how each opening fills the form, the tabs, the article chain, the photo,
// the signature and the start/stop button. Storing, timing and the state line are reportState's.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "./screenApp";
import type { DatePickerSettings } from "../platform/ui";
import { asText, isPlainObject } from "../model/json";
import {
  getReportFromCache,
  photoInline,
  readPhoto,
  signatureDataUrl,
  storePhoto,
} from "../reports/reportCache";
import { getCurrentReportIdent, getReportTitle } from "../reports/reportIdentity";
import {
  isReport,
  newInterventionReport,
  type EditorDraft,
  type InstalledItem,
  type InterventionReport,
  type SignatureData,
} from "../model/records";
import {
  INDEX_DETAIL_REPORT_DESCRIPTION,
  INDEX_DETAIL_REPORT_INFOS,
  INDEX_DETAIL_REPORT_REALISATION,
  isPresent,
} from "../model/values";
import {
  bindEditorDraft,
  draftOfOpening,
  flushTyping,
  updateEditorDraft,
} from "../reports/editorDraft";
import {
  ARTICLE_NUMBERS,
  ARTICLE_PAIRS,
  CONTENT_PAIRS,
  FORM_TEXT_PAIRS,
  NUMBER_PAIRS,
  PHOTO_PREFIX,
  updateReportTaskState,
  type ArticleNumber,
  type FormTextPair,
} from "../reports/reportForm";
import {
  deleteReport,
  noteOpenedRecord,
  saveReport,
  startStopReport,
  updateReportState,
} from "../reports/reportState";
import { itemNumberChanged } from "../tasks/itemIdentification";
import { changeViewTitle, currentViewId, goBack, navigateTo } from "./navigation";
import { isPhotoRef } from "../platform/photoStore";

/** The fields that NFC-only mode closes, for the rest of the run. */
const HAND_MADE_FIELDS = [
  "dtpReportStartDate",
  "dtpReportEndDate",
  "txtItemNumber",
  "txtTaskNumber",
];

const SIGNATURE_PICTURE_HEIGHT = 100;
const PICTURE_OPTIONS = { quality: 70, targetWidth: 700, targetHeight: 700 } as const;

const REPORT_DATE_PICKER: DatePickerSettings = {
  kind: "datetime",
  dayNames: ["Dim", "Lun", "Mar", "Mer", "Jeu", "Ven", "Sam"],
  monthNames: [
    "Jan",
    "Fev",
    "Mar",
    "Avr",
    "Mai",
    "Juin",
    "Juil",
    "Aou",
    "Sep",
    "Oct",
    "Nov",
    "Dec",
  ],
  captions: ["Jour", "Mois", "Année", "Heure", "Minute"],
  confirm: "Valider",
  cancel: "Annuler",
};

const TAB_PANELS = [
  "divDetailReportInfos",
  "divDetailReportDescription",
  "divDetailReportRealisation",
] as const;

// Load-time and start-up bindings.

export function bindEditorButtons(app: App): void {
  const { ui } = app;
  bindEditorDraft(app);
  ui.onChange("txtItemNumber", () => {
    itemNumberChanged(app);
    updateReportState(app);
  });
  ui.onChange("txtTaskNumber", () => {
    // The field's markup keeps it to digits; a value that slipped past (a paste) is cut back.
    const typed = ui.getText("txtTaskNumber");
    const digits = typed.replace(/\D+/g, "");
    if (digits !== typed) ui.setText("txtTaskNumber", digits);
    updateReportState(app);
  });
  for (const control of ["txtReportDescription", ...ARTICLE_PAIRS.map((pair) => pair.control)]) {
    ui.onChange(control, () => updateReportState(app));
  }
  for (const n of ARTICLE_NUMBERS) {
    ui.onClick(`showArticle${n}Button`, () => showArticleFields(app, n));
    ui.onClick(`deleteArticle${n}Button`, () => deleteArticleFields(app, n));
  }
  ui.onClick("capturePhotoButton", () => void capturePhoto(app));
  ui.onClick("clearPhotoButton", () => {
    void askBeforeRemoving(app, app.context.currentPhoto, PHOTO_REMOVAL, () => {
      clearPhoto(app);
      // No dirty check here, but the draft must know: a crash must not bring the photo back.
      updateEditorDraft(app);
    });
  });
  ui.onClick("clearSignatureButton", () => {
    void askBeforeRemoving(app, app.context.currentSignature, SIGNATURE_REMOVAL, () =>
      clearSignature(app),
    );
  });
  ui.onClick("startStopReportButton", () => startStopReport(app));
  ui.onClick("submitReportButton", () => {
    void saveReport(app).then((saved) => {
      // A refused save keeps the technician on the form, with everything still in it.
      if (saved && currentViewId(app) === "view-detailReport") navigateTo(app, "view-home");
    });
  });
  ui.onClick("deletetReportButton", () => void askThenDelete(app));
  ui.onClick("deleteSignaturetButton", () => deleteSignature(app));
  ui.onClick("saveSignaturetButton", () => {
    saveSignature(app);
    goBack(app);
  });
}

export function bindDetailReportButtonGroup(app: App): void {
  app.ui.onSelect("detailReportButtonGroup", (index) => {
    app.context.currentDetailReportIndex = index;
    if (index === INDEX_DETAIL_REPORT_DESCRIPTION) showDetailReportDescriptionTab(app);
    else if (index === INDEX_DETAIL_REPORT_REALISATION) showDetailReportRealisationTab(app);
    else showDetailReportInfosTab(app);
  });
}

export function setupReportDatePickers(app: App): void {
  for (const id of ["dtpReportStartDate", "dtpReportEndDate"]) {
    app.ui.setupDatePicker(id, REPORT_DATE_PICKER);
    app.ui.onChange(id, () => {
      updateReportState(app);
      updateReportTaskState(app);
    });
  }
}

export function setupSignaturePad(app: App): void {
  app.platform.signaturePad.attach("signature", 300, 170);
}

// Tabs.

function showTab(app: App, index: number): void {
  app.ui.selectButton("detailReportButtonGroup", index);
  TAB_PANELS.forEach((panel, i) => app.ui.setVisible(panel, i === index));
}

function showDetailReportInfosTab(app: App): void {
  showTab(app, INDEX_DETAIL_REPORT_INFOS);
}

function showDetailReportDescriptionTab(app: App): void {
  showTab(app, INDEX_DETAIL_REPORT_DESCRIPTION);
}

function showDetailReportRealisationTab(app: App): void {
  showTab(app, INDEX_DETAIL_REPORT_REALISATION);
}

// Openings.

/** Opens the report of the task on show and that item, or the task's general report. */
export function showDetailReportFromTask(app: App, item?: InstalledItem): void {
  const { ui, context } = app;
  flushTyping(app);
  context.currentDetailReportIndex = INDEX_DETAIL_REPORT_INFOS;
  showDetailReportInfosTab(app);
  disableHandMadeFieldsInNfcOnly(app);
  context.reportFromTask = 1;
  ui.setVisible("trItemNumber", false);
  ui.setVisible("trTaskNumber", false);
  for (const { control } of NUMBER_PAIRS) ui.setText(control, "");
  resetSignature(app);
  clearPhoto(app);
  if (isPlainObject(item)) {
    context.currentInstalledItem = item;
    showItemInfos(app, item);
  } else {
    context.currentInstalledItem = "";
    ui.setVisible("itemInfos", false);
    ui.setText("txtReportTitle", "Rapport général");
  }
  const ident = getCurrentReportIdent(app);
  // The empty identity names every report without task and item: none of them is this one.
  const report = ident === "" ? undefined : getReportFromCache(app, ident);
  context.currentReport = report;
  noteOpenedRecord(app, report);
  if (report) ui.setText("txtCurrentTitleView", context.currentTitleView ?? "");
  fillForm(app, report, CONTENT_PAIRS);
  finishOpening(app);
}

/** Opens the editor on that report; with nothing, empties the form and keeps the rest. */
export function showDetailReport(app: App, report?: InterventionReport | ""): void {
  const { ui, context } = app;
  flushTyping(app);
  context.currentDetailReportIndex = INDEX_DETAIL_REPORT_INFOS;
  showDetailReportInfosTab(app);
  disableHandMadeFieldsInNfcOnly(app);
  context.reportFromTask = 0;
  resetSignature(app);
  clearPhoto(app);
  context.currentReport = report;
  noteOpenedRecord(app, report);
  if (isReport(report)) {
    context.currentTitleView = getReportTitle(report);
    const item = isPlainObject(report.installedItem) ? report.installedItem : "";
    const planning = isPlainObject(report.planningSummaryView) ? report.planningSummaryView : "";
    const appointment = isPlainObject(report.appointmentSummaryView)
      ? report.appointmentSummaryView
      : "";
    context.currentInstalledItem = item;
    context.currentPlanningSummaryView = planning;
    context.currentAppointmentSummaryView = appointment;
    ui.setText("txtCurrentTitleView", context.currentTitleView);
    const hasTask = planning !== "" || appointment !== "";
    ui.setVisible("trTaskNumber", !hasTask);
    ui.setVisible("trItemNumber", !hasTask);
    if (item !== "") {
      showItemInfos(app, item);
    } else {
      ui.setVisible("itemInfos", false);
      ui.setText("txtReportTitle", hasTask ? "Rapport général" : "");
    }
  }
  fillForm(app, isReport(report) ? report : undefined, FORM_TEXT_PAIRS);
  finishOpening(app);
}

/** Opens the editor on a report an item search led to; `navigate` brings the editor up. */
export function openReportEditor(app: App, report: InterventionReport, navigate: boolean): void {
  showDetailReport(app, report);
  if (navigate) navigateTo(app, "view-detailReport");
}

export function newReport(app: App): void {
  if (!mayStartByHand(app)) return;
  showDetailReport(app, newInterventionReport());
}

export function newTaskReport(app: App): void {
  if (!mayStartByHand(app)) return;
  showDetailReportFromTask(app);
}

function disableHandMadeFieldsInNfcOnly(app: App): void {
  if (mayStartByHand(app)) return;
  for (const id of HAND_MADE_FIELDS) app.ui.setEnabled(id, false);
}

function showItemInfos(app: App, item: InstalledItem): void {
  const { ui } = app;
  ui.setVisible("itemInfos", true);
  ui.setText("txtReportTitle", "Rapport sur appareil: " + asText(item.Code));
  ui.setText("txtItemDescription", "Description: " + asText(item.Description));
  ui.setText("txtItemManagementNumber", "N°gestion: " + asText(item.ManagementNumber));
  ui.setText("txtItemSerialNumber", "N°série: " + asText(item.SerialNumber));
  ui.setText("txtItemLocalisation", "Localisation: " + asText(item.Location));
}

/** The state line, the texts of the pairs, the signature and the photo; emptied without a report. */
function fillForm(
  app: App,
  report: InterventionReport | undefined,
  pairs: readonly FormTextPair[],
): void {
  if (!report) {
    app.ui.setText("txtCurrentTitleView", "");
    for (const { control } of pairs) app.ui.setText(control, "");
    app.ui.setText("txtReportState", "Etat: ");
    return;
  }
  app.ui.setText("txtReportState", "Etat: " + asText(report.state));
  for (const { control, field } of pairs) app.ui.setText(control, asText(report[field]));
  loadSignatureAndPhoto(app, report);
}

function loadSignatureAndPhoto(app: App, report: InterventionReport): void {
  const address = signatureDataUrl(report.signature);
  if (address !== undefined) {
    // The very value of the record: the state line counts the signature unchanged by identity.
    app.context.currentSignature = report.signature as SignatureData;
    app.platform.signaturePad.loadCompact(address);
    showSignaturePicture(app);
  }
  if (typeof report.photo === "string" && report.photo !== "") {
    app.context.currentPhoto = report.photo;
    showFormPhoto(app, report.photo);
  }
}

function finishOpening(app: App): void {
  // What was typed over this very report and never saved comes back with it.
  const draft = draftOfOpening(app);
  if (draft) applyDraftForm(app, draft);
  initArticleFieldsDisplay(app);
  updateReportTaskState(app);
  changeViewTitle(app);
  if (draft) updateReportState(app);
}

/**
 * Puts the draft's form over the editor: its texts, and its photo and signature, also when the
 * draft says they were removed.
 */
export function applyDraftForm(app: App, draft: EditorDraft): void {
  const { context, ui } = app;
  for (const { control } of FORM_TEXT_PAIRS) ui.setText(control, draft.form[control] ?? "");
  const photo: unknown = draft.photo;
  if (typeof photo === "string" && (isPhotoRef(photo) || photo.startsWith(PHOTO_PREFIX))) {
    context.currentPhoto = photo;
    showFormPhoto(app, photo);
  } else {
    clearPhoto(app);
  }
  const address = signatureDataUrl(draft.signature);
  if (address !== undefined) {
    context.currentSignature = draft.signature;
    app.platform.signaturePad.loadCompact(address);
    showSignaturePicture(app);
  } else {
    resetSignature(app);
  }
}

// Articles.

export function initArticleFieldsDisplay(app: App): void {
  const { ui } = app;
  for (const n of ARTICLE_NUMBERS) {
    ui.setVisible(`tableArticle${n}`, false);
    if (n > 1) ui.setVisible(`btnArticle${n}`, false);
  }
  for (const n of ARTICLE_NUMBERS) {
    if (ui.getText(`txtArticleDesig${n}`) !== "" || ui.getText(`txtArticleCode${n}`) !== "") {
      showArticleFields(app, n);
    }
  }
}

/** Shows article N and offers the next one. */
function showArticleFields(app: App, n: ArticleNumber): void {
  app.ui.setVisible(`tableArticle${n}`, true);
  if (n < 5) app.ui.setVisible(`btnArticle${n + 1}`, true);
}

/** Empties and hides article N and takes back the offer of the next one (not its block). */
function deleteArticleFields(app: App, n: ArticleNumber): void {
  const { ui } = app;
  ui.setText(`txtArticleCode${n}`, "");
  ui.setText(`txtArticleDesig${n}`, "");
  ui.setText(`txtArticleQte${n}`, "");
  ui.setVisible(`tableArticle${n}`, false);
  if (n < 5) ui.setVisible(`btnArticle${n + 1}`, false);
}

// Photo.

export function capturePhoto(app: App): Promise<void> {
  const turn = ++app.editor.photoTurn;
  return app.platform.camera.takePicture({ ...PICTURE_OPTIONS }).then(
    (data) => onPhotoDataSuccess(app, data, turn),
    (error: unknown) => onPhotoFail(app, error instanceof Error ? error.message : String(error)),
  );
}

/**
 * The picture goes to the photo store first; the form takes its reference once it is durable,
 * so no record or draft can ever name a photo that a crash would lose. A picture that arrives
 * after another was asked for, the photo removed or another report opened is dropped: it would
 * land on a form it was not taken for, or over a newer photo.
 */
function onPhotoDataSuccess(
  app: App,
  imageData: string,
  turn = ++app.editor.photoTurn,
): Promise<void> {
  const photo = PHOTO_PREFIX + imageData;
  return storePhoto(app, photo).then(
    (ref) => {
      if (turn !== app.editor.photoTurn) {
        // Nothing names it: leaving it would only wait for the clean-up of the next start.
        void app.platform.photos.remove([ref]).catch(() => undefined);
        return;
      }
      app.ui.setImage("imgPhoto", photo);
      app.ui.setVisible("imgPhoto", true);
      app.context.currentPhoto = ref;
      updateReportState(app);
    },
    (error: unknown) => onPhotoFail(app, error instanceof Error ? error.message : String(error)),
  );
}

/** A cancelled or failed picture leaves the previous photo as it was. */
function onPhotoFail(app: App, message: string): void {
  app.log("onPhotoFail: " + message);
}

export const DELETE_QUESTION =
  "Supprimer ce rapport ? Il sera effacé du téléphone et ne pourra plus être envoyé.";
export const DELETE_TITLE = "Supprimer le rapport";

/** "Supprimer": what is deleted cannot come back, so the technician says so first. */
async function askThenDelete(app: App): Promise<void> {
  const sure = await app.platform.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE).catch(() => false);
  if (!sure) return;
  deleteReport(app);
  goBack(app);
}

const PHOTO_REMOVAL = { question: "Supprimer la photo du rapport ?", title: "Photo" };
const SIGNATURE_REMOVAL = { question: "Supprimer la signature du client ?", title: "Signature" };

/** A photo or a signature cannot be taken again once the customer has gone: ask first. */
async function askBeforeRemoving(
  app: App,
  value: unknown,
  ask: { question: string; title: string },
  remove: () => void,
): Promise<void> {
  if (isPresent(value)) {
    const sure = await app.platform.dialogs.confirm(ask.question, ask.title).catch(() => false);
    if (!sure) return;
  }
  remove();
}

export function clearPhoto(app: App): void {
  app.editor.photoTurn += 1;
  app.context.currentPhoto = "";
  app.ui.setImage("imgPhoto", "");
  app.ui.setVisible("imgPhoto", false);
}

// Signature.

function resetSignature(app: App): void {
  app.context.currentSignature = "";
  app.ui.setImage("imgSignature", "");
  app.platform.signaturePad.clear();
}

function showSignaturePicture(app: App): void {
  const pad = app.platform.signaturePad;
  const show = (): void => {
    const [type, data] = pad.exportPicture();
    app.ui.setImage("imgSignature", "");
    if (type === "" && data === "") return;
    app.ui.setImage("imgSignature", "data:" + type + "," + data, SIGNATURE_PICTURE_HEIGHT);
  };
  if (pad.isReady()) return show();
  // The drawing code is still on its way: the picture comes with it, unless another signature
  // took its place meanwhile.
  const signature = app.context.currentSignature;
  void pad.ready().then(
    () => {
      if (app.context.currentSignature === signature) show();
    },
    () => undefined,
  );
}

/** "Enregistrer" of the signature view: the pad's strokes become the form's signature. */
function saveSignature(app: App): void {
  const [type, strokes] = app.platform.signaturePad.exportCompact();
  // Always a new value, so the state line sees a change even for the same strokes.
  app.context.currentSignature = [type, strokes];
  showSignaturePicture(app);
  updateReportState(app);
}

/** "Effacer": the pad only; the form's signature stays until "Enregistrer". */
function deleteSignature(app: App): void {
  app.platform.signaturePad.clear();
}

function clearSignature(app: App): void {
  resetSignature(app);
  updateReportState(app);
}

/**
 * Shows the form's photo: at once when the value holds the picture, once read when it names one
 * (unless another photo took its place meanwhile).
 */
function showFormPhoto(app: App, value: string): void {
  const inline = photoInline(value);
  if (inline !== undefined || !isPhotoRef(value)) {
    app.ui.setImage("imgPhoto", inline ?? "");
    app.ui.setVisible("imgPhoto", inline !== undefined);
    return;
  }
  void readPhoto(app, value).then((picture) => {
    if (app.context.currentPhoto !== value) return;
    app.ui.setImage("imgPhoto", picture ?? "");
    app.ui.setVisible("imgPhoto", picture !== undefined);
  });
}
