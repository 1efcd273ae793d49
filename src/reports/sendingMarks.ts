// Reports on their way to the gateway: each is marked on disk before its call goes, so that a
// call that got no answer (the app killed, the connection cut) is asked about before the next
// send.

import type { App } from "../model/app";
import { CRITICAL, STORE, type SendingMark, readDecoded, storedChange } from "../model/localStore";
import type { InterventionReport } from "../model/records";
import type { KeyChange } from "../platform/keyValueStore";
import { getReportIdent } from "./reportIdentity";

export function markOf(report: InterventionReport): SendingMark {
  const ident = getReportIdent(report);
  return {
    ident,
    seq: ident === "" ? report.ident : "",
    start: typeof report.startDate === "string" ? report.startDate : "",
  };
}

export function sameMark(a: SendingMark, b: SendingMark): boolean {
  return a.ident === b.ident && a.seq === b.seq && a.start === b.start;
}

/** The marks as stored, decoded again only once their key changed: asked before every call. */
export function readMarks(app: App): readonly SendingMark[] {
  return readDecoded(app.platform.store, STORE.reportsInFlight) ?? [];
}

/** Whether a call with this report went out and no answer came back for it. */
export function isReportInDoubt(app: App, report: InterventionReport): boolean {
  const mark = markOf(report);
  return readMarks(app).some((other) => sameMark(other, mark));
}

/**
 * What one step of an upload changes of the marks: the reports no longer in doubt (answered, or
 * never sent after all) lose theirs, and the report whose call goes next gets one.
 */
export interface MarkChanges {
  unmark?: readonly InterventionReport[];
  sending?: InterventionReport | undefined;
}

/** The marks once `changes` are made. */
export function marksAfter(marks: readonly SendingMark[], changes: MarkChanges): SendingMark[] {
  const gone = (changes.unmark ?? []).map(markOf);
  const left = marks.filter((mark) => !gone.some((other) => sameMark(other, mark)));
  const sending = changes.sending ? markOf(changes.sending) : undefined;
  if (sending && !left.some((mark) => sameMark(mark, sending))) left.push(sending);
  return left;
}

/** The marks as a change of their key: removed once none is left. */
export function marksChange(marks: readonly SendingMark[]): KeyChange {
  return storedChange(STORE.reportsInFlight, marks.length === 0 ? undefined : [...marks]);
}

/** Changes the marks in one write; settles once that is on disk (at once when nothing changes). */
export function changeSendingMarks(app: App, changes: MarkChanges): Promise<void> {
  const { store } = app.platform;
  const before = readMarks(app);
  const after = marksAfter(before, changes);
  const same =
    after.length === before.length && after.every((mark, i) => sameMark(mark, before[i]!));
  if (same) return store.flushed();
  return store.writeAll([marksChange(after)], CRITICAL);
}

/** The gateway answered and did not take the report: it is no longer in doubt. */
export function clearReportSending(app: App, report: InterventionReport): Promise<void> {
  return changeSendingMarks(app, { unmark: [report] });
}
