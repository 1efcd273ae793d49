// Report caches for tests, in the stored layout, and the slots read back from a store.

import { KEY, STORE, reportSlotOf } from "../model/localStore";
import { reportFromStored, type InterventionReport, type Json } from "../model/records";
import { reportLayoutOf } from "../reports/reportCache";

/**
 * The store entries of a cache holding these slots ("" for a free one). A slot that is no
 * report at all (a number, null) is stored as such, the way a damaged record would be.
 */
export function storedReports(slots: readonly unknown[]): Record<string, string> {
  const reports = slots.map((slot) =>
    slot === "" ? "" : (reportFromStored(slot) ?? newPlaceholder()),
  );
  const entries = Object.fromEntries(reportLayoutOf(reports)) as Record<string, string>;
  const index = JSON.parse(entries[KEY.reportIndex] ?? "[]") as Json[];
  slots.forEach((slot, i) => {
    if (slot === "" || reportFromStored(slot)) return;
    entries[reportSlotOf(i)] = JSON.stringify(slot);
    index[i] = null;
  });
  entries[KEY.reportIndex] = JSON.stringify(index);
  return entries;
}

function newPlaceholder(): InterventionReport {
  return reportFromStored({}) as InterventionReport;
}

/** The slots a store holds (its mirror or its durable side), "" for a free slot. */
export function slotsIn(read: (key: string) => string | undefined): (InterventionReport | "")[] {
  const index = STORE.reportIndex.decode(read(KEY.reportIndex) ?? "[]");
  if (!Array.isArray(index)) return [];
  return index.map((entry, i) => {
    const slot = STORE.reportSlot(i);
    const text = read(slot.name);
    const report = entry === "" || text === undefined ? undefined : slot.decode(text);
    return typeof report === "object" ? report : "";
  });
}
