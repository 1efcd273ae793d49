// The report upload: the ready reports go to the gateway one call at a time, the next one sent
// only from the handler of the previous answer. Nothing may be sent twice nor lost by a crash
// or a cut connection: each report is marked on disk before its call, and an accepted one
// leaves the report cache and enters the sent log in one write right after its answer. The
// outcome is told in lines, as the batch goes and when it is over.

import type { App } from "../model/app";
import { connectionFailedMessage } from "../model/failureTexts";
import { asText, isPlainObject } from "../model/json";
import { REPORT_READY } from "../model/values";
import type { InterventionReport, Json } from "../model/records";
import { isPhotoRef } from "../platform/photoStore";
import {
  copyReport,
  deferPhotoRemoval,
  getReportSlots,
  getStoredVersion,
  sessionLogin,
  photoInline,
  readPhoto,
  signatureDataUrl,
} from "./reportCache";
import { type PreparedAcceptance, acceptSentReport, prepareAcceptance } from "./sentLog";
import {
  changeSendingMarks,
  clearReportSending,
  isReportInDoubt,
  getReportIdent,
  getReportInstalledItemIdent,
  getReportInstalledItemNumber,
  getReportTaskIdent,
  getReportTitle,
} from "./reportIdentity";
import type { AppEvents } from "../model/events";
import type { PhotoRead, UploadBatch } from "../model/runState";
import {
  GATEWAY_NUMBER_MAX,
  fitsGatewayNumber,
  prepareCreateInterventionReportWithST,
  resultOf,
  shownValue,
  type Answer,
  type FailureDetails,
  type PreparedReportCall,
  type ReportUploadValues,
} from "../gateway/wireProtocol";

const NO_REPORT_TO_SEND = "Aucun rapport à envoyer.";
const UPLOAD_FINISHED = "L'envoi des rapports est terminé.";
const SIGNATURE_UNAVAILABLE =
  "La signature n'a pas pu être préparée pour l'envoi : les rapports restants n'ont pas été envoyés. Réessayez quand le réseau sera revenu.";

const RESULT_ACCEPTED = 0;
const RESULT_DATES_REFUSED = 1;
const RESULT_FORM_NOT_DEFINED = 2;

function datesRefusedMessage(ident: string): string {
  return "Erreur sur le rapport " + ident + " : dates incorrectes.";
}

function formNotDefinedMessage(ident: string): string {
  return "Erreur sur le rapport " + ident + " : formulaire non défini dans Orvane.";
}

function numberTooLargeMessage(ident: string, what: string, value: unknown): string {
  return (
    "Erreur sur le rapport " +
    ident +
    " : " +
    what +
    " " +
    shownValue(value) +
    ` ne peut pas être envoyé à Orvane (${GATEWAY_NUMBER_MAX} au plus).`
  );
}

/** The gateway accepted the report but the phone refused to take it off the list. */
export function notRemovedMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " a été reçu par Orvane, mais le téléphone a refusé de le retirer de la liste : " +
    "l'envoi s'arrête là. Au prochain envoi, l'application demandera avant de l'envoyer de nouveau."
  );
}

/** The report was saved again while its call was out: the back office has the earlier version. */
export function editedDuringUploadMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " a été reçu par Orvane tel qu'il était avant votre dernière modification : la version " +
    "modifiée reste sur le téléphone. Au prochain envoi, l'application demandera avant de l'envoyer."
  );
}

/** The phone refused to note that the report is about to go: it is not sent. */
export function notMarkedMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " n'a pas été envoyé : le téléphone a refusé l'écriture. L'envoi s'arrête là."
  );
}

/**
 * The report names a photo the phone no longer holds (or could not read): sent, the back office
 * would get it without its photo and the phone would forget it had one.
 */
export function photoMissingMessage(ident: string): string {
  return (
    "Le rapport " +
    ident +
    " n'a pas été envoyé : sa photo est introuvable sur le téléphone. " +
    "Ouvrez-le pour reprendre la photo ou la retirer, puis envoyez-le de nouveau."
  );
}

/** The report was written under another technician's account: it stays for that account. */
export function otherAccountMessage(title: string, login: string): string {
  return (
    "Le rapport « " +
    title +
    " » a été rédigé sous le compte " +
    login +
    " : connectez-vous avec ce compte pour l'envoyer."
  );
}

/**
 * The account a report was written under, when it is not the session's: sent, the back office
 * would credit this session's technician with another's work. A report stored before logins
 * were kept goes as it always did.
 */
function otherAccountOf(app: App, report: InterventionReport): string | undefined {
  const written = typeof report.login === "string" ? report.login.trim() : "";
  if (written === "") return undefined;
  const current = (sessionLogin(app) ?? "").trim();
  return written.toLowerCase() === current.toLowerCase() ? undefined : written;
}

/** What the upload asks the technician: the reports screen asks it, report logic draws nothing. */
export interface UploadQuestions {
  /** Whether a report whose earlier call got no answer, so the gateway may hold it, goes again. */
  sendAgain(report: InterventionReport): Promise<boolean>;
}

/** The app as the upload sees it: with the questions it asks, handed in by the wiring. */
export interface UploadApp extends App {
  uploadQuestions: UploadQuestions;
}

type Batch = UploadBatch;

/** "Envoyer" with no network: nothing goes, and nothing is left in doubt. */
export const OFFLINE_NOT_SENT =
  "Hors connexion : les rapports seront envoyés quand le réseau reviendra.";

function sentCount(count: number): string {
  if (count === 0) return "Aucun rapport envoyé";
  return count === 1 ? "1 rapport envoyé" : `${String(count)} rapports envoyés`;
}

/** The closing line of a batch that went to its end, with how many reports the gateway took. */
export function uploadFinishedLine(sent: number): string {
  return `${UPLOAD_FINISHED} ${sentCount(sent)}.`;
}

/** The closing line of a batch that stopped before its end: it must not read as success. */
export function uploadStoppedLine(sent: number): string {
  return (
    "L'envoi des rapports s'est arrêté avant la fin : " +
    sentCount(sent).toLowerCase() +
    ", les autres restent à envoyer."
  );
}

/** Where a batch is: "Envoi 2 / 5 : Tache n°41009 [AP-1001]". */
export function uploadProgressLine(position: number, total: number, title: string): string {
  return `Envoi ${String(position)} / ${String(total)} : ${title}`;
}

/**
 * Whether the phone knows it has no network: a call made now would not leave it, or get no
 * answer, so it is not made and nothing is left in doubt. The device's word, or the app's own
 * from calls that got no answer at all.
 */
function knownOffline(app: App): boolean {
  return !app.platform.connectivity.isOnline() || !app.orvane.network.online;
}

/** "Envoyer": the ready reports, in cache order, to the upload; nothing at all with no list. */
export function sendReadyReports(app: UploadApp): void {
  // The list on screen, when nothing was stored since it was read: no record is decoded again.
  const shown = firstReports.get(app.orvane);
  if (shown?.ahead.storeAt === app.platform.store.changes()) {
    saveReports(app, shown.ready);
    return;
  }
  const slots = getReportSlots(app);
  if (slots.length === 0) return;
  saveReports(app, readyIn(slots));
}

/**
 * A press of "Envoyer" without network is kept for the run: the ready reports go, unasked,
 * when the servers answer again (the network turning online).
 */
export function sendPressedOffline(app: UploadApp): void {
  if (!app.orvane.sendWhenOnline || app.orvane.upload) return;
  app.orvane.sendWhenOnline = false;
  sendReadyReports(app);
}

/**
 * Starts a batch with the reports handed over. While a batch runs nothing new starts: the
 * batch state is single and its call is in flight; the ready reports go again with the next
 * "Envoyer" once it has ended. Without network nothing starts: the press waits for it.
 */
export function saveReports(app: UploadApp, reports: InterventionReport[]): void {
  if (app.orvane.upload) return;
  if (reports.length > 0 && knownOffline(app)) {
    app.orvane.sendWhenOnline = true;
    app.events.emit("uploadFinished", {
      ran: false,
      lines: [OFFLINE_NOT_SENT],
      allSent: false,
      stopped: false,
    });
    return;
  }
  app.orvane.sendWhenOnline = false;
  const releasePhotos = deferPhotoRemoval(app);
  const early = takeFirstReports(app);
  const batch: Batch = {
    reports: [...reports],
    index: -1,
    sent: [],
    lines: [],
    cacheEpoch: app.orvane.cacheEpoch,
    releasePhotos,
    photosAhead: early?.photos,
  };
  app.orvane.upload = batch;
  // The first call, built while the list was on screen, goes as it was built if nothing was
  // stored since (see nextAhead); its photos were read then whatever was stored since, as a
  // photo is never changed under its reference. The first two photos are asked for at once
  // otherwise, before the checks of the first report and its mark: the first call waits on its
  // photo more than on anything else. A photo read for a report that does not go after all is
  // dropped unused.
  if (early) reportsAhead.set(batch, early.ahead);
  readPhotoAhead(app, 1);
  readPhotoAhead(app, 2);
  beginReportsSave(app);
  if (reports.length === 0) {
    finishBatch(app, { ran: false, lines: [NO_REPORT_TO_SEND], allSent: false, stopped: false });
    return;
  }
  void sendNextReport(app);
}

/**
 * What "Envoyer" will need first, worked out while the ready reports are on screen: the first
 * two photos read and the first call built, so that the press has only the first mark to write
 * before the call goes. Dropped when the list is left, taken by the press.
 */
interface FirstReports {
  /** The ready reports, in cache order, as stored when the list was read. */
  ready: InterventionReport[];
  photos: PhotoRead[];
  ahead: ReportAhead;
}

const firstReports = new WeakMap<object, FirstReports>();

/**
 * The ready reports (in cache order) are on screen: what their first call needs is read and
 * built now, once. Shown again over the same store, the work already done is kept.
 */
export function prepareFirstReports(app: App, ready: readonly InterventionReport[]): void {
  const kept = firstReports.get(app.orvane);
  const [first] = ready;
  if (app.orvane.upload || !first || knownOffline(app)) {
    dropFirstReports(app);
    return;
  }
  const storeAt = app.platform.store.changes();
  const ident = getReportIdent(first);
  if (kept?.ahead.storeAt === storeAt && getReportIdent(kept.ahead.stored) === ident) return;
  // Copies of their own: the list's rows hand theirs to the editor.
  const copies = ready.map(copyReport);
  const keptRead = (ref: string): PhotoRead | undefined =>
    kept?.photos.find((read) => read.ref === ref);
  const photos = copies
    .slice(0, PHOTOS_AHEAD)
    .flatMap((report) =>
      isPhotoRef(report.photo) ? [keptRead(report.photo) ?? photoRead(app, report.photo)] : [],
    );
  const stored = copies[0] ?? first;
  const ahead: ReportAhead = {
    storeAt,
    index: 0,
    stored,
    picture:
      photos.find((read) => read.ref === stored.photo)?.picture ?? readPhoto(app, stored.photo),
  };
  firstReports.set(app.orvane, { ready: copies, photos, ahead });
  buildWhenRead(app, ahead, () => firstReports.get(app.orvane)?.ahead === ahead);
}

/** The list is no longer on screen: the photos read for it are let go. */
export function dropFirstReports(app: App): void {
  firstReports.delete(app.orvane);
}

function takeFirstReports(app: App): FirstReports | undefined {
  const early = firstReports.get(app.orvane);
  firstReports.delete(app.orvane);
  return early;
}

function photoRead(app: App, ref: string): PhotoRead {
  return { ref, picture: readPhoto(app, ref) };
}

/** The ready reports of the slots, in cache order. */
function readyIn(slots: (InterventionReport | "")[]): InterventionReport[] {
  return slots.filter(
    (slot): slot is InterventionReport => slot !== "" && slot.state === REPORT_READY,
  );
}

/** Whether "Vider" emptied the store since the batch under way was started over it. */
function storeEmptied(app: App): boolean {
  const batch = app.orvane.upload;
  return batch !== undefined && batch.cacheEpoch !== app.orvane.cacheEpoch;
}

function beginReportsSave(app: App): void {
  app.events.emit("uploadStarted", {});
  const batch = app.orvane.upload;
  if (batch) {
    batch.sent = [];
    batch.index = -1;
    batch.lines = [];
  }
}

/** A line told when the batch ends. */
function tell(app: App, line: string): void {
  app.orvane.upload?.lines.push(line);
}

function getNextReportToSave(app: App): InterventionReport | undefined {
  const batch = app.orvane.upload;
  if (!batch) return undefined;
  batch.index += 1;
  return batch.reports[batch.index];
}

/**
 * What the store has still to note of the reports already handled: the acceptance of the one
 * answered last, and the marks of reports no longer in doubt. It is written with the mark of
 * the next call, in one strict transaction, so a report costs one commit.
 */
interface Pending {
  accepted?: {
    report: InterventionReport;
    sentAt: Date;
    position: number;
    prepared?: PreparedAcceptance | undefined;
  };
  unmark?: InterventionReport[];
}

/**
 * Sends the next report of the batch, or ends it. A report whose earlier call got no answer
 * goes again only when the technician says so.
 */
async function sendNextReport(app: UploadApp, pending: Pending = {}): Promise<void> {
  let noted = pending;
  for (;;) {
    // After "Vider" the reports left in the batch are the ones the technician chose to lose.
    const report = storeEmptied(app) ? undefined : getNextReportToSave(app);
    if (!report) {
      if (await noteStep(app, noted)) endReportsSave(app);
      return;
    }
    // What goes is what is stored now: a report deleted, or no longer ready, since the press
    // stays home, and one saved again goes as it is now.
    const ahead = nextAhead(app);
    const stored = ahead ? ahead.stored : getStoredVersion(app, report);
    if (!stored || stored.state !== REPORT_READY) continue;
    const batch = app.orvane.upload;
    if (batch) batch.reports[batch.index] = stored;
    const account = otherAccountOf(app, stored);
    if (account !== undefined) {
      const title = getReportTitle(stored).trim();
      app.events.emit("uploadReported", { line: otherAccountMessage(title, account) });
      continue;
    }
    const refusal = unsendableNumber({
      identReport: getReportIdent(stored),
      identTask: heldTaskIdent(stored),
      identInstalledItem: heldItemIdent(stored),
    });
    if (refusal !== undefined) {
      // Sent, the number would reach the gateway as 0: the report stays, with its reason shown.
      app.events.emit("uploadReported", { line: refusal });
      continue;
    }
    // The acceptance of a report of the same identity decides whether this one is in doubt
    // (a version saved during that call): it is noted first.
    const accepted = noted.accepted?.report;
    if (accepted && getReportIdent(accepted) === getReportIdent(stored)) {
      if (!(await noteStep(app, noted))) return;
      noted = {};
    }
    if (isReportInDoubt(app, stored)) {
      // What is known is durable before the question waits for the technician.
      if (!(await noteStep(app, noted))) return;
      noted = {};
      if (!(await askToSendAgain(app, stored))) continue;
    }
    if (knownOffline(app)) {
      if (!(await noteStep(app, noted))) return;
      app.orvane.sendWhenOnline = true;
      tell(app, OFFLINE_NOT_SENT);
      endReportsSave(app, true);
      return;
    }
    // The signature is drawn by code fetched apart from the start: the call waits for it.
    if (!(await signatureReady(app))) {
      if (await noteStep(app, noted)) endReportsSave(app, true);
      return;
    }
    // Most often the call was built during the one before, its photo read then: only the
    // write is left before it goes.
    const built = ahead?.call?.holds(app) ? ahead.call : undefined;
    // An answer that came before the photo read ahead ended waits for that read.
    const photo = built ? undefined : (ahead?.picture ?? photoOf(app, stored));
    const committed = noteStep(app, noted, stored);
    // A call built only now (one whose call built ahead no longer held, after a sign-in say)
    // may leave the next photo unread: it is read now too, asked after the mark so that it
    // does not hold the mark's write back.
    let call = built;
    if (photo) {
      readPhotoAhead(app, 1);
      // The call's values are worked out while the store writes (the write goes out first).
      await Promise.resolve();
      const values = ahead?.values ?? reportUploadValues(app, stored, "");
      call = callWith(app, stored, values, await photo);
    }
    if (!(await committed)) return;
    noted = {};
    if (storeEmptied(app)) {
      endReportsSave(app);
      return;
    }
    if (!call) {
      // Sent, the back office would get it without its photo and the phone would forget it
      // had one. Its mark goes with the next write: it never went.
      app.events.emit("uploadReported", { line: photoMissingMessage(getReportIdent(stored)) });
      noted = { unmark: [stored] };
      continue;
    }
    saveReportWithST(app, stored, call);
    return;
  }
}

/**
 * Writes what is pending, with the mark of `sending` when a call is to follow, in one strict
 * transaction. False when the store refused it: the batch has then been ended, told.
 */
async function noteStep(
  app: App,
  pending: Pending,
  sending?: InterventionReport,
): Promise<boolean> {
  const batch = app.orvane.upload;
  if (!batch) return false;
  // The emptied store gets nothing back: no log entry, no mark.
  if (storeEmptied(app)) return true;
  const { accepted, unmark = [] } = pending;
  if (accepted) {
    const ident = getReportIdent(accepted.report);
    try {
      const changes = { unmark, sending };
      const { report, sentAt, prepared } = accepted;
      const { editedKept } = await acceptSentReport(app, report, sentAt, changes, prepared);
      if (editedKept) tell(app, editedDuringUploadMessage(ident));
    } catch {
      tell(app, notRemovedMessage(ident));
      endReportsSave(app, true);
      return false;
    }
    batch.sent.push(accepted.position);
    return true;
  }
  try {
    await changeSendingMarks(app, { unmark, sending });
  } catch {
    if (!sending) return true;
    tell(app, notMarkedMessage(getReportIdent(sending)));
    endReportsSave(app, true);
    return false;
  }
  return true;
}

/** Whether the signature's drawing code is there; told when it cannot be fetched. */
async function signatureReady(app: App): Promise<boolean> {
  try {
    await app.platform.signaturePad.ready();
    return true;
  } catch {
    tell(app, SIGNATURE_UNAVAILABLE);
    return false;
  }
}

/** The report's photo: read already while a call before it was out, or read now. */
function photoOf(app: App, report: InterventionReport): Promise<string | undefined> {
  const batch = app.orvane.upload;
  const ahead = batch?.photosAhead ?? [];
  const found = ahead.findIndex((read) => read.ref === report.photo);
  const [read] = found < 0 ? [] : ahead.splice(found, 1);
  return read ? read.picture : readPhoto(app, report.photo);
}

/** At most this many photos are held read ahead: the next report's and the one after it. */
const PHOTOS_AHEAD = 2;

/**
 * Starts reading the photo of the report `offset` places after the one going now: during a
 * call, the one after the next (the next one's was read during the call before, so its body is
 * built at once while this call is out, and the read, which competes with the call for the
 * page, is done long before it is needed). A photo is never changed under its reference, so
 * one read early is the one that goes; one already read or being read is not read again.
 */
function readPhotoAhead(app: App, offset: 1 | 2 = 2): void {
  const batch = app.orvane.upload;
  // The photo named at the press: one taken again since is read when its report goes.
  const ref = batch?.reports[batch.index + offset]?.photo;
  if (!batch || !isPhotoRef(ref)) return;
  const ahead = batch.photosAhead ?? [];
  if (ahead.some((read) => read.ref === ref)) return;
  // A read for a report that went another way (skipped, or its photo taken again) is dropped.
  batch.photosAhead = [...ahead, photoRead(app, ref)].slice(-PHOTOS_AHEAD);
}

function askToSendAgain(app: UploadApp, report: InterventionReport): Promise<boolean> {
  return app.uploadQuestions.sendAgain(report).catch(() => false);
}

/**
 * Sends the report's call, its values and photo ready; it is marked on disk. The technician
 * is told which report of the batch is on its way.
 */
function saveReportWithST(
  app: UploadApp,
  report: InterventionReport,
  call: PreparedReportCall,
): void {
  const batch = app.orvane.upload;
  if (batch) {
    acceptancesAhead.delete(batch);
    reportsAhead.delete(batch);
  }
  call(
    (answer, status) => void reportSuccess(app, answer, status),
    (failure) => void reportFailed(app, failure),
  );
  if (!batch || app.orvane.upload !== batch) return;
  // Told once the call is out: the line's redraw does not hold the call back.
  app.events.emit("uploadProgress", {
    position: batch.index + 1,
    total: batch.reports.length,
    title: getReportTitle(report).trim(),
  });
  // What the acceptance writes is worked out while the call is out; after the answer only the
  // write is left, unless the store or the editor changed meanwhile.
  try {
    acceptancesAhead.set(batch, prepareAcceptance(app, report));
    prepareNextReport(app, batch);
  } catch {
    // Nothing worked out ahead: it is all worked out after the answer, as it always can be.
  }
  readPhotoAhead(app);
}

/**
 * The next report of each batch as stored during the call before it, with its call's values,
 * and the call itself once its photo is read.
 */
interface ReportAhead {
  storeAt: number;
  index: number;
  stored: InterventionReport;
  /** Worked out with the call; undefined until then when the call was begun before a press. */
  values?: ReportUploadValues | undefined;
  picture: Promise<string | undefined>;
  call?: PreparedReportCall | undefined;
}

const reportsAhead = new WeakMap<Batch, ReportAhead>();

function prepareNextReport(app: App, batch: Batch): void {
  const index = batch.index + 1;
  const next = batch.reports[index];
  const stored = next ? getStoredVersion(app, next) : undefined;
  if (!stored || stored.state !== REPORT_READY) return;
  const storeAt = app.platform.store.changes();
  const values = reportUploadValues(app, stored, "");
  const ahead: ReportAhead = { storeAt, index, stored, values, picture: photoOf(app, stored) };
  reportsAhead.set(batch, ahead);
  // The body, photo in it, is built while this call is out; the one built is used only while
  // nothing was stored since (see nextAhead).
  buildWhenRead(app, ahead, () => reportsAhead.get(batch) === ahead);
}

/**
 * Builds the call worked out ahead once its photo is read and the signature's drawing code is
 * there, while `current` says it is still the one to go and nothing was stored since.
 */
function buildWhenRead(app: App, ahead: ReportAhead, current: () => boolean): void {
  void Promise.all([ahead.picture, app.platform.signaturePad.ready()]).then(
    ([read]) => {
      if (!current() || app.platform.store.changes() !== ahead.storeAt) return;
      try {
        ahead.values ??= reportUploadValues(app, ahead.stored, "");
        ahead.call = callWith(app, ahead.stored, ahead.values, read);
      } catch {
        // Not built ahead: it is built when the report goes, where a failure is told.
      }
    },
    () => undefined,
  );
}

/** The report's call with its photo, or undefined when its photo could not be read. */
function callWith(
  app: App,
  report: InterventionReport,
  values: ReportUploadValues,
  picture: string | undefined,
): PreparedReportCall | undefined {
  if (picture === undefined && isPhotoRef(report.photo)) return undefined;
  return prepareCreateInterventionReportWithST(app, { ...values, photo: picture ?? "" });
}

/**
 * The report about to go and its values, as worked out during the call before, when nothing
 * was stored since: a report saved again, deleted or no longer ready meanwhile is read anew.
 */
function nextAhead(app: App): ReportAhead | undefined {
  const batch = app.orvane.upload;
  const ahead = batch ? reportsAhead.get(batch) : undefined;
  if (!batch || !ahead) return undefined;
  reportsAhead.delete(batch);
  const same = ahead.index === batch.index && ahead.storeAt === app.platform.store.changes();
  return same ? ahead : undefined;
}

/** The acceptance of each batch's report in flight, worked out during its call. */
const acceptancesAhead = new WeakMap<Batch, PreparedAcceptance>();

/** Why a report cannot go: one of its numbers is one the gateway does not hold. */
function unsendableNumber(
  values: Pick<ReportUploadValues, "identReport" | "identTask" | "identInstalledItem">,
): string | undefined {
  if (!fitsGatewayNumber(values.identTask)) {
    return numberTooLargeMessage(values.identReport, "le numéro de tache", values.identTask);
  }
  if (!fitsGatewayNumber(values.identInstalledItem)) {
    const item = values.identInstalledItem;
    return numberTooLargeMessage(values.identReport, "l'identifiant de l'équipement", item);
  }
  return undefined;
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

/**
 * The task identifier as the report holds it. The identity rules read an identifier of a task
 * record that is not a number as 0 ("no task"); sent that way the report would lose its task
 * without a word, so such a value comes through as it is, to be refused.
 */
function heldTaskIdent(report: InterventionReport): unknown {
  const ident = getReportTaskIdent(report);
  if (ident !== 0) return ident;
  const task = isPlainObject(report.planningSummaryView)
    ? report.planningSummaryView
    : isPlainObject(report.appointmentSummaryView)
      ? report.appointmentSummaryView
      : undefined;
  return task?.Task_IDENT ?? 0;
}

/** The item identifier as the report holds it; see heldTaskIdent. */
function heldItemIdent(report: InterventionReport): unknown {
  const ident = getReportInstalledItemIdent(report);
  if (ident !== 0 || !isPlainObject(report.installedItem)) return ident;
  return report.installedItem.IDENT ?? 0;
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
    identTask: heldTaskIdent(report),
    identInstalledItem: heldItemIdent(report),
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

/**
 * The answer to one report; only a 200 answer carries a result code. An accepted report leaves
 * the list and enters the sent log in the write that marks the next report, before its call.
 */
async function reportSuccess(app: UploadApp, answer: Answer, status = 200): Promise<void> {
  const batch = app.orvane.upload;
  const report = batch?.reports[batch.index];
  if (!batch || !report) return;
  const code = status === 200 ? resultCode(resultOf(answer)) : undefined;
  if (storeEmptied(app)) {
    // The emptied store gets nothing back: no log entry, no mark.
    endReportsSave(app);
    return;
  }
  if (code === RESULT_ACCEPTED) {
    await sendNextReport(app, {
      accepted: {
        report,
        sentAt: new Date(),
        position: batch.index,
        prepared: acceptancesAhead.get(batch),
      },
    });
    return;
  }
  if (code === RESULT_DATES_REFUSED) {
    app.events.emit("uploadReported", { line: datesRefusedMessage(getReportIdent(report)) });
  } else if (code === RESULT_FORM_NOT_DEFINED) {
    app.events.emit("uploadReported", { line: formNotDefinedMessage(getReportIdent(report)) });
  }
  // The gateway has answered: the report is not in doubt. A refused write leaves the mark, and
  // the next "Envoyer" asks once more than needed.
  await sendNextReport(app, { unmark: [report] });
}

/**
 * The call failed. With an HTTP answer the gateway said it did not take the report, and a
 * request the platform knows never left the phone cannot have reached it; with neither (no
 * answer, our time-out) it may have, and the report stays marked.
 */
async function reportFailed(app: App, failure: FailureDetails): Promise<void> {
  const batch = app.orvane.upload;
  if (!batch) return;
  const report = batch.reports[batch.index];
  app.events.emit("uploadReported", { line: connectionFailedMessage(failure) });
  if (report && (failure.status !== 0 || failure.notSent === true)) {
    await clearReportSending(app, report).catch(() => undefined);
  }
  if (failure.notSent === true && knownOffline(app)) {
    app.orvane.sendWhenOnline = true;
    tell(app, OFFLINE_NOT_SENT);
  }
  endReportsSave(app, true);
}

/** Ends the batch: every accepted report already left the list, on disk. */
function endReportsSave(app: App, stopped = false): void {
  const batch: Batch | undefined = app.orvane.upload;
  if (!batch) return;
  const sent = batch.sent.length;
  finishBatch(app, {
    ran: true,
    lines: [...batch.lines, stopped ? uploadStoppedLine(sent) : uploadFinishedLine(sent)],
    allSent: sent === batch.reports.length,
    stopped,
  });
}

function finishBatch(app: App, finished: AppEvents["uploadFinished"]): void {
  const batch = app.orvane.upload;
  try {
    app.events.emit("uploadFinished", finished);
  } finally {
    app.orvane.upload = undefined;
    // A refused removal leaves the photos for the clean-up at the next start.
    void batch?.releasePhotos().catch(() => undefined);
  }
}
