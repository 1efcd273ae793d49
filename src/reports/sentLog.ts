// The sent reports: the gateway's acceptance, which moves a report out of "à envoyer" and into
// the sent-reports log in one transaction, and the log itself.

import type { App } from "../model/app";
import { formatDayMonthTime } from "../model/dates";
import { isPlainObject } from "../model/json";
import {
  CRITICAL,
  STORE,
  type SendingMark,
  readStored,
  removeStored,
  storedChange,
  writeStored,
} from "../model/localStore";
import { isReport, type InterventionReport, type Json, type LogReport } from "../model/records";
import { REPORT_READY } from "../model/values";
import type { KeyChange } from "../platform/keyValueStore";
import {
  type Emptying,
  hasSlotFor,
  planEmptying,
  reportsWithIdent,
  writeEmptying,
} from "./reportCache";
import {
  getReportIdent,
  getReportTitle,
  isSameReport,
  type MarkChanges,
  markOf,
  marksAfter,
  marksChange,
  readMarks,
  sameMark,
} from "./reportIdentity";

/**
 * The gateway accepted the report: in one transaction its ready slots that still hold what was
 * sent are emptied, its entry joins the sent log and its mark goes. A version saved while the
 * call was out holds what the back office never got: it stays, marked, so the next "Envoyer"
 * asks before sending it. Refused, none of it happens, and the mark says at the next "Envoyer"
 * that it may have been received. The marks of `next` change in the same transaction: the
 * upload's next call needs no write of its own. An acceptance prepared while the call was out
 * is used as it is when the store and the editor are as they were then. Resolves with whether
 * an edited version stayed.
 */
export async function acceptSentReport(
  app: App,
  report: InterventionReport,
  sentAt: Date,
  next: MarkChanges = {},
  prepared?: PreparedAcceptance,
): Promise<{ editedKept: boolean }> {
  const plan =
    prepared && stillHolds(app, report, prepared) ? prepared : prepareAcceptance(app, report);
  const also: KeyChange[] = [
    logChange(app, report, sentAt, plan),
    marksChange(marksAfter(plan.marks, next)),
  ];
  const { emptied, persisted } = writeEmptying(app, plan.emptying, also);
  await (emptied ? persisted : app.platform.store.writeAll(also, CRITICAL));
  return { editedKept: plan.editedKept };
}

/**
 * The acceptance of a report worked out from the store and the editor as they are: what its
 * write empties, the marks it leaves. The upload works it out while the call is out, so that
 * after the answer only the write is left.
 */
export interface PreparedAcceptance {
  report: InterventionReport;
  /** The store's change count it was worked out at: any change since voids it. */
  storeAt: number;
  /** The mark of the report open in the editor then, which the marks it leaves depend on. */
  openMark: SendingMark | undefined;
  emptying: Emptying;
  marks: SendingMark[];
  editedKept: boolean;
  /**
   * The log with the report's entry, as it reads when the answer comes within the minute it
   * was worked out in: the whole log is written again with each entry, and it grows until
   * "Vider".
   */
  log: { sentDate: string; change: KeyChange };
}

export function prepareAcceptance(app: App, report: InterventionReport): PreparedAcceptance {
  const storeAt = app.platform.store.changes();
  const ident = getReportIdent(report);
  // Of the reports without task and item, only this one (by its sequence number) is concerned.
  const ours = (slot: InterventionReport): boolean =>
    slot.state === REPORT_READY && (ident !== "" || slot.ident === report.ident);
  const sent = contentOf(report);
  const edited = reportsWithIdent(app, ident).flatMap((slot) =>
    ours(slot) && contentOf(slot) !== sent ? [markOf(slot)] : [],
  );
  // The editor open on this report may store it again after this: that save is asked about too.
  // Marks of reports no longer on the phone nor open go with this write.
  const open = app.context.currentReport;
  const openMark = isReport(open) ? markOf(open) : undefined;
  const kept = (mark: SendingMark): boolean =>
    (openMark !== undefined && sameMark(mark, openMark)) || hasSlotFor(app, mark.ident, mark.seq);
  const sentMark = markOf(report);
  const marks = readMarks(app).filter((other) => !sameMark(other, sentMark) && kept(other));
  const openNow = isReport(open) && isSameReport(open, report) && openMark ? [openMark] : [];
  for (const mark of [...edited, ...openNow]) {
    if (!marks.some((other) => sameMark(other, mark))) marks.push(mark);
  }
  const emptying = planEmptying(app, [ident], (slot) => ours(slot) && contentOf(slot) === sent);
  const now = new Date();
  const log = { sentDate: formatDayMonthTime(now), change: logWithEntry(app, report, now) };
  return { report, storeAt, openMark, emptying, marks, editedKept: edited.length > 0, log };
}

/** The log's change for an acceptance at `sentAt`: the one worked out ahead when it still reads so. */
function logChange(
  app: App,
  report: InterventionReport,
  sentAt: Date,
  plan: PreparedAcceptance,
): KeyChange {
  return plan.log.sentDate === formatDayMonthTime(sentAt)
    ? plan.log.change
    : logWithEntry(app, report, sentAt);
}

function logWithEntry(app: App, report: InterventionReport, sentAt: Date): KeyChange {
  const log = readStored(app.platform.store, STORE.reportsLog) ?? [];
  return storedChange(STORE.reportsLog, [...log, { ...logEntry(report, sentAt) }]);
}

/** Whether an acceptance worked out earlier is still the one the store and editor call for. */
function stillHolds(app: App, report: InterventionReport, prepared: PreparedAcceptance): boolean {
  if (prepared.report !== report || prepared.storeAt !== app.platform.store.changes()) return false;
  const open = app.context.currentReport;
  const openMark = isReport(open) ? markOf(open) : undefined;
  if (openMark === undefined || prepared.openMark === undefined) {
    return openMark === prepared.openMark;
  }
  return sameMark(openMark, prepared.openMark);
}

/** A record's content, whatever the order its members were written in. */
export function contentOf(report: InterventionReport): string {
  return JSON.stringify(report, (_key, value: unknown) =>
    isPlainObject(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)))
      : value,
  );
}

function logEntryOf(value: Json): LogReport | undefined {
  if (!isPlainObject(value)) return undefined;
  const text = (member: Json | undefined): string => (typeof member === "string" ? member : "");
  return {
    sentDate: text(value["sentDate"]),
    header: text(value["header"]),
    description: text(value["description"]),
  };
}

/** Appends the report's entry; `sentAt` is the moment the gateway accepted it (now by default). */
export function logSentReport(
  app: App,
  report: InterventionReport,
  sentAt: Date = new Date(),
): Promise<void> {
  const { store } = app.platform;
  const log = readStored(store, STORE.reportsLog) ?? [];
  return writeStored(store, STORE.reportsLog, [...log, { ...logEntry(report, sentAt) }]);
}

function logEntry(report: InterventionReport, sentAt: Date): LogReport {
  return {
    sentDate: formatDayMonthTime(sentAt),
    header: getReportTitle(report),
    description: typeof report.description === "string" ? report.description : "",
  };
}

export function getReportsLog(app: App): LogReport[] {
  const log = readStored(app.platform.store, STORE.reportsLog) ?? [];
  return log.map(logEntryOf).filter((entry) => entry !== undefined);
}

export function clearReportsLogStore(app: App): Promise<void> {
  return removeStored(app.platform.store, STORE.reportsLog);
}
