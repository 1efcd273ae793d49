// The gateway's request form. (Filled by the gateway work: the signatures are fixed here so the
// callers can be written against them.)

import type { App } from "../app/app";
import type { ActionLog, Json } from "../model/records";

export interface FailureDetails {
  /** 0 when no HTTP answer came. */
  status: number;
  statusText: string;
  responseText: string;
}

/** The parsed answer object; read its result with `resultOf`. */
export type Answer = unknown;
export type OnSuccess = (answer: Answer) => void;
export type OnFailure = (failure: FailureDetails) => void;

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

/** The values of a report upload, before quoting and encoding. */
export interface ReportUploadValues {
  identReport: string;
  identTask: number | string;
  identInstalledItem: number | string;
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

export function sendGetExtranetUrl(_app: App, _login: string, _s: OnSuccess, _f: OnFailure): void {}
export function sendConnectOrvane(
  _app: App,
  _login: string,
  _pwd: string,
  _s: OnSuccess,
  _f: OnFailure,
): void {}
export function sendGetTaskTypes(_app: App, _s: OnSuccess, _f: OnFailure): void {}
export function sendGetTasks(_app: App, _day: string, _s: OnSuccess, _f: OnFailure): void {}
export function sendGetNextTasks(_app: App, _s: OnSuccess, _f: OnFailure): void {}
export function sendGetTask(_app: App, _number: string, _s: OnSuccess, _f: OnFailure): void {}
export function sendGetInstalledItem(
  _app: App,
  _managementNumber: string,
  _s: OnSuccess,
  _f: OnFailure,
): void {}
export function sendGetTaskFromInstalledItem(
  _app: App,
  _itemIdent: number,
  _s: OnSuccess,
  _f: OnFailure,
): void {}
export function sendCreateInterventionReportWithST(
  _app: App,
  _values: ReportUploadValues,
  _s: OnSuccess,
  _f: OnFailure,
): void {}
export function sendAddActionLog(_app: App, _log: ActionLog, _s: OnSuccess, _f: OnFailure): void {}
export function sendGetDateTime(
  _app: App,
  _deviceDateTime: string,
  _s: OnSuccess,
  _f: OnFailure,
): void {}
