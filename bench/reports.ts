// Saving a report into a full cache, and the body that uploads one: figures to set targets by.
// The cache holds 100 reports, each with a photo of 150,000 characters, in the real store mirror
// over the memory backend, so a save pays what the app pays: its record, and the index when an
// entry changed.

import { testApp, type TestApp } from "../src/testSupport/testApp";
import { setOrvaneUrl } from "../src/gateway/bases";
import { reportUploadValues } from "../src/reports/upload";
import { sendCreateInterventionReportWithST } from "../src/gateway/wireProtocol";
import { KEY } from "../src/model/localStore";
import type { InterventionReport } from "../src/model/records";
import { FakeSignaturePad } from "../src/platform/memory/doubles";
import { getReportFromCache, setReportInCache } from "../src/reports/reportCache";
import { showDetailReport } from "../src/screens/reportEditor";
import { getReportIdent } from "../src/reports/reportIdentity";
import { saveReport } from "../src/reports/reportState";
import { slotsIn } from "../src/testSupport/reportFixtures";
import { CACHED_REPORTS, PHOTO_CHARS, cachedReport, storeReports } from "./fixtures";
import { figureRow, timeMsAfter, timeSplitMsAfter, type Row } from "./table";

const RUNS = 15;
/** What the pad's SVG export of a hand-written signature comes to, about. */
const SIGNATURE_CHARS = 30_000;
const UPLOAD = "CreateInterventionReportWithST";

async function fullCache(): Promise<TestApp> {
  const app = testApp();
  const reports = Array.from({ length: CACHED_REPORTS }, (_, k) => cachedReport(k));
  await storeReports(app.platform, reports);
  return app;
}

function storedReport(app: TestApp, k: number): InterventionReport {
  const report = getReportFromCache(app, getReportIdent(cachedReport(k)));
  if (!report) throw new Error(`report ${k} is not in the cache`);
  return report;
}

/** The characters the last durable change wrote, over every key it touched. */
function lastChangeChars(app: TestApp): number {
  const op = app.platform.backend.applied.at(-1);
  if (!op || op.kind === "clear" || op.kind === "del") return 0;
  if (op.kind === "put") return op.value.length;
  return op.changes.reduce((total, [, value]) => total + (value?.length ?? 0), 0);
}

async function saveFigures(): Promise<Row[]> {
  const app = await fullCache();
  const { store } = app.platform;
  const stored = store.read(KEY.reportIndex) ?? "[]";
  const edited = storedReport(app, CACHED_REPORTS / 2);
  let edits = 0;
  const edit = (): void => {
    edits += 1;
    edited.description = `Remplacement du joint, essai n°${edits}`;
  };

  const warm = await timeSplitMsAfter(edit, () => setReportInCache(app, edited), RUNS, 2);
  // A store write of the same text drops the decoded cache, as a start does.
  const first = await timeSplitMsAfter(
    async () => {
      edit();
      await store.write(KEY.reportIndex, stored);
    },
    () => setReportInCache(app, edited),
    5,
    1,
  );

  // "Enregistrer" in the editor: the form copied into the record, the cache written, the
  // reports list behind rebuilt once durable.
  showDetailReport(app, storedReport(app, CACHED_REPORTS / 2 + 1));
  const button = await timeSplitMsAfter(
    () => {
      edits += 1;
      app.ui.setText("txtReportDescription", `Contrôle du circuit, passage n°${edits}`);
    },
    async () => {
      if (!(await saveReport(app))) throw new Error("the save was refused");
    },
    RUNS,
    2,
  );
  await store.flushed();
  const chars = lastChangeChars(app);
  const { durable } = app.platform.backend;
  const slots = (read: (key: string) => string | undefined): string =>
    JSON.stringify(slotsIn(read));
  if (slots((key) => durable.get(key)) !== slots((key) => store.read(key))) {
    throw new Error("the saved reports are not the durable ones");
  }

  const cache = `into ${CACHED_REPORTS} reports with photos`;
  return [
    figureRow(`report save ${cache}: setReportInCache returns`, warm.sync, "ms"),
    figureRow(`report save ${cache}: until durable`, warm.settled, "ms"),
    figureRow(`report save, first after start-up (cache decoded): returns`, first.sync, "ms"),
    figureRow(`"Enregistrer" (saveReport): returns`, button.sync, "ms"),
    figureRow(`"Enregistrer" (saveReport): durable, list rebuilt`, button.settled, "ms"),
    figureRow(`written by one "Enregistrer" (record and index)`, chars / 1000, "k chars"),
  ];
}

function uploadFigures(): Row[] {
  const app = testApp();
  app.orvane.sessionInfo = {
    SessionID: "4f1c2a9e-77b0-4c1e-9a53-0d2f6b1e8c47",
    TargetServicesURL: "https://services.orvane.test/",
    User_StaffContact_IDENT: 1204,
    User_StaffFolder_IDENT: 3,
    User_FirstName: "Camille",
    User_LastName: "Le Goff",
    User_eMail: "camille.legoff@orvane.test",
  };
  setOrvaneUrl(app, "https://gateway.orvane.test/");
  const report = cachedReport(0);
  report.signature = [FakeSignaturePad.MEDIA, "M".padEnd(SIGNATURE_CHARS, " 12.5,40.25 L")];
  const { http } = app.platform;
  const noAnswerNeeded = (): void => undefined;
  const build = timeMsAfter(
    () => {
      http.sent.length = 0;
      http.replyD(UPLOAD, 0);
    },
    () =>
      sendCreateInterventionReportWithST(
        app,
        reportUploadValues(app, report),
        noAnswerNeeded,
        noAnswerNeeded,
      ),
    RUNS,
    3,
  );
  const body = http.bodiesTo(UPLOAD).at(-1) ?? "";
  if (!body.includes(`'photo':'${String(report.photo)}'`)) {
    throw new Error("the upload body does not carry the photo");
  }
  const photo = `${PHOTO_CHARS / 1000}k-character photo`;
  return [
    figureRow(`upload body, ${photo} and signature: values and body built`, build, "ms"),
    figureRow(`upload body, ${photo} and signature: size`, body.length / 1000, "k chars"),
  ];
}

export async function runReports(): Promise<Row[]> {
  return [...(await saveFigures()), ...uploadFigures()];
}
