// Reports on their way to the gateway: each is marked on disk before its call goes, so that a
// call that got no answer (the app killed, the connection cut) is asked about before the next
// send.

import type { App } from "../model/app";
import {
  CRITICAL,
  STORE,
  type SendingMark,
  readStored,
  storedChange,
  writeStored,
} from "../model/localStore";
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

export function readMarks(app: App): SendingMark[] {
  return readStored(app.platform.store, STORE.reportsInFlight) ?? [];
}

/** The marks without the report's, as a change of the key: removed once none is left. */
function marksWithout(app: App, report: InterventionReport): KeyChange {
  const mark = markOf(report);
  const left = readMarks(app).filter((other) => !sameMark(other, mark));
  return storedChange(STORE.reportsInFlight, left.length === 0 ? undefined : left);
}

/** Whether a call with this report went out and no answer came back for it. */
export function isReportInDoubt(app: App, report: InterventionReport): boolean {
  const mark = markOf(report);
  return readMarks(app).some((other) => sameMark(other, mark));
}

/** Marks the report as sent without answer yet; settles once that is on disk. */
export function markReportSending(app: App, report: InterventionReport): Promise<void> {
  const { store } = app.platform;
  if (isReportInDoubt(app, report)) return store.flushed();
  return writeStored(store, STORE.reportsInFlight, [...readMarks(app), markOf(report)]);
}

/** The gateway answered and did not take the report: it is no longer in doubt. */
export function clearReportSending(app: App, report: InterventionReport): Promise<void> {
  return app.platform.store.writeAll([marksWithout(app, report)], CRITICAL);
}
