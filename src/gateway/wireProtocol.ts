// The gateway's request form: every call is a POST of a single-quoted object text, answered by
// a JSON object whose member `d` holds the result. The body texts are written out whole, spaces
// included, because the gateway's parser is the judge of them.

import type { App } from "../model/app";
import type { ActionLog, Json } from "../model/records";
import type { HttpAnswer } from "../platform/facilities";
import { getOrvaneLocator, getOrvaneUrl } from "./bases";
import { NO_ANSWER_REASON, failureLine, type FailureDetails } from "../model/failureTexts";
import { encodeFreeText } from "./freeText";
import { maskPassword } from "./passwordMask";

export { maskPassword } from "./passwordMask";

export type { FailureDetails } from "../model/failureTexts";

/** The parsed answer object; read its result with `resultOf`. */
export type Answer = unknown;
/** The parsed answer and the HTTP status it came with (one of 2xx). */
export type OnSuccess = (answer: Answer, status: number) => void;
export type OnFailure = (failure: FailureDetails) => void;

export const CONTENT_TYPE = "application/json; charset=utf-8";
const LOCATOR_PATH = "locator.asmx/";
const GATEWAY_PATH = "MobileGateway.asmx/";

/** The member `d` of an answer, or undefined when the answer is not an object holding one. */
export function resultOf(answer: Answer): Json | undefined {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return undefined;
  return (answer as Record<string, Json>)["d"];
}

/** Missing, null, false, 0, the empty text or an empty list. */
export function isEmptyResult(d: unknown): boolean {
  if (Array.isArray(d)) return d.length === 0;
  return d === undefined || d === null || d === false || d === 0 || d === "" || Number.isNaN(d);
}

export function logFailure(app: App, handler: string, failure: FailureDetails): void {
  app.log(failureLine(handler, failure));
}

/** The values of a report upload, before quoting and encoding. */
export interface ReportUploadValues {
  identReport: string;
  /** As the report holds them: a number, a typed text, or a stray value that is refused. */
  identTask: unknown;
  identInstalledItem: unknown;
  numberInstalledItem: string;
  start: string;
  end: string;
  startServer: string;
  endServer: string;
  description: string;
  signature: string;
  photo: string;
  /** Five articles, in order: code, designation, quantity. */
  articles: { code: string; designation: string; quantity: string }[];
}

// Value writers. A value the caller does not hold is written as the empty text or 0, so the
// body stays well-formed whatever the session record or the report lacks. A number it holds
// but the gateway cannot take is never written as something else: the call is refused.

const ESCAPED: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\r": "\\r",
  "\n": "\\n",
};

/**
 * The text a quoted member carries: a text as it is, a finite number written out, and for
 * anything else (a boolean, null, a record) the empty text of a member the caller holds no
 * value for, since no quoted member of the protocol is anything but a text. The protocol's own
 * rule, apart from how the app shows a value: what goes on the wire changes with it alone.
 */
function memberText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/**
 * Quoted text: the value with its backslashes and single quotes escaped, and its line ends
 * written as \r and \n: a raw one breaks the gateway's parse and the call fails every time.
 */
export function quoted(value: unknown): string {
  // One pass over the text: a photo's is some hundred KB, and most often has nothing to escape.
  return memberText(value).replace(/[\\'\r\n]/g, (found) => ESCAPED[found] ?? found);
}

/** Encoded text: the free-text encoding leaves nothing that needs escaping. */
export function encoded(value: unknown): string {
  return encodeFreeText(memberText(value));
}

/** The gateway's numbers are 32-bit signed: the largest it holds. */
export const GATEWAY_NUMBER_MAX = 2147483647;
const GATEWAY_NUMBER_MIN = -2147483648;

/**
 * True when the value, a number or a text of decimal digits, is a whole number the gateway
 * holds. What does not fit must not be sent at all.
 */
export function fitsGatewayNumber(value: unknown): boolean {
  if (typeof value === "string") {
    if (!/^\s*-?\d+\s*$/.test(value)) return false;
  } else if (typeof value !== "number") {
    return false;
  }
  const number = Number(value);
  return Number.isInteger(number) && number >= GATEWAY_NUMBER_MIN && number <= GATEWAY_NUMBER_MAX;
}

/** What the technician reads of each bare member when its value cannot be sent. */
const NUMBER_NAMES: Readonly<Record<string, string>> = {
  identContact: "l'identifiant du technicien",
  identFolder: "l'identifiant du dossier du technicien",
  maxNbTasksToDisplay: "le nombre de taches à afficher",
  nbDaysBefore: "le nombre de jours avant aujourd'hui",
  itemIdent: "l'identifiant de l'équipement",
  identTask: "le numéro de tache",
  identInstalledItem: "l'identifiant de l'équipement",
};

/** A value as a message may show it: short, on one line. */
export function shownValue(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "boolean") text = String(value);
  else text = JSON.stringify(value) ?? String(value);
  text = text.replace(/\s+/g, " ").trim();
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** A number member whose value the gateway cannot take: the call does not go out. */
class UnsendableNumber extends Error {
  constructor(
    readonly member: string,
    readonly value: unknown,
  ) {
    super(
      `${NUMBER_NAMES[member] ?? member} « ${shownValue(value)} » ne peut pas être envoyé à Orvane : ` +
        `il faut un nombre entier de ${GATEWAY_NUMBER_MIN} à ${GATEWAY_NUMBER_MAX}`,
    );
    this.name = "UnsendableNumber";
  }
}

/**
 * A bare number in decimal. Missing (undefined, null, the empty text) is written 0, as the
 * gateway reads "none"; anything else that is not a whole number it holds throws.
 */
export function bare(value: unknown, member: string): string {
  if (value === undefined || value === null || value === "") return "0";
  if (!fitsGatewayNumber(value)) throw new UnsendableNumber(member, value);
  return String(Number(value));
}

interface Session {
  sessionID: string;
  serviceUrl: string;
  /** Bare numbers, written only by the calls that send them. */
  contact: () => string;
  folder: () => string;
  firstName: string;
  lastName: string;
  eMail: string;
}

function session(app: App): Session {
  const info = app.orvane.sessionInfo;
  return {
    sessionID: quoted(info?.SessionID),
    serviceUrl: quoted(info?.TargetServicesURL),
    contact: () => bare(info?.User_StaffContact_IDENT, "identContact"),
    folder: () => bare(info?.User_StaffFolder_IDENT, "identFolder"),
    firstName: quoted(info?.User_FirstName),
    lastName: quoted(info?.User_LastName),
    eMail: quoted(info?.User_eMail),
  };
}

function sessionAndService(app: App): string {
  const s = session(app);
  return `{ 'sessionID': '${s.sessionID}', 'serviceUrl': '${s.serviceUrl}',`;
}

// Sending.

/**
 * The body, or undefined when a number in it cannot go: the call is then refused, and its
 * failure handler (run later, as for a call that went out) gets the reason, status 0.
 */
function built(body: () => string, onFailure: OnFailure): string | undefined {
  try {
    return body();
  } catch (error) {
    if (!(error instanceof UnsendableNumber)) throw error;
    const failure: FailureDetails = {
      status: 0,
      statusText: error.message,
      responseText: "",
      notSent: true,
    };
    void Promise.resolve().then(() => onFailure(failure));
    return undefined;
  }
}

/**
 * Posts the body; exactly one of the handlers runs, once: with the answer, or with a failure of
 * status 0 when none came within the time (an answer after that is dropped).
 */
function send(
  app: App,
  url: string,
  body: string | (() => Promise<HttpAnswer>),
  onSuccess: OnSuccess,
  onFailure: OnFailure,
  timeoutMs = app.orvane.callTimeoutMs,
): void {
  let done = false;
  // A call with an empty or relative base reaches no server: it says nothing of the network.
  const ticket = /^https?:\/\/[^/]/i.test(url) ? app.orvane.callsSent++ : undefined;
  const cancelTimeout = app.platform.timer.after(timeoutMs, () => {
    if (done) return;
    done = true;
    if (ticket !== undefined) app.events.emit("callSettled", { ticket, answered: false });
    onFailure({ status: 0, statusText: NO_ANSWER_REASON.timedOut, responseText: "" });
  });
  const posted =
    typeof body === "string" ? app.platform.http.post(url, CONTENT_TYPE, body) : body();
  void posted.then((answer) => {
    // Any HTTP answer, an error or one come after our time-out, shows the server can be reached.
    if (ticket !== undefined && (answer.status !== 0 || !done)) {
      app.events.emit("callSettled", { ticket, answered: answer.status !== 0 });
    }
    if (done) return;
    done = true;
    cancelTimeout();
    const parsed = parsedAnswer(answer);
    if (parsed.ok) onSuccess(parsed.value, answer.status);
    else onFailure(failureOf(answer));
  });
}

function parsedAnswer(answer: HttpAnswer): { ok: true; value: unknown } | { ok: false } {
  if (answer.status < 200 || answer.status > 299) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(answer.body) as unknown };
  } catch {
    return { ok: false };
  }
}

function failureOf(answer: HttpAnswer): FailureDetails {
  const failure = {
    status: answer.status,
    statusText: answer.statusText,
    responseText: answer.body,
  };
  return answer.status === 0 && answer.notSent === true ? { ...failure, notSent: true } : failure;
}

function toGateway(
  app: App,
  operation: string,
  body: string,
  onSuccess: OnSuccess,
  onFailure: OnFailure,
  timeoutMs?: number,
): void {
  send(app, gatewayUrl(app, operation), body, onSuccess, onFailure, timeoutMs);
}

function gatewayUrl(app: App, operation: string): string {
  return getOrvaneUrl(app) + GATEWAY_PATH + operation;
}

// The operations.

export function sendGetExtranetUrl(app: App, login: string, s: OnSuccess, f: OnFailure): void {
  const body = `{ 'CompanyUserName': '${quoted(login)}'}`;
  send(app, getOrvaneLocator(app) + LOCATOR_PATH + "GetExtranetUrl", body, s, f);
}

export function sendConnectOrvane(
  app: App,
  login: string,
  pwd: string,
  s: OnSuccess,
  f: OnFailure,
): void {
  const body = `{ 'id': '${quoted(login)}', 'pwd': '${quoted(pwd)}'}`;
  toGateway(app, "ConnectOrvane", body, s, (failure) => f(withoutPassword(failure, pwd)));
}

/**
 * A gateway may echo the request in an error page; the failure handler only writes its details
 * to the diagnostic lines, which never carry the password.
 */
function withoutPassword(failure: FailureDetails, pwd: string): FailureDetails {
  return {
    ...failure,
    statusText: maskPassword(failure.statusText, pwd),
    responseText: maskPassword(failure.responseText, pwd),
  };
}

export function sendGetTaskTypes(app: App, s: OnSuccess, f: OnFailure): void {
  toGateway(app, "GetTaskTypes", `{ 'sessionID': '${session(app).sessionID}'}`, s, f);
}

export function sendGetTasks(app: App, day: string, s: OnSuccess, f: OnFailure): void {
  const body = built(
    () =>
      `${sessionAndService(app)}'identContact':${session(app).contact()},'day':'${quoted(day)}'}`,
    f,
  );
  if (body !== undefined) toGateway(app, "GetTasks", body, s, f);
}

export function sendGetNextTasks(app: App, s: OnSuccess, f: OnFailure): void {
  const body = built(
    () =>
      `${sessionAndService(app)}'identContact':${session(app).contact()},` +
      `'maxNbTasksToDisplay':${bare(app.orvane.MAX_TASKS_TO_DISPLAY, "maxNbTasksToDisplay")},` +
      `'nbDaysBefore':${bare(app.orvane.NB_DAYS_BEFORE, "nbDaysBefore")}}`,
    f,
  );
  if (body !== undefined) toGateway(app, "GetNextTasks", body, s, f);
}

export function sendGetTask(app: App, number: string, s: OnSuccess, f: OnFailure): void {
  const body = `${sessionAndService(app)}'number':'${quoted(number)}'}`;
  toGateway(app, "GetTask", body, s, f);
}

export function sendGetInstalledItem(
  app: App,
  managementNumber: string,
  s: OnSuccess,
  f: OnFailure,
): void {
  const body = `${sessionAndService(app)}'installedItemManagementNumber':'${quoted(managementNumber)}'}`;
  toGateway(app, "GetInstalledItem", body, s, f);
}

export function sendGetTaskFromInstalledItem(
  app: App,
  itemIdent: unknown,
  s: OnSuccess,
  f: OnFailure,
): void {
  const body = built(
    () => `${sessionAndService(app)}'itemIdent':${bare(itemIdent, "itemIdent")}}`,
    f,
  );
  if (body !== undefined) toGateway(app, "GetTaskFromInstalledItem", body, s, f);
}

function reportBody(ses: Session, values: ReportUploadValues): string {
  let body =
    `{ 'sessionID': '${ses.sessionID}', 'identFolder':${ses.folder()}, ` +
    `'identReport':'${quoted(values.identReport)}', 'userFirstName':'${ses.firstName}', ` +
    `'userLastName':'${ses.lastName}', 'userEMail':'${ses.eMail}',` +
    `'userStaffContactIDENT':${ses.contact()}, 'identTask':${bare(values.identTask, "identTask")}, ` +
    `'identInstalledItem':${bare(values.identInstalledItem, "identInstalledItem")}, ` +
    `'numberInstalledItem':'${quoted(values.numberInstalledItem)}',` +
    `'start':'${quoted(values.start)}','end':'${quoted(values.end)}',` +
    `'startServer':'${quoted(values.startServer)}','endServer':'${quoted(values.endServer)}',` +
    `'description':'${encoded(values.description)}',` +
    `'signature':'${quoted(values.signature)}','photo':'${quoted(values.photo)}'`;
  for (let i = 0; i < 5; i += 1) {
    const article = values.articles[i];
    const n = String(i + 1);
    body +=
      `,'CodeItem${n}':'${quoted(article?.code)}'` +
      `,'DescriptionItem${n}':'${encoded(article?.designation)}'` +
      `,'QuantityItem${n}':'${quoted(article?.quantity)}'`;
  }
  return body + "}";
}

export function sendCreateInterventionReportWithST(
  app: App,
  values: ReportUploadValues,
  s: OnSuccess,
  f: OnFailure,
): void {
  prepareCreateInterventionReportWithST(app, values)(s, f);
}

/** A report's call, its body built: sent when called. */
export interface PreparedReportCall {
  (s: OnSuccess, f: OnFailure): void;
  /** Whether it was built for the session and gateway the app has now. */
  holds(app: App): boolean;
}

/** The body made ready to go where the client can; where it cannot, it goes as text. */
function preparedPost(app: App, url: string, body: string): string | (() => Promise<HttpAnswer>) {
  const { http } = app.platform;
  try {
    return http.prepare ? http.prepare(url, CONTENT_TYPE, body) : body;
  } catch {
    return body;
  }
}

/**
 * The report's call with its body built now, sent when the function given back is called: the
 * building can be done while something else is awaited. A body that cannot be built fails
 * the call when it is sent.
 */
export function prepareCreateInterventionReportWithST(
  app: App,
  values: ReportUploadValues,
): PreparedReportCall {
  let failed: FailureDetails | undefined;
  const info = app.orvane.sessionInfo;
  const ses = session(app);
  const body = built(
    () => reportBody(ses, values),
    (failure) => {
      failed = failure;
    },
  );
  const url = gatewayUrl(app, "CreateInterventionReportWithST");
  // A report's body (its photo in it) is made ready to go now, while something else is awaited.
  const post = body === undefined ? undefined : preparedPost(app, url, body);
  const call = (s: OnSuccess, f: OnFailure): void => {
    if (post !== undefined) {
      send(app, url, post, s, f, app.orvane.uploadTimeoutMs);
      return;
    }
    // Told a moment after, as a call refused at once always is (after the build noted why).
    void Promise.resolve().then(() => {
      if (failed) f(failed);
    });
  };
  return Object.assign(call, {
    holds: (now: App) =>
      now.orvane.sessionInfo === info && gatewayUrl(now, "CreateInterventionReportWithST") === url,
  });
}

export function sendAddActionLog(app: App, log: ActionLog, s: OnSuccess, f: OnFailure): void {
  const body = built(
    () =>
      `{ 'sessionID': '${quoted(log.sessionID)}', 'identFolder':${bare(log.identFolder, "identFolder")}, ` +
      `'identReport':'${quoted(log.identReport)}', 'userFirstName':'${quoted(log.userFirstName)}', ` +
      `'userLastName':'${quoted(log.userLastName)}', 'userEMail':'${quoted(log.userEMail)}',` +
      `'time':'${quoted(log.time)}','action':'${quoted(log.action)}',` +
      `'lat':'${quoted(log.lat)}','long':'${quoted(log.long)}'}`,
    f,
  );
  if (body !== undefined) toGateway(app, "AddActionLog", body, s, f);
}

export function sendGetDateTime(
  app: App,
  deviceDateTime: string,
  s: OnSuccess,
  f: OnFailure,
): void {
  const body = `${sessionAndService(app)}'deviceDateTime':'${quoted(deviceDateTime)}'}`;
  toGateway(app, "GetDateTime", body, s, f);
}
