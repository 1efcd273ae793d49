// The back office's page over 10,000 stored reports with their pictures: read through an index,
// pictures left out of the rows it reads, and rendered in turns so that a phone's call goes
// through while many pages are asked at once. Loopback only.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPORTS_PER_PAGE, renderBackOffice } from "./backOffice";
import {
  DemoDatabase,
  REPORT_NUMBER_MEMBERS,
  REPORT_TEXT_MEMBERS,
  type ReportMembers,
} from "./demoDatabase";
import { ask, median, party, stopParties } from "./loadParties";

const REPORTS = 10_000;
// Larger than a database page: each picture fills pages of its own, as a real photo does.
const PHOTO = `data:image/jpeg;base64,/9j/${"A".repeat(12 * 1024)}`;
const SIGNATURE = `<svg xmlns="http://www.w3.org/2000/svg">${"<path d='M0 0L9 9'/>".repeat(400)}</svg>`;
// Generous: about 2 ms a page on a quiet machine, where reading past every picture and sorting
// every row took 50–76 ms a page. A loaded machine stretches a single read past 100 ms (the
// first one, cold, most): each page counts its fastest of a few reads, which load only slows.
const PAGE_BOUND_MS = 250;
const READS_PER_PAGE = 3;
// The phone's call: 88 ms at the slowest on a quiet machine, up to 642 ms beside the whole suite.
const VICTIM_BOUND_MS = 5_000;

function report(n: number): ReportMembers {
  const members = Object.fromEntries([
    ...REPORT_TEXT_MEMBERS.map((member) => [member, ""]),
    ...REPORT_NUMBER_MEMBERS.map((member) => [member, 0]),
  ]) as ReportMembers;
  return {
    ...members,
    identReport: `T${n}`,
    description: `Rapport ${n}`,
    photo: PHOTO,
    signature: SIGNATURE,
  };
}

let folder = "";
let file = "";
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "orvane-office-"));
  file = path.join(folder, "demo.sqlite");
  const db = await DemoDatabase.open(file, new Date(), {}, "demo");
  const raw = new Database(file);
  raw.transaction(() => {
    for (let n = 0; n < REPORTS; n++)
      db.storeReport("technicien", new Date(Date.UTC(2026, 0, 1) + n * 60_000), 0, report(n));
  })();
  raw.close();
  db.close();
}, 120_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the back office over 10,000 reports", () => {
  it("reads a page through the index, without the pictures", async () => {
    const db = await DemoDatabase.open(file, new Date(), {}, "demo");
    try {
      const plan = db.reportPagePlan().join("\n");
      expect(plan).toMatch(/USING INDEX reports_newest_first/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
      const timings: number[] = [];
      for (const page of [1, 250, 500]) {
        let fastest = Infinity;
        for (let read = 0; read < READS_PER_PAGE; read++) {
          const started = performance.now();
          const reports = db.reportPage((page - 1) * REPORTS_PER_PAGE, REPORTS_PER_PAGE);
          renderBackOffice(
            { reports, number: page, pageCount: 500, reportCount: REPORTS },
            [],
            0,
            () => undefined,
          );
          fastest = Math.min(fastest, performance.now() - started);
          expect(reports).toHaveLength(REPORTS_PER_PAGE);
          expect(reports[0]).toMatchObject({ hasPhoto: true, hasSignature: true });
        }
        timings.push(fastest);
      }
      console.log(
        `back office page over ${REPORTS} reports: ${timings.map((ms) => ms.toFixed(1)).join(", ")} ms`,
      );
      expect(Math.max(...timings)).toBeLessThan(PAGE_BOUND_MS);
    } finally {
      db.close();
    }
  }, 60_000);

  it("answers a phone's call while 20 pages are asked at once", async () => {
    const demo = await party("demo", file);
    const victim = await party("victim", demo.url);
    try {
      // Pages never asked before: none is a rendering already made.
      for (let round = 0; round < 5; round++) {
        const pages = await Promise.all(
          Array.from({ length: 20 }, (_, n) =>
            fetch(`${demo.url}backoffice/?page=${round * 20 + n + 1}`).then(
              (answer) => answer.status,
            ),
          ),
        );
        expect(pages).toEqual(pages.map(() => 200));
      }
    } finally {
      const { times } = await ask<{ times: number[] }>(victim.child, "stop");
      stopParties();
      console.log(
        `phone's call during 5 × 20 page loads: ${times.length} calls, median ${Math.round(median(times))} ms, slowest ${Math.round(Math.max(...times))} ms`,
      );
      expect(times.filter((ms) => ms < 0)).toEqual([]);
      expect(Math.max(...times)).toBeLessThan(VICTIM_BOUND_MS);
    }
  }, 60_000);
});

describe("a database of the earlier layout", () => {
  it("keeps its reports and pictures once they move out of the rows", async () => {
    const old = path.join(folder, "old.sqlite");
    const raw = new Database(old);
    const columns = [
      ...REPORT_TEXT_MEMBERS.map((m) => `"${m}" TEXT NOT NULL`),
      ...REPORT_NUMBER_MEMBERS.map((m) => `"${m}" INTEGER NOT NULL`),
    ];
    raw.exec(
      `CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, received_ms INTEGER NOT NULL, login TEXT NOT NULL, result INTEGER NOT NULL, ${columns.join(", ")})`,
    );
    const members = report(7);
    const names = [...REPORT_TEXT_MEMBERS, ...REPORT_NUMBER_MEMBERS];
    raw
      .prepare(
        `INSERT INTO reports (received_ms, login, result, ${names.map((m) => `"${m}"`).join(", ")}) VALUES (?, ?, ?, ${names.map(() => "?").join(", ")})`,
      )
      .run(Date.UTC(2026, 0, 1), "technicien", 0, ...names.map((name) => members[name]));
    raw.close();
    const db = await DemoDatabase.open(old, new Date(), {}, "demo");
    try {
      expect(db.reports()).toEqual([
        expect.objectContaining({ identReport: "T7", photo: PHOTO, signature: SIGNATURE }),
      ]);
      expect(db.reportPage(0, 20)).toEqual([
        expect.objectContaining({ hasPhoto: true, hasSignature: true }),
      ]);
      expect(db.reportPicture(1, "photo")).toBe(PHOTO);
      expect(db.acceptedTwin("technicien", members)).toBe(1);
    } finally {
      db.close();
    }
  });
});
