// The report upload: the ready reports go to the gateway one call at a time, the next one sent
// only from the handler of the previous answer. Accepted reports are logged at once and leave
// the report cache at the end of the batch; the outcome is told in lines, as the batch goes and
// when it is over.

import type { App } from "../app/app";
import { connectionFailedMessage } from "../model/failureTexts";
import { asText } from "../model/json";
import { signatureDataUrl, type InterventionReport, type Json } from "../model/records";
import { REPORT_READY } from "../model/values";
import { emptySlots, logSentReport } from "../model/reportCache";
import { photoInline, readPhoto } from "../model/reportPhotos";
import { isPhotoRef } from "../platform/photoStore";
import {
  getReportIdent,
  getReportInstalledItemIdent,
  getReportInstalledItemNumber,
  getReportTaskIdent,
} from "../model/reportIdentity";
import type { AppEvents } from "../model/events";
import type { Acceptance, UploadBatch } from "./orvane";
import {
  GATEWAY_NUMBER_MAX,
  fitsGatewayNumber,
  resultOf,
  sendCreateInterventionReportWithST,
  type Answer,
  type FailureDetails,
  type ReportUploadValues,
} from "./wireProtocol";

export const NO_REPORT_TO_SEND = "Aucun rapport à envoyer.";
export const UPLOAD_FINISHED = "L'envoi des rapports est terminé.";

export const RESULT_ACCEPTED = 0;
export const RESULT_DATES_REFUSED = 1;
export const RESULT_FORM_NOT_DEFINED = 2;

export function datesRefusedMessage(ident: string): string {
  return "Erreur sur le rapport " + ident + " : dates incorrectes.";
}

export function formNotDefinedMessage(ident: string): string {
  return "Erreur sur le rapport " + ident + " : formulaire non défini dans Orvane.";
}

export function numberTooLargeMessage(ident: string, what: string, value: number | string): string {
  return (
    "Erreur sur le rapport " +
    ident +
    " : " +
    what +
    " " +
    String(value) +
    ` ne peut pas être envoyé à Orvane (${GATEWAY_NUMBER_MAX} au plus).`
  );
}

/** The gateway accepted the report but the phone refused to note it in the log. */
export function notLoggedMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " a été accepté par Orvane mais n'a pas pu être noté dans le journal : " +
    "le téléphone a refusé l'écriture."
  );
}

/** The gateway accepted the report but the phone refused to take it out of the cache. */
export function notRemovedMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " a été accepté par Orvane mais est resté sur le téléphone : " +
    "supprimez-le avant le prochain envoi pour ne pas l'envoyer deux fois."
  );
}

type Batch = UploadBatch;

/**
 * Starts a batch with the reports handed over. While a batch runs nothing new starts: the
 * batch state is single and its call is in flight; the ready reports go again with the next
 * "Envoyer" once it has ended.
 */
export function saveReports(app: App, reports: InterventionReport[]): void {
  if (app.orvane.upload) return;
  app.orvane.upload = { reports: [...reports], index: -1, sent: [], acceptances: [] };
  beginReportsSave(app);
  const report = getNextReportToSave(app);
  if (report) {
    saveReportWithST(app, report);
    return;
  }
  finishBatch(app, { ran: false, lines: [NO_REPORT_TO_SEND] });
}

export function beginReportsSave(app: App): void {
  app.events.emit("uploadStarted", {});
  const batch = app.orvane.upload;
  if (batch) {
    batch.sent = [];
    batch.index = -1;
    batch.acceptances = [];
  }
}

export function getNextReportToSave(app: App): InterventionReport | undefined {
  const batch = app.orvane.upload;
  if (!batch) return undefined;
  batch.index += 1;
  return batch.reports[batch.index];
}

/** The report's photo is read from the photo store only now, just before its call. */
export function saveReportWithST(app: App, report: InterventionReport): void {
  const send = (photo: string): void => {
    const values = reportUploadValues(app, report, photo);
    const refusal = unsendableNumber(values);
    if (refusal !== undefined) {
      // Sent, the number would reach the gateway as 0: the report stays, with its reason shown.
      app.events.emit("uploadReported", { line: refusal });
      sendNextReport(app);
      return;
    }
    sendCreateInterventionReportWithST(
      app,
      values,
      (answer, status) => reportSuccess(app, answer, status),
      (failure) => reportFailed(app, failure),
    );
  };
  if (!isPhotoRef(report.photo)) send(photoInline(report.photo) ?? "");
  // A photo gone missing from the store is no reason to hold back the report's words.
  else void readPhoto(app, report.photo).then((photo) => send(photo ?? ""));
}

/** Why a report cannot go: one of its numbers is one the gateway does not hold. */
function unsendableNumber(values: ReportUploadValues): string | undefined {
  if (!fitsGatewayNumber(values.identTask)) {
    return numberTooLargeMessage(values.identReport, "le numéro de tache", values.identTask);
  }
  if (!fitsGatewayNumber(values.identInstalledItem)) {
    const item = values.identInstalledItem;
    return numberTooLargeMessage(values.identReport, "l'identifiant de l'équipement", item);
  }
  return undefined;
}

function sendNextReport(app: App): void {
  const next = getNextReportToSave(app);
  if (next) saveReportWithST(app, next);
  else void endReportsSave(app);
}

/**
 * The SVG document of the report's signature, or the empty text. Drawn apart from the pad on
 * screen, where another customer may be signing another report while the batch runs.
 */
export function getReportSVGSignature(app: App, report: InterventionReport): string {
  const address = signatureDataUrl(report.signature);
  if (address === undefined) return "";
  return app.platform.signaturePad.svgOf(address);
}

/** The values of one report's call, before the protocol quotes and encodes them. */
export function reportUploadValues(
  app: App,
  report: InterventionReport,
  photo: string = photoInline(report.photo) ?? "",
): ReportUploadValues {
  const fields = report as unknown as Record<string, unknown>;
  return {
    identReport: getReportIdent(report),
    identTask: getReportTaskIdent(report),
    identInstalledItem: getReportInstalledItemIdent(report),
    numberInstalledItem: getReportInstalledItemNumber(report),
    start: asText(report.startDate),
    end: asText(report.endDate),
    startServer: asText(report.startServerDate),
    endServer: asText(report.endServerDate),
    description: asText(report.description),
    signature: getReportSVGSignature(app, report),
    photo,
    articles: [1, 2, 3, 4, 5].map((n) => ({
      code: asText(fields[`articleCode${n}`]),
      designation: asText(fields[`articleDesig${n}`]),
      quantity: asText(fields[`articleQte${n}`]),
    })),
  };
}

/**
 * A result code: a whole number, or its plain decimal text ("0", never " 0", "0x0" or "-0").
 * Anything else is no code at all: what merely reads as zero must not delete a report the
 * gateway may never have stored.
 */
export function resultCode(d: Json | undefined): number | undefined {
  if (typeof d === "number") return Number.isSafeInteger(d) ? (d === 0 ? 0 : d) : undefined;
  if (typeof d !== "string" || !/^(0|[1-9][0-9]{0,8})$/.test(d)) return undefined;
  return Number(d);
}

/** The answer to one report; only a 200 answer carries a result code. */
export function reportSuccess(app: App, answer: Answer, status = 200): void {
  const batch = app.orvane.upload;
  const report = batch?.reports[batch.index];
  if (!batch || !report) return;
  const code = status === 200 ? resultCode(resultOf(answer)) : undefined;
  if (code === RESULT_ACCEPTED) {
    batch.sent.push(batch.index);
    const sentAt = new Date();
    const logged = logSentReport(app, report, sentAt).then(
      () => true,
      () => false,
    );
    batch.acceptances.push({ report, sentAt, logged });
  } else if (code === RESULT_DATES_REFUSED) {
    app.events.emit("uploadReported", { line: datesRefusedMessage(getReportIdent(report)) });
  } else if (code === RESULT_FORM_NOT_DEFINED) {
    app.events.emit("uploadReported", { line: formNotDefinedMessage(getReportIdent(report)) });
  }
  sendNextReport(app);
}

export function reportFailed(app: App, failure: FailureDetails): void {
  if (!app.orvane.upload) return;
  app.events.emit("uploadReported", { line: connectionFailedMessage(failure) });
  void endReportsSave(app);
}

/** The identities the gateway accepted in this batch, in the order of acceptance. */
function savedIdents(batch: Batch): string[] {
  return batch.sent.map((index) => getReportIdent(batch.reports[index]));
}

/**
 * Frees the slots of the accepted reports that are still ready; settles true once that is
 * durable (or nothing needed freeing), false when the store refused it and put them back.
 */
export function updateReportsListInCache(app: App): Promise<boolean> {
  const batch = app.orvane.upload;
  if (!batch || batch.sent.length === 0) return Promise.resolve(true);
  // Reports without task and item all have the empty identity: of those, only the accepted
  // ones (by sequence number) leave, not one the gateway refused or never saw.
  const acceptedUnnamed = new Set<unknown>();
  for (const index of batch.sent) {
    const report = batch.reports[index];
    if (report && getReportIdent(report) === "") acceptedUnnamed.add(report.ident);
  }
  const { persisted } = emptySlots(
    app,
    savedIdents(batch),
    (r) => r.state === REPORT_READY && (getReportIdent(r) !== "" || acceptedUnnamed.has(r.ident)),
  );
  return persisted.then(
    () => true,
    () => false,
  );
}

/**
 * Log writes are chained through the store: each holds every entry before it, so after the
 * last durable one nothing is missing. The accepted reports after it are not in the log.
 */
function afterLastDurable(accepted: Acceptance[], durable: boolean[]): Acceptance[] {
  return accepted.slice(durable.lastIndexOf(true) + 1);
}

/**
 * Ends the batch. It waits for the store so that the list and the messages tell what is
 * durable: an accepted report leaves the list only once its slot is freed on disk, and one
 * whose log entry was refused is logged again after the clean-up has made room.
 */
export async function endReportsSave(app: App): Promise<void> {
  const batch = app.orvane.upload;
  if (!batch) return;
  const lines: string[] = [];
  try {
    const accepted = batch.acceptances;
    const logged = await Promise.all(accepted.map((a) => a.logged));
    const removed = await updateReportsListInCache(app);
    let unlogged = afterLastDurable(accepted, logged);
    if (unlogged.length > 0) {
      const retried = await Promise.all(
        unlogged.map((a) =>
          logSentReport(app, a.report, a.sentAt).then(
            () => true,
            () => false,
          ),
        ),
      );
      unlogged = afterLastDurable(unlogged, retried);
    }
    if (!removed) {
      for (const ident of new Set(savedIdents(batch))) lines.push(notRemovedMessage(ident));
    }
    for (const a of unlogged) lines.push(notLoggedMessage(getReportIdent(a.report)));
    lines.push(UPLOAD_FINISHED);
  } finally {
    finishBatch(app, { ran: true, lines });
  }
}

function finishBatch(app: App, finished: AppEvents["uploadFinished"]): void {
  try {
    app.events.emit("uploadFinished", finished);
  } finally {
    app.orvane.upload = undefined;
  }
}
