// The reports screen: the reports kept on the phone ("en cours", "à envoyer"), the log of the
// reports sent ("journal"), and the reports error line where the upload's lines are written.
// Each build reads the store afresh; the screen keeps nothing of its own but the pace of the
// upload's progress line.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "./screenApp";
import { hideBusyIndicator, navigateTo, setLineTone, showBusyIndicator } from "./navigation";
import type { ListRow } from "../platform/ui";
import type { Dialogs } from "../platform/facilities";
import type { UploadQuestions } from "../reports/upload";
import { UPLOAD_UNAVAILABLE_TO_LOAD, loadUploadCode, loadedUploadCode } from "./uploadCode";
import type { AppEvents } from "../model/events";
import type { InterventionReport, LogReport } from "../model/records";
import {
  INDEX_NOT_READY_REPORTS,
  INDEX_READY_REPORTS,
  INDEX_SENT_REPORTS,
  REPORT_READY,
} from "../model/values";
import { getReportSlots } from "../reports/reportCache";
import { clearReportsLogStore, getReportsLog } from "../reports/sentLog";
import { newReport, showDetailReport } from "./reportEditor";
import { getReportTitle } from "../reports/reportIdentity";

const NO_REPORT = "Aucun rapport";
export const IN_DOUBT_QUESTION =
  "Ce rapport a peut-être déjà été reçu par Orvane. L'envoyer de nouveau ?";
/** Between the lines of the reports error line: line feed, then carriage return. */
const REPORTS_ERROR_JOINER = "\n\r";

const LIST = "lsvReports";
const ERROR_LINE = "txtReportsSaveError";
const PROGRESS = "view-reports-progress";
const PROGRESS_LINE = "txtUploadProgress";
const SEND_BUTTON = "sendReportsButton";

/** The upload's questions, each in a dialog named after the report it is about. */
export function uploadQuestionsOn(dialogs: Dialogs): UploadQuestions {
  return {
    sendAgain: (report) => dialogs.confirm(IN_DOUBT_QUESTION, getReportTitle(report)),
  };
}

/** Binds the reports view's buttons (load time). */
export function bindReportsButtons(app: App): void {
  const { ui } = app;
  ui.onClick("newReportButton", () => newReport(app));
  ui.onClick("sendReportsButton", () => sendReports(app));
  ui.onClick("clearReportsLogButton", () => void clearReportsLog(app));
  // The reports are the phone's own: pulling the list draws it again from the store.
  ui.onPull("view-reports", () => chooseReportsTab(app, app.context.currentReportsDisplayIndex));
}

/** Binds the selection of reportsButtonGroup (start-up). */
export function bindReportsButtonGroup(app: App): void {
  app.ui.onSelect("reportsButtonGroup", (index) => chooseReportsTab(app, index));
}

/** The user chose a tab: recorded first, so the build keeps the reports error line. */
function chooseReportsTab(app: App, index: number): void {
  app.context.currentReportsDisplayIndex = index;
  if (index === INDEX_SENT_REPORTS) showReportsLog(app);
  else showReports(app, index);
}

function isReady(report: InterventionReport): boolean {
  return report.state === REPORT_READY;
}

export function showReports(app: App, index: number): void {
  const { ui, context } = app;
  if (index !== context.currentReportsDisplayIndex) {
    context.currentReportsDisplayIndex = index;
    setReportsSaveError(app, "");
  }
  if (index === INDEX_SENT_REPORTS) {
    showReportsLog(app);
    return;
  }
  const ready = index === INDEX_READY_REPORTS;
  const reports = getReportSlots(app).filter(
    (slot): slot is InterventionReport => slot !== "" && isReady(slot) === ready,
  );
  ui.selectButton("reportsButtonGroup", index);
  ui.setVisible("clearReportsLogButton", false);
  ui.setVisible("newReportButton", index === INDEX_NOT_READY_REPORTS && mayStartByHand(app));
  ui.setVisible("txtNfcHintReports", index === INDEX_NOT_READY_REPORTS && !mayStartByHand(app));
  ui.setVisible("sendReportsButton", ready && reports.length > 0);
  ui.setText("txtNoReport", reports.length === 0 ? NO_REPORT : "");
  ui.setList(
    LIST,
    reports.map((report) => reportRow(app, report)),
  );
  // The first call is made ready while the technician looks at what is to go.
  if (ready && reports.length > 0) loadedUploadCode()?.prepareFirstReports(app, reports);
  else loadedUploadCode()?.dropFirstReports(app);
}

function reportRow(app: App, report: InterventionReport): ListRow {
  const row: ListRow = {
    lines: [
      { text: getReportTitle(report), style: "title" },
      { text: typeof report.taskState === "string" ? report.taskState : "", style: "description" },
    ],
  };
  if (mayStartByHand(app)) {
    row.choose = () => {
      // The mode can turn to NFC-only (a reconnection) while the list stays on screen.
      if (!mayStartByHand(app)) return;
      showDetailReport(app, report);
      navigateTo(app, "view-detailReport");
    };
  }
  return row;
}

function showReportsLog(app: App): void {
  const { ui } = app;
  const log = getReportsLog(app);
  ui.selectButton("reportsButtonGroup", app.context.currentReportsDisplayIndex);
  setReportsSaveError(app, "");
  ui.setVisible("sendReportsButton", false);
  ui.setVisible("newReportButton", false);
  ui.setVisible("txtNfcHintReports", false);
  ui.setVisible("clearReportsLogButton", log.length > 0);
  ui.setText("txtNoReport", log.length === 0 ? NO_REPORT : "");
  ui.setList(LIST, log.map(logRow));
  loadedUploadCode()?.dropFirstReports(app);
}

function logRow(entry: LogReport): ListRow {
  return {
    lines: [{ text: `${entry.sentDate} - ${entry.header} - ${entry.description}`, style: "log" }],
  };
}

/** "Envoyer": the ready reports, in cache order, to the upload; nothing at all with no list. */
export function sendReports(app: App): void {
  // Within the press when the code is there (as it is once the app has been idle).
  const code = loadedUploadCode();
  if (code) {
    code.sendReadyReports(app);
    return;
  }
  void loadUploadCode().then(
    ({ sendReadyReports }) => sendReadyReports(app),
    // Only a first start without network and without the app's offline copy gets here.
    () => setReportsSaveError(app, UPLOAD_UNAVAILABLE_TO_LOAD),
  );
}

/**
 * "Vider": removes the log and builds the tab again. The tab shows the log as the store now
 * holds it, so a refused removal shows the log still there, rebuilt once more.
 */
function clearReportsLog(app: App): Promise<void> {
  const removed = clearReportsLogStore(app);
  showReportsLog(app);
  return removed.catch(() => {
    if (app.context.currentReportsDisplayIndex === INDEX_SENT_REPORTS) showReportsLog(app);
  });
}

export function setReportsSaveError(app: App, text: string): void {
  app.ui.setText(ERROR_LINE, text);
  setLineTone(app, ERROR_LINE, "error");
}

export function addReportsSaveError(app: App, text: string): void {
  app.ui.setText(ERROR_LINE, app.ui.getText(ERROR_LINE) + REPORTS_ERROR_JOINER + text);
}

// What the upload tells.

export function showUploadStarted(app: App): void {
  setReportsSaveError(app, "");
  dropHeldProgress(app);
  app.ui.setText(PROGRESS_LINE, "");
  app.ui.setEnabled(SEND_BUTTON, false);
  showBusyIndicator(app, PROGRESS);
}

/** Which report of the batch is on its way, and so how many are left. */
export function showUploadProgress(
  app: App,
  { position, total, title }: AppEvents["uploadProgress"],
): void {
  // Told by a running batch: its code is there.
  const code = loadedUploadCode();
  if (!code) return;
  const line = code.uploadProgressLine(position, total, title);
  const pace = progressPaces.get(app);
  if (pace) pace.held = line;
  else drawProgress(app, line);
}

/**
 * On a good network a report goes every few tens of milliseconds: redrawn at each, the line
 * could not be read, and each redraw is a frame drawn on the page's thread while the next
 * answer is on its way (traced: one frame a report, holding back about half the answers). The
 * line shows the newest report at most this often; on a slow network, at each report.
 */
export const PROGRESS_REDRAW_MS = 250;

interface ProgressPace {
  /** The newest line, held until the line may be drawn again. */
  held: string | undefined;
  cancel: () => void;
}

const progressPaces = new WeakMap<App, ProgressPace>();

function drawProgress(app: App, line: string): void {
  app.ui.setText(PROGRESS_LINE, line);
  const pace: ProgressPace = { held: undefined, cancel: () => undefined };
  pace.cancel = app.platform.timer.after(PROGRESS_REDRAW_MS, () => {
    progressPaces.delete(app);
    if (pace.held !== undefined) drawProgress(app, pace.held);
  });
  progressPaces.set(app, pace);
}

/** A line held for a batch that ended (or gave way to another) is never drawn. */
function dropHeldProgress(app: App): void {
  progressPaces.get(app)?.cancel();
  progressPaces.delete(app);
}

export function showUploadLine(app: App, line: string): void {
  addReportsSaveError(app, line);
}

/** A batch that ran shows the reports left to send, then its lines; an empty one only its line. */
export function showUploadFinished(
  app: App,
  { ran, lines, stopped }: AppEvents["uploadFinished"],
): void {
  if (ran) {
    showReports(app, INDEX_READY_REPORTS);
    for (const line of lines) addReportsSaveError(app, line);
  } else {
    setReportsSaveError(app, lines.join(REPORTS_ERROR_JOINER));
  }
  // A batch that went to its end, said nothing but its closing line and left nothing to send
  // went well: it reads as success. One that stopped never does.
  const clean = lines.length === 1 && app.ui.getText(ERROR_LINE).trim() === lines[0];
  if (ran && !stopped && clean && app.ui.getList(LIST).length === 0) {
    setLineTone(app, ERROR_LINE, "success");
  }
  dropHeldProgress(app);
  app.ui.setText(PROGRESS_LINE, "");
  hideBusyIndicator(app, PROGRESS);
  app.ui.setEnabled(SEND_BUTTON, true);
}
