/*
 * Checks the report cache and the sent log through a test app whose backend records the changes it
 * applies and can be told to refuse writes. A test seeds slots as stored text, calls the cache,
 * then compares what the store reads back with what the backend holds durably. The cases rest on
 * one layout: an index beside one record per slot, where a slot's position stays put and a free
 * slot reads as the empty text. Saves, removals and lookups are traced through that layout, then
 * the sequence number, durability, the log, and the photos that records and drafts name. Writes
 * show in the store before they are durable, so a test awaits the returned promise, or settles,
 * before it looks at the backend.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY, editorDraftOf, keptAsideOf, reportSlotOf } from "../model/localStore";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { REPORT_READY, TASK_STARTED, TASK_STOPPED } from "../model/values";
import { StoreWriteError } from "../platform/keyValueStore";
import { photoRefOf } from "../platform/photoStore";
import {
  countReadyReports,
  drawSequenceNumber,
  emptySlots,
  getReportFromCache,
  getReportSlots,
  getReportStateForIdent,
  getReportStatesForFragment,
  matchReportFromCache,
  matchReportsFromCache,
  removeReportFromCache,
  removeUnnamedPhotos,
  reportLayoutOf,
  setReportInCache,
  storePhoto,
} from "./reportCache";
import { getReportsLog, clearReportsLogStore, logSentReport } from "./sentLog";
import { getReportIdent } from "./reportIdentity";
import { slotsIn, storedReports } from "../testSupport/reportFixtures";

/** A report whose identity is "I" + item, with a note to tell versions apart. */
function onItem(itemNumber: string, note = "", fields: Partial<InterventionReport> = {}) {
  // The extra fields are spread last, so they win over the item and the note. With an empty item
  // and no task the identity is empty too, and such reports are told apart by the ident passed
  // here.
  return {
    ...newInterventionReport(),
    installedItemNumberSet: itemNumber,
    description: note,
    ...fields,
  };
}

/**
 * A free slot is the empty text rather than a gap, so the slots after it keep their positions.
 */
type Slot = InterventionReport | "";

/**
 * The slots are the store's starting content, not saves, so the backend's list of applied changes
 * is still empty when a test begins.
 */
function withSlots(slots: Slot[]): TestApp {
  return testApp(storedReports(slots));
}

/** The stored slots, each as its identity and note, "" for a free slot. */
function storedSlots(app: TestApp): string[] {
  // Reads the raw store instead of asking getReportSlots, so a stale decoded copy in the cache
  // could not hide a wrong write.
  return slotsIn((key) => app.platform.store.read(key)).map((slot) =>
    slot === "" ? "" : `${getReportIdent(slot)}:${slot.description}`,
  );
}

describe("storing a report", () => {
  const R1 = onItem("1", "r1");
  const R2 = onItem("2", "r2");
  const A1 = onItem("A", "a1");
  const A2 = onItem("A", "a2");

  // A report whose identity is stored replaces the last slot with it. Otherwise it takes the last
  // free slot that is not the final one, or is appended: free, R1, free, free gives the third
  // slot, while R1, free grows to three. A list holding one free slot counts as empty, so the new
  // report lands in the first slot. Without task and item, the sequence number decides what is the
  // same report.
  it.each<[string, Slot[] | undefined, InterventionReport, string[]]>([
    ["no list", undefined, onItem("9", "new"), ["I9:new"]],
    [
      "R1, free, R2, free: the second slot",
      [R1, "", R2, ""],
      onItem("9", "new"),
      ["I1:r1", "I9:new", "I2:r2", ""],
    ],
    ["R1, free: appended", [R1, ""], onItem("9", "new"), ["I1:r1", "", "I9:new"]],
    ["only a free slot: a list of one", [""], onItem("9", "new"), ["I9:new"]],
    ["free, free: the first slot", ["", ""], onItem("9", "new"), ["I9:new", ""]],
    [
      "free, R1, free, free: the last free one before the end",
      ["", R1, "", ""],
      onItem("9", "new"),
      ["", "I1:r1", "I9:new", ""],
    ],
    ["A1, A2: A3 replaces A2", [A1, A2], onItem("A", "a3"), ["IA:a1", "IA:a3"]],
    [
      "A1, free, R1: A3 replaces A1, not the free slot",
      [A1, "", R1],
      onItem("A", "a3"),
      ["IA:a3", "", "I1:r1"],
    ],
    // Reports without task and item share the empty identity; each keeps its own slot.
    [
      "N1, N2 without task and item: a new one N3 is appended",
      [onItem("", "n1", { ident: 1 }), onItem("", "n2", { ident: 2 })],
      onItem("", "n3", { ident: 3 }),
      [":n1", ":n2", ":n3"],
    ],
    [
      "N1, N2 without task and item: N1 again replaces N1 only",
      [onItem("", "n1", { ident: 1 }), onItem("", "n2", { ident: 2 })],
      onItem("", "n1 again", { ident: 1 }),
      [":n1 again", ":n2"],
    ],
  ])("%s", async (_, slots, report, expected) => {
    const app = slots === undefined ? testApp() : withSlots(slots);
    await setReportInCache(app, report);
    expect(storedSlots(app)).toEqual(expected);
    const { durable } = app.platform.backend;
    // The awaited save promises more than a change in memory: the durable copy must hold the same
    // slots as the store's own view.
    expect(slotsIn((key) => durable.get(key))).toEqual(
      slotsIn((key) => app.platform.store.read(key)),
    );
  });

  it("keeps the version under a former identity and adds the new one", async () => {
    const app = testApp();
    const report = onItem("1", "first");
    await setReportInCache(app, report);
    // The same object is saved twice, but the slot is looked up by the identity it has at each
    // save. I2 matches nothing stored, so it is appended and the I1 record stays as first written.
    report.installedItemNumberSet = "2";
    report.description = "moved";
    await setReportInCache(app, report);
    expect(storedSlots(app)).toEqual(["I1:first", "I2:moved"]);
  });

  it("stores what the report held when stored, not what it holds later", async () => {
    const app = testApp();
    const report = onItem("1", "stored");
    await setReportInCache(app, report);
    // The change comes after the save has finished; a cache that kept a reference to the caller's
    // object would show it in the next lookup.
    report.description = "changed after";
    expect(getReportFromCache(app, "I1")?.description).toBe("stored");
  });

  it("rejects with the store's error and leaves the cache as it was when the disk refuses", async () => {
    const app = withSlots([onItem("1", "r1")]);
    app.platform.backend.failing = "quota";
    const saved = setReportInCache(app, onItem("2", "r2"));
    await expect(saved).rejects.toBeInstanceOf(StoreWriteError);
    // By the time the promise has rejected, the new report must be gone from lookups as well as
    // from the stored slots, or the technician would see a report that the disk does not hold.
    expect(getReportFromCache(app, "I2")).toBeUndefined();
    expect(storedSlots(app)).toEqual(["I1:r1"]);
  });
});

describe("looking reports up", () => {
  // The identities in order are I12, free, T5I123, I12, empty, T7I1299, empty and T12. They
  // overlap on purpose: I12 is a whole identity twice and part of two longer ones, which separates
  // exact lookups from matches by fragment.
  const slots: Slot[] = [
    onItem("12", "a"),
    "",
    { ...onItem("123", "b"), taskNumberSet: "5" },
    onItem("12", "c"),
    onItem("", "none-1"),
    { ...onItem("1299", "d"), taskNumberSet: "7" },
    onItem("", "none-2"),
    { ...newInterventionReport(), taskNumberSet: "12", description: "t12" },
  ];

  // I1 finds nothing although several identities contain it, since the whole identity must be
  // equal. The empty identity is a valid key here and gives the later of the two reports without
  // task and item.
  it.each([
    ["I12", "c"],
    ["", "none-2"],
    ["T5I123", "b"],
    ["I1", undefined],
  ])("the exact lookup of %j gives the last slot with it", (ident, note) => {
    expect(getReportFromCache(withSlots(slots), ident)?.description).toBe(note);
  });

  // A fragment may sit anywhere in the identity, so I12 gives "d": T7I1299 contains it and comes
  // after both exact I12 slots. I5 finds nothing because T5I123 has the 5 before the I.
  it.each([
    ["I12", "d"],
    ["I", "d"],
    ["T12", "t12"],
    ["I5", undefined],
  ])("the single match of %j gives the last slot containing it", (fragment, note) => {
    expect(matchReportFromCache(withSlots(slots), fragment)?.description).toBe(note);
  });

  it.each([
    ["I12", ["a", "b", "c", "d"]],
    ["T", ["b", "d", "t12"]],
    ["X", []],
  ])("all matches of %j keep list order", (fragment, notes) => {
    const app = withSlots(slots);
    expect(matchReportsFromCache(app, fragment).map((r) => r.description)).toEqual(notes);
  });

  // Looking up the empty identity is the telling case: a free slot is also an empty text, yet it
  // must not pass for a report without task and item. A list with one free slot reads as no slots
  // at all.
  it.each([
    ["no key", undefined],
    ["an empty list", "[]"],
    ["a list whose only slot is free", '[""]'],
    ["a damaged value", "{not json"],
  ])("finds nothing with %s", (_, value) => {
    const app = testApp(value === undefined ? {} : { [KEY.reportIndex]: value });
    expect(getReportFromCache(app, "")).toBeUndefined();
    expect(matchReportsFromCache(app, "")).toEqual([]);
    expect(getReportSlots(app)).toEqual([]);
  });

  it("reads a damaged slot as a free one and keeps it when writing another", async () => {
    // Both 42 and null are readable JSON but not reports, so they differ from text that cannot be
    // parsed. They hold their positions, which keeps I2 in the fourth slot.
    const app = testApp(storedReports([onItem("1", "r1"), 42, null, onItem("2", "r2")]));
    expect(getReportSlots(app).map((slot) => (slot === "" ? "" : slot.description))).toEqual([
      "r1",
      "",
      "",
      "r2",
    ]);
    await setReportInCache(app, onItem("2", "r2b"));
    expect(storedSlots(app)).toEqual(["I1:r1", "", "", "I2:r2b"]);
    // The save replaced the slot that already had I2, so the two odd slots were not needed and
    // their raw text must survive unchanged.
    expect([1, 2].map((slot) => app.platform.store.read(reportSlotOf(slot)))).toEqual([
      "42",
      "null",
    ]);
  });

  it("fills the fields a stored report lacks with the empty text", () => {
    const app = testApp(storedReports([{ installedItemNumberSet: "1" }]));
    expect(getReportFromCache(app, "I1")).toEqual(onItem("1"));
  });

  it("hands out copies: changing one changes nothing stored", () => {
    const app = withSlots([onItem("1", "r1", { photo: "data:x" })]);
    const found = getReportFromCache(app, "I1") as InterventionReport;
    // Three ways of reading are tried, each changing a different field (description, photo,
    // operation state), so one comparison at the end catches a shared object from whichever of
    // them handed it out.
    found.description = "changed";
    (matchReportsFromCache(app, "I1")[0] as InterventionReport).photo = "";
    (getReportSlots(app)[0] as InterventionReport).taskState = TASK_STOPPED;
    expect(getReportFromCache(app, "I1")).toEqual(onItem("1", "r1", { photo: "data:x" }));
  });

  it("gives the operation states of the matching reports without handing out reports", () => {
    const app = withSlots([
      onItem("1", "", { taskNumberSet: "5", taskState: TASK_STARTED }),
      onItem("2", "", { taskNumberSet: "5", taskState: TASK_STOPPED }),
      onItem("3", "", { taskNumberSet: "6", taskState: TASK_STARTED }),
    ]);
    // T5 is part of T5I1 and T5I2 but not of T6I3, and the states come in slot order.
    expect(getReportStatesForFragment(app, "T5")).toEqual([TASK_STARTED, TASK_STOPPED]);
    expect(getReportStateForIdent(app, "T5I2")).toBe(TASK_STOPPED);
    // An identity with no report gives the empty text, the same answer as a stored report without
    // an operation state, so callers cannot tell the two apart by it.
    expect(getReportStateForIdent(app, "T5I4")).toBe("");
  });
});

describe("decoding the stored list once per change", () => {
  // JSON.parse is shared by the whole process; a spy left on it would carry its call count into
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  it("decodes the index and each record once for lookups without a change", async () => {
    const app = withSlots([onItem("1", "r1"), onItem("2", "r2")]);
    // The spy is set once the app is built, so the counts below cover the lookups and not the
    // seeding.
    const parse = vi.spyOn(JSON, "parse");
    // Row colours and the slot rules read the index alone.
    expect(getReportStatesForFragment(app, "I")).toHaveLength(2);
    expect(getReportStateForIdent(app, "I1")).toBe("");
    expect(parse).toHaveBeenCalledTimes(1);
    expect(matchReportsFromCache(app, "I1")).toHaveLength(1);
    expect(getReportFromCache(app, "I1")).toBeDefined();
    // The total is one decode for the index and one for the record of I1. The second lookup reuses
    // that record, and the record of I2 is not decoded because the index already shows it does not
    // match.
    expect(parse).toHaveBeenCalledTimes(2);

    // A write made around this module (a clearing, another writer) is seen at once.
    await app.platform.store.writeAll(reportLayoutOf([onItem("2", "r2")]));
    // The new layout puts I2 in the first slot, where I1 was. A decoded copy kept by slot number
    // without checking the stored text would still answer for I1 here.
    expect(getReportFromCache(app, "I1")).toBeUndefined();
    expect(getReportFromCache(app, "I2")?.description).toBe("r2");
    await app.platform.store.clear();
    expect(matchReportsFromCache(app, "I")).toEqual([]);
  });

  it("counts the reports ready to send from the index alone", async () => {
    const app = withSlots([
      onItem("1", "r1", { state: REPORT_READY }),
      "",
      onItem("2", "r2"),
      onItem("3", "r3", { state: REPORT_READY }),
    ]);
    // Set after the seeding and before the first count, so the single decode expected below is
    // that of the index.
    const parse = vi.spyOn(JSON, "parse");
    // Counted at every start and save: decoding each record there grows with the cache.
    expect(countReadyReports(app)).toBe(2);
    expect(parse).toHaveBeenCalledTimes(1);
    await setReportInCache(app, onItem("2", "r2", { state: REPORT_READY }));
    // The save turns I2 ready, so the count goes from 2 to 3, and removing I1 brings it back to 2.
    // Both need the index entry to follow the record in the same change.
    expect(countReadyReports(app)).toBe(3);
    await removeReportFromCache(app, onItem("1", "r1", { state: REPORT_READY })).persisted;
    expect(countReadyReports(app)).toBe(2);
  });

  it("sees a refused write rolled back", async () => {
    const app = withSlots([onItem("1", "r1")]);
    app.platform.backend.failing = "error";
    // Not awaited on purpose: the next line must see the new version while the write is still
    // pending, and the old one must return once the refusal arrives.
    const saved = setReportInCache(app, onItem("1", "r1b"));
    expect(getReportFromCache(app, "I1")?.description).toBe("r1b");
    await expect(saved).rejects.toThrow();
    expect(getReportFromCache(app, "I1")?.description).toBe("r1");
  });
});

describe("what a change writes", () => {
  /** The keys each durable change touched, in order, after the store was seeded. */
  function changedKeys(app: TestApp): string[][] {
    // The outer list has one entry per durable change, so keys grouped together were written all
    // or none, while separate entries would be separate writes. A clear names no key and shows as
    // an empty list.
    return app.platform.backend.applied.map((op) =>
      op.kind === "many" ? op.changes.map(([key]) => key) : op.kind === "clear" ? [] : [op.key],
    );
  }

  // The index is rewritten only when an entry in it changes: a new description leaves it alone, a
  // new operation state does not. When it is written, it goes in the same change as the records,
  // since a crash between two writes could leave the index and the slots telling different
  // stories.
  it.each<[string, (app: TestApp) => Promise<void>, string[][]]>([
    [
      "a save that changes no entry: the record alone",
      (app) => setReportInCache(app, onItem("2", "r2b")),
      [[reportSlotOf(2)]],
    ],
    [
      "a save that changes the operation state: the record and the index",
      (app) => setReportInCache(app, onItem("2", "r2", { taskState: TASK_STARTED })),
      [[reportSlotOf(2), KEY.reportIndex]],
    ],
    [
      "a new report: its record in the free slot and the index",
      (app) => setReportInCache(app, onItem("3", "r3")),
      [[reportSlotOf(1), KEY.reportIndex]],
    ],
    [
      "a delete of several slots: one change of all their records and the index",
      (app) => removeReportFromCache(app, onItem("A")).persisted,
      [[reportSlotOf(0), reportSlotOf(3), KEY.reportIndex]],
    ],
    [
      "slots emptied with another key's change: one change of all of them",
      (app) => emptySlots(app, ["I2"], () => true, [[KEY.reportsLog, "[]"]]).persisted,
      [[reportSlotOf(2), KEY.reportsLog, KEY.reportIndex]],
    ],
  ])("%s", async (_, change, expected) => {
    // Slot 1 is free for the new report, slot 2 holds I2, and IA sits in slots 0 and 3, so its
    // delete has to touch two records that are not neighbours.
    const app = withSlots([onItem("A", "a1"), "", onItem("2", "r2"), onItem("A", "a2")]);
    await change(app);
    expect(changedKeys(app)).toEqual(expected);
  });

  it("when damaged, is on disk under a key of its own before a save writes over it", async () => {
    const damaged = storedReports([onItem("1", "r1")]);
    // Cutting the last character removes the closing bracket, so the text no longer parses. The
    // object named damaged keeps the sound texts; the cut ones are index and record.
    const index = (damaged[KEY.reportIndex] ?? "").slice(0, -1);
    const record = (damaged[reportSlotOf(0)] ?? "").slice(0, -1);
    // The index unreadable, then a record: each is kept before a save writes over it.
    const app = testApp({ [KEY.reportIndex]: index, [reportSlotOf(0)]: record });
    await setReportInCache(app, onItem("2", "r2"));
    expect(app.platform.backend.durable.get(keptAsideOf(KEY.reportIndex, 1))).toBe(index);
    // With the index unreadable the list counts as empty, so the new report goes to the first slot
    // and writes over the record there. That is why the old texts have to be on disk elsewhere
    // first.
    expect(storedSlots(app)).toEqual(["I2:r2"]);

    // Here the index is sound and still places I1 in the first slot, so the save reaches the
    // damaged record through it and must keep that text aside before replacing it.
    const second = testApp({ ...damaged, [reportSlotOf(0)]: record });
    await setReportInCache(second, onItem("1", "r1b"));
    expect(second.platform.backend.durable.get(keptAsideOf(reportSlotOf(0), 1))).toBe(record);
  });
});

describe("removing a report", () => {
  it("empties every slot of its identity, and only those", async () => {
    const app = withSlots([onItem("A", "a1"), onItem("B", "b"), onItem("A", "a2")]);
    const { emptied, persisted } = removeReportFromCache(app, onItem("A"));
    // Whether something was emptied is known at once, before the write is durable; a caller that
    // needs the removal to have reached the disk awaits persisted as well.
    expect(emptied).toBe(true);
    await persisted;
    // Emptied slots become free and the list is not closed up, so IB keeps its position and its
    // record need not be rewritten.
    expect(storedSlots(app)).toEqual(["", "IB:b", ""]);
    expect(getReportFromCache(app, "IA")).toBeUndefined();
  });

  it.each([
    ["no list", undefined],
    ["no slot of that identity", [onItem("B", "b")]],
  ])("tells that nothing was emptied with %s and writes nothing", async (_, slots) => {
    const app = slots === undefined ? testApp() : withSlots(slots);
    const { emptied, persisted } = removeReportFromCache(app, onItem("A"));
    expect(emptied).toBe(false);
    // The promise resolves even when there is nothing to write, so callers can await it without
    // looking at emptied first.
    await persisted;
    expect(app.platform.backend.applied).toEqual([]);
  });

  it("of reports without task and item, removes only the one with the same sequence number", async () => {
    const app = withSlots([
      onItem("", "n1", { ident: 1 }),
      onItem("A"),
      onItem("", "n2", { ident: 2 }),
    ]);
    // Both reports have the empty identity, so matching by identity alone would remove n1 together
    // with n2.
    await removeReportFromCache(app, onItem("", "", { ident: 2 })).persisted;
    expect(storedSlots(app)).toEqual([":n1", "IA:", ""]);
    // A new report never stored has no sequence number: it takes nobody with it.
    expect(removeReportFromCache(app, onItem("")).emptied).toBe(false);
    expect(storedSlots(app)).toEqual([":n1", "IA:", ""]);
  });

  it("empties only the slots the test accepts", async () => {
    const app = withSlots([
      onItem("A", "a1", { state: REPORT_READY }),
      onItem("A", "a2"),
      onItem("B", "b", { state: REPORT_READY }),
    ]);
    // Naming an identity is not enough for a slot to be emptied: a2 shares IA with a1 but is not
    // ready, so it stays.
    const { persisted } = emptySlots(app, ["IA", "IB"], (r) => r.state === REPORT_READY);
    await persisted;
    expect(storedSlots(app)).toEqual(["", "IA:a2", ""]);
  });
});

describe("the sequence number", () => {
  // A missing or unreadable counter counts as 0, so the first number is 1. The unreadable case is
  // valid JSON holding a text, not a number.
  it.each([
    ["missing", undefined, 1],
    ["0", "0", 1],
    ["unreadable", '"x"', 1],
    ["5", "5", 6],
  ])("with %s stored gives %s and leaves it stored", async (_, stored, next) => {
    const app = testApp(stored === undefined ? {} : { [KEY.lastIdent]: stored });
    expect(drawSequenceNumber(app)).toBe(next);
    // The number is returned at once and its write goes on behind it, so the durable value can be
    // checked only after settling.
    await settle();
    expect(app.platform.backend.durable.get(KEY.lastIdent)).toBe(String(next));
    expect(drawSequenceNumber(app)).toBe(next + 1);
  });

  it("never gives a number a stored report holds, even when the counter's write was refused", async () => {
    const app = withSlots([onItem("", "n7", { ident: 7 })]);
    // This refuses one write, so the later draw and the save go through.
    app.platform.backend.nextFailures.push("quota");
    expect(drawSequenceNumber(app)).toBe(8);
    await settle();
    expect(app.platform.store.read(KEY.lastIdent)).toBeUndefined();
    // The counter is missing again, so 8 comes from the stored report, 7 plus 1. Giving it twice
    // does no harm because no report holding 8 has been stored yet; once one is, the next draw
    // gives 9.
    expect(drawSequenceNumber(app)).toBe(8);
    await setReportInCache(app, onItem("", "n8", { ident: 8 }));
    expect(drawSequenceNumber(app)).toBe(9);
  });
});

describe("durability", () => {
  it("asks for strict durability for reports and the sent log, not for the counter", async () => {
    const app = testApp();
    await setReportInCache(app, onItem("1"));
    drawSequenceNumber(app);
    await logSentReport(app, onItem("1"));
    await removeReportFromCache(app, onItem("1")).persisted;
    await clearReportsLogStore(app);
    // In order: the save writes the record and the index, the log entry its key, the removal the
    // record and the index again, and the clearing the log. The counter is absent from the list;
    // if its write is lost, the next draw still looks at the numbers of stored reports.
    expect(app.platform.backend.strictKeys).toEqual([
      reportSlotOf(0),
      KEY.reportIndex,
      KEY.reportsLog,
      reportSlotOf(0),
      KEY.reportIndex,
      KEY.reportsLog,
    ]);
  });
});

describe("the sent-reports log", () => {
  afterEach(() => vi.useRealTimers());

  it("starts a log with the first report sent and appends later ones, oldest first", async () => {
    // Only the date is faked. Timers stay real, so store writes that may wait on them can still
    // finish when awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 9 is October. The date is built in local time, which keeps the
    // expected text the same in any time zone.
    vi.setSystemTime(new Date(2013, 9, 5, 9, 7));
    const app = testApp();
    await logSentReport(app, onItem("12", "ligne 1\nligne 2", { taskNumberSet: "3" }));
    vi.setSystemTime(new Date(2013, 11, 25, 23, 59));
    await logSentReport(app, { ...newInterventionReport(), taskNumberSet: "4" });
    // The header keeps the space after the task number when there is no item to put in brackets,
    // and the line break in the description is stored as typed.
    expect(getReportsLog(app)).toEqual([
      { sentDate: "05 Oct 09:07", header: "Tache n°3 [12]", description: "ligne 1\nligne 2" },
      { sentDate: "25 Dec 23:59", header: "Tache n°4 ", description: "" },
    ]);
  });

  it("is emptied by removing its key; the next entry starts a new log", async () => {
    const app = testApp();
    await logSentReport(app, onItem("1"));
    await clearReportsLogStore(app);
    // The key itself is gone, not set to an empty list, and reading the log must still give an
    // empty list.
    expect(app.platform.store.read(KEY.reportsLog)).toBeUndefined();
    expect(getReportsLog(app)).toEqual([]);
    await logSentReport(app, onItem("2"));
    expect(getReportsLog(app).map((entry) => entry.header)).toEqual(["Tache inconnue [2]"]);
  });
});

function photographed(item: string, photo: string): InterventionReport {
  return { ...newInterventionReport(), installedItemNumberSet: item, photo };
}

/**
 * One picture serves for all ids, since these tests follow which ids remain and not what the
 * photos show.
 */
const PICTURE = "data:image/jpeg;base64,AAAA";

function photosOf(ids: string[]): Map<string, string> {
  return new Map(ids.map((id) => [id, PICTURE]));
}

describe("photos nothing names any more", () => {
  it("are removed at start; those of slots, every draft, the open form and this run stay", async () => {
    const app = testApp({
      ...storedReports([
        photographed("1", photoRefOf("slot")),
        "",
        photographed("2", photoRefOf("shared")),
      ]),
      [editorDraftOf("I1")]: JSON.stringify({ form: {}, photo: photoRefOf("draft") }),
      // A draft over a report that has no slot: the start-up offer opens its record.
      [editorDraftOf("#7")]: JSON.stringify({
        form: {},
        photo: "",
        record: { ...newInterventionReport(), ident: 7, photo: photoRefOf("draft-record") },
      }),
    });
    const { photos } = app.platform;
    // The ids say what names each photo: two slots, a draft's own photo, the record inside a
    // draft, and the open form. The ids orphan and lost, added below, are named nowhere.
    const kept = ["slot", "shared", "draft", "draft-record", "open"];
    for (const [id, picture] of photosOf([...kept, "orphan", "lost"])) {
      photos.photos.set(id, picture);
    }
    app.context.currentPhoto = photoRefOf("open");
    // Nothing stored names this photo yet, and the open form names another. It must stay because
    // it was taken in this run and may be about to go into a report.
    const taken = await storePhoto(app, PICTURE);

    // Eight photos are held: five named, two unnamed and the one just taken. Two go and six stay.
    expect(await removeUnnamedPhotos(app)).toBe(2);
    expect([...photos.photos.keys()].map(photoRefOf).sort()).toEqual(
      [taken, ...kept.map(photoRefOf)].sort(),
    );
  });

  it("go once the record that named them is durably gone or replaced, not before", async () => {
    const app = testApp(
      storedReports([
        photographed("1", photoRefOf("one")),
        photographed("2", photoRefOf("two")),
        // The same report kept under a second identity names the same photo.
        photographed("3", photoRefOf("two")),
      ]),
    );
    const { photos, backend } = app.platform;
    for (const [id, picture] of photosOf(["one", "two", "new"])) photos.photos.set(id, picture);

    // One refusal puts the records back, so they name their photos again; a photo deleted before
    // the write was durable would be lost to a report that still exists.
    backend.nextFailures.push("error");
    await expect(emptySlots(app, ["I1", "I2"], () => true).persisted).rejects.toThrow();
    await settle();
    expect(photos.photos.size).toBe(3);

    await emptySlots(app, ["I1", "I2"], () => true).persisted;
    await settle();
    // Photo "one" went with its last record, while "two" is still named by I3. Photo "new" is
    // named by nothing yet but stays, as this removal looks at the photos of the emptied records
    // and not at the whole store.
    expect([...photos.photos.keys()]).toEqual(["two", "new"]);

    // Replacing the record of I3 takes away the last name of "two", so it goes after the save,
    // while "new" is now named by the slot.
    await setReportInCache(app, photographed("3", photoRefOf("new")));
    await settle();
    expect([...photos.photos.keys()]).toEqual(["new"]);
  });
});
