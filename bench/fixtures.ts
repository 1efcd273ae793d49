// The reports the benchmarks fill a cache with: as a technician leaves them, each with a photo
// of its own.

import { newInterventionReport, type InterventionReport } from "../src/model/records";
import type { Platform } from "../src/platform/facilities";
import { reportLayoutOf } from "../src/reports/reportCache";

export const CACHED_REPORTS = 100;
export const PHOTO_CHARS = 150_000;

/** A report as a technician leaves it: a task, an item, a description, no photo yet. */
export function sampleReport(task = 88231): InterventionReport {
  const report = newInterventionReport();
  report.startDate = "15/10/2013 08:30";
  report.endDate = "15/10/2013 09:45";
  report.startServerDate = "/Date(1381818600000)/";
  report.endServerDate = "/Date(1381823100000)/";
  report.description =
    "Remplacement du filtre et contrôle de l'étanchéité du circuit. Essais concluants, " +
    "client informé. Prévoir une visite de contrôle dans six mois.";
  report.taskState = "Opération terminée";
  report.state = "Enregistré et terminé";
  report.installedItem = {
    IDENT: 5012,
    ManagementNumber: "CH-0042",
    Designation: "Chaudière murale gaz condensation",
    Brand: "Thermia",
    SerialNumber: "TX-2011-88412",
  };
  report.planningSummaryView = {
    Task_IDENT: task,
    TaskNumber: `T-2013-${task}`,
    Customer: "Résidence Les Tilleuls",
    Street: "rue des Acacias",
    StreetNumber: "12",
    ZipCode: "69003",
    City: "Lyon",
    State: 16,
    Tag: [],
  };
  report.taskNumberSet = task;
  report.articleCode1 = "FLT-220";
  report.articleDesig1 = "Filtre à tamis 3/4";
  report.articleQte1 = "1";
  return report;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** A camera picture as the app keeps it: base64 text, different for every seed. */
export function photoText(chars: number, seed: number): string {
  const prefix = "data:image/jpeg;base64,";
  const out: string[] = [prefix];
  let state = seed >>> 0;
  for (let i = prefix.length; i < chars; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    out.push(BASE64[state >>> 26] as string);
  }
  return out.join("");
}

/** Report k of a full cache: its own task, its own photo. */
export function cachedReport(k: number): InterventionReport {
  const report = sampleReport(88231 + k);
  report.ident = k + 1;
  report.photo = photoText(PHOTO_CHARS, k + 1);
  return report;
}

/**
 * Stores reports as the app does: each photo in the photo store, the records and the index in
 * the key-value store. The reports given keep their pictures; the stored ones name them.
 */
export async function storeReports(
  platform: Platform,
  reports: InterventionReport[],
): Promise<void> {
  const stored = await Promise.all(
    reports.map(async (report) => ({
      ...report,
      photo: report.photo === "" ? "" : await platform.photos.put(report.photo),
    })),
  );
  await platform.store.writeAll(reportLayoutOf(stored));
}
