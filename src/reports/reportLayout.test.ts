/*
 * Runs the move from the first report layout, one list with inline photos and one draft, to one
 * record per slot, over in-memory stores seeded with the old keys. A typical test seeds, migrates,
 * starts a second app over what became durable and compares what a technician would see with a
 * fixed expectation. Crashes are played by making a photo batch or a store write fail, after which
 * the old keys must be intact and a new start must finish the move. Further groups cover progress,
 * an old list found again beside the current layout, and the names given to moved drafts.
 */
import { describe, expect, it } from "vitest";
import { testApp, type TestApp } from "../testSupport/testApp";
import { KEY, editorDraftOf, keptAsideOf } from "../model/localStore";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { REPORT_READY, TASK_STARTED } from "../model/values";
import { isPhotoRef } from "../platform/photoStore";
import { MemoryPhotoStore } from "../platform/memory/memoryPhotoStore";
import {
  getReportFromCache,
  getReportSlots,
  drawSequenceNumber,
  removeReportFromCache,
  setReportInCache,
} from "./reportCache";
import { getReportsLog } from "./sentLog";
import { getReportIdent } from "./reportIdentity";
import { namesFirstLayout } from "./firstLayout";
import { MOVED_DRAFT_NAME, migrateReportLayout, needsLayoutMigration } from "./reportLayout";

/**
 * Three different pictures, so a photo that lands on the wrong record shows up as a mismatch.
 */
const PHOTO_1 = "data:image/jpeg;base64," + "A1".repeat(40);
const PHOTO_3 = "data:image/jpeg;base64," + "C3".repeat(40);
const DRAFT_PHOTO = "data:image/jpeg;base64," + "D4".repeat(40);

function report(fields: Partial<InterventionReport>): InterventionReport {
  return { ...newInterventionReport(), ...fields };
}

// The first layout as an older version left it: a free slot, two reports of one item (the
// exact lookup gives the later one), a report without task and item, photos inline.
const OLD_SLOTS: (InterventionReport | "")[] = [
  report({ installedItemNumberSet: "1", description: "first", photo: PHOTO_1, ident: 1 }),
  "",
  report({ installedItemNumberSet: "2", taskState: TASK_STARTED, ident: 2 }),
  report({ installedItemNumberSet: "1", description: "later", state: REPORT_READY, ident: 5 }),
  report({ description: "no task, no item", photo: PHOTO_3, ident: 3 }),
];
/**
 * The draft is about the report in slot 0 and carries two pictures: PHOTO_1 inside its record and
 * DRAFT_PHOTO as the form's own. The move has to keep them apart.
 */
const OLD_DRAFT = {
  record: OLD_SLOTS[0] as InterventionReport,
  form: { txtReportDescription: "typed" },
  photo: DRAFT_PHOTO,
  signature: "",
  reportFromTask: 0,
  planningSummaryView: "",
  appointmentSummaryView: "",
  installedItem: "",
};
const LOG = [{ sentDate: "01/02 10:00", header: "Tache n°9", description: "sent before" }];

/**
 * Built anew at each call, so a test can seed an app with it and later compare the durable keys
 * with a fresh copy. The last number, 5, is the highest sequence number among the slots.
 */
function oldLayout(): Record<string, string> {
  return {
    [KEY.reports]: JSON.stringify(OLD_SLOTS),
    [KEY.editorDraft]: JSON.stringify(OLD_DRAFT),
    [KEY.reportsLog]: JSON.stringify(LOG),
    [KEY.lastIdent]: "5",
  };
}

/** What a technician can see of the reports: slots, identities, texts, order and log. */
async function seen(app: TestApp) {
  // Photo references are read back into their text, so the result does not depend on where a
  // picture is kept. An inline photo would compare equal too, which is why the first test also
  // looks for "base64" in the stored values.
  const slots = await Promise.all(
    getReportSlots(app).map(async (slot) =>
      slot === ""
        ? ""
        : {
            ident: getReportIdent(slot),
            description: slot.description,
            taskState: slot.taskState,
            state: slot.state,
            seq: slot.ident,
            photo: isPhotoRef(slot.photo) ? await app.platform.photos.read(slot.photo) : slot.photo,
          },
    ),
  );
  // Two slots share the identity I1; the lookup by identity has to go on giving the later one
  // after the move.
  return { slots, later: getReportFromCache(app, "I1")?.description, log: getReportsLog(app) };
}

/**
 * The free slot stays at index 1: positions are part of what must survive, not just the reports.
 */
const EXPECTED = {
  slots: [
    { ident: "I1", description: "first", taskState: "", state: "", seq: 1, photo: PHOTO_1 },
    "",
    { ident: "I2", description: "", taskState: TASK_STARTED, state: "", seq: 2, photo: "" },
    { ident: "I1", description: "later", taskState: "", state: REPORT_READY, seq: 5, photo: "" },
    {
      ident: "",
      description: "no task, no item",
      taskState: "",
      state: "",
      seq: 3,
      photo: PHOTO_3,
    },
  ],
  later: "later",
  log: LOG,
};

/** The next run of the app over what the last one left durable. */
function restart(app: TestApp): TestApp {
  // Only durable values are handed on, so anything the last app held in memory alone is lost, as
  // when the app is killed.
  const next = testApp(Object.fromEntries(app.platform.backend.durable));
  // Photos live in a store of their own and are copied across directly; without this the
  // references in the records would point at nothing.
  for (const [id, photo] of app.platform.photos.photos) next.platform.photos.photos.set(id, photo);
  return next;
}

describe("moving the first layout to one record per slot", () => {
  it("keeps every report, slot, identity, order and the log; photos move to the photo store", async () => {
    const app = testApp(oldLayout());
    expect(needsLayoutMigration(app.platform.store)).toBe(true);
    await migrateReportLayout(app.platform);
    // Results are judged from a restarted app, so a move that was right in memory but not on disk
    // would fail here.
    const after = restart(app);
    expect(await seen(after)).toEqual(EXPECTED);
    const { durable } = after.platform.backend;
    expect(durable.has(KEY.reports)).toBe(false);
    // No record carries a picture any more.
    for (const [, value] of durable) expect(value).not.toContain("base64");
    // The one draft moved under the name of its report (item 1), the single key gone.
    expect(durable.has(KEY.editorDraft)).toBe(false);
    // A missing draft gives the empty text, which JSON.parse refuses, so the test fails at this
    // point.
    const draft = JSON.parse(durable.get(editorDraftOf("I1")) ?? "") as typeof OLD_DRAFT;
    expect(await after.platform.photos.read(draft.photo)).toBe(DRAFT_PHOTO);
    // The draft's record had its own inline copy of PHOTO_1 in the old JSON; it must now resolve
    // to the same picture as slot 0.
    expect(await after.platform.photos.read(draft.record.photo)).toBe(PHOTO_1);
    expect(draft.form).toEqual(OLD_DRAFT.form);
    // The draft's record holds the picture of its slot: stored once, for both.
    expect(after.platform.photos.photos.size).toBe(3);
    // The sequence goes on from the same number.
    expect(drawSequenceNumber(after)).toBe(6);
    expect(needsLayoutMigration(after.platform.store)).toBe(false);
  });

  // Each row sets up its failure before the move starts. With three photos and one per batch, the
  // first two rows fail at the second and third batch; the last lets the photos through and fails
  // the write of the records.
  it.each<[string, (app: TestApp) => void]>([
    ["after the first batch of photos", (app) => killAfterBatches(app.platform.photos, 1)],
    ["after two batches", (app) => killAfterBatches(app.platform.photos, 2)],
    ["in the transaction of the records", (app) => app.platform.backend.nextFailures.push("error")],
  ])("a crash %s leaves the first layout whole, and the next start finishes", async (_, kill) => {
    const app = testApp(oldLayout());
    kill(app);
    // One photo a batch: the crash comes between two of them.
    await expect(migrateReportLayout(app.platform, { batchChars: 1 })).rejects.toThrow();
    // Waits for writes still pending, so that a late one would be seen by the comparison that
    // follows.
    await app.platform.store.flushed();
    // Photos already written may remain in the photo store; the keys of the old layout must be
    // unchanged, since the next start works from them.
    expect(Object.fromEntries(app.platform.backend.durable)).toEqual(oldLayout());

    const next = restart(app);
    await migrateReportLayout(next.platform);
    // A second restart follows the repeated move, so the check again reads only what that move
    // left on disk.
    expect(await seen(restart(next))).toEqual(EXPECTED);
    // Photos written before the crash are written again over themselves, not beside.
    expect(next.platform.photos.photos.size).toBe(3);
  });

  it("keeps an unreadable old value aside, and in place, and moves nothing out of it", async () => {
    // The list is broken JSON while the log is readable, which shows that one bad value does not
    // cost the other.
    const app = testApp({ [KEY.reports]: "[{not json", [KEY.reportsLog]: JSON.stringify(LOG) });
    await migrateReportLayout(app.platform);
    await app.platform.store.flushed();
    const { durable } = app.platform.backend;
    expect(durable.get(keptAsideOf(KEY.reports, 1))).toBe("[{not json");
    expect(durable.get(KEY.reports)).toBe("[{not json");
    // No slot is made up from the unreadable value; the app starts with an empty list.
    expect(getReportSlots(app)).toEqual([]);
    expect(getReportsLog(app)).toEqual(LOG);
    // The next start neither copies it again nor writes anything.
    const next = restart(app);
    await migrateReportLayout(next.platform);
    // The restarted backend has an empty record of writes, so a repeated copy would appear in it.
    expect(next.platform.backend.applied).toEqual([]);
  });

  // The second row has a draft under a current name next to the index; neither key belongs to the
  // first layout, so there is nothing to move.
  it.each<[string, Record<string, string>]>([
    ["a new store", {}],
    [
      "a store already moved",
      { [KEY.reportIndex]: "[]", [editorDraftOf("I1")]: '{"form":{},"photo":"photo:x"}' },
    ],
  ])("writes nothing on %s", async (_, initial) => {
    const app = testApp(initial);
    await migrateReportLayout(app.platform);
    expect(app.platform.backend.applied).toEqual([]);
  });
});

describe("writing the photos in batches", () => {
  // Columns: batch size in characters, photos per batch, progress told as done and total. With one
  // photo a batch, the first makes 1 of 4 reports durable; the second completes the last report,
  // and the two without photos are counted by then, giving 4. The draft's photo adds a batch but
  // no report, hence 4 of 4 twice.
  it.each<[string, number, number[], [number, number][]]>([
    // Four reports, two with a photo, and the draft's: one batch, one progress at the end.
    [
      "all in one batch",
      1_000_000,
      [3],
      [
        [0, 4],
        [4, 4],
      ],
    ],
    [
      "a batch per photo",
      1,
      [1, 1, 1],
      [
        [0, 4],
        [1, 4],
        [4, 4],
        [4, 4],
      ],
    ],
  ])("%s: progress counts the reports whose photos are durable", async (_, chars, sizes, told) => {
    const app = testApp(oldLayout());
    const progress: [number, number][] = [];
    await migrateReportLayout(app.platform, {
      batchChars: chars,
      progress: (done, total) => progress.push([done, total]),
    });
    // The photo store notes the size of each batch handed to it: 3 for the large limit, 1, 1, 1
    // for the small one.
    expect(app.platform.photos.batches).toEqual(sizes);
    expect(progress).toEqual(told);
    expect(await seen(restart(app))).toEqual(EXPECTED);
  });
});

describe("the first layout known from the store's keys alone (before its values are read)", () => {
  it.each<[string, Record<string, string>]>([
    ["the one list", { [KEY.reports]: "[]" }],
    ["the one draft", { [KEY.editorDraft]: "{}" }],
    ["the drafts put aside", { [KEY.editorDraftsAside]: "[]" }],
    ["a draft of the current layout only", { [editorDraftOf("I1")]: "{}" }],
    ["the current layout", { [KEY.reportIndex]: "[]", reportSlot0: "{}" }],
    ["nothing", {}],
  ])("%s: named exactly when there is a move to make", (_, initial) => {
    const app = testApp(initial);
    // The two functions are compared with each other, not with a fixed answer: the one that sees
    // only key names must agree with the one that has the store.
    expect(namesFirstLayout(Object.keys(initial))).toBe(needsLayoutMigration(app.platform.store));
  });
});

describe("the page's turn between batches", () => {
  it("tells each batch durable before the next one is handed over, so the two overlap and the progress is drawn", async () => {
    const app = testApp(oldLayout());
    // Per progress told: how many batches the photo store had been handed by then.
    const handedWhenTold: number[] = [];
    // Two pauses are expected for three batches.
    let pauses = 0;
    await migrateReportLayout(app.platform, {
      batchChars: 1,
      progress: () => handedWhenTold.push(app.platform.photos.batches.length),
      // A timer of zero ends the current turn, which lets a browser page draw before the work goes
      // on; a promise already resolved would not.
      pause: async () => {
        pauses += 1;
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    // Each batch of the reports' photos is told before the next is handed over; the draft's
    // photo, the last batch, at the end.
    expect(handedWhenTold).toEqual([0, 1, 2, 3]);
    expect(pauses).toBe(2);
  });
});

describe("an old list again beside the current layout (an older version run after the update)", () => {
  const PHOTO_X = "data:image/jpeg;base64," + "X9".repeat(40);
  const PHOTO_NEW = "data:image/jpeg;base64," + "N8".repeat(40);
  // Same identity I1 and sequence number 5 as the report in slot 3, with only the description
  // changed: content decides that it is another version to keep.
  const changed = { ...(OLD_SLOTS[3] as InterventionReport), description: "older version" };
  // What the older version wrote: a report just as the current layout holds it, another
  // version of one, and new ones, one of them at a place whose photo id a current record uses.
  const AGAIN: (InterventionReport | "")[] = [
    OLD_SLOTS[0] as InterventionReport,
    changed,
    "",
    "",
    report({ taskNumberSet: "3", description: "new, photo", photo: PHOTO_X, ident: 7 }),
    report({ taskNumberSet: "4", description: "new", ident: 8 }),
  ];

  // Leaves the store as an update, some work, and then a run of the older version would: current
  // records, plus the old single list under its key. The order matters, since the old list must
  // appear after the first move has removed it.
  async function currentLayoutThenOldAgain(): Promise<TestApp> {
    const app = testApp(oldLayout());
    await migrateReportLayout(app.platform);
    // Worked on under the new layout: I2 deleted, a new report with a photo stored.
    await removeReportFromCache(app, OLD_SLOTS[2] as InterventionReport).persisted;
    const photo = await app.platform.photos.put(PHOTO_NEW, "taken");
    // The new report gets sequence number 6, the one following the old layout's 5.
    await setReportInCache(app, report({ installedItemNumberSet: "8", photo, ident: 6 }));
    await app.platform.store.write(KEY.reports, JSON.stringify(AGAIN), { strict: true });
    return restart(app);
  }

  // Fills the fields a case leaves out with empty texts. The "& object" in the type keeps the
  // shape of a record and leaves out the empty text of a free slot.
  const slot = (fields: Partial<(typeof EXPECTED.slots)[0] & object>) => ({
    taskState: "",
    state: "",
    photo: "",
    description: "",
    ...fields,
  });
  // Deleting I2 left a second free place, where I8 now stands at index 2. T3 and T4 find no free
  // slot left and go at the end. I2 does not come back, as the old list does not hold it.
  const MERGED = [
    EXPECTED.slots[0],
    // The other version of I1 takes the free slot; the same content is not added twice.
    slot({ ident: "I1", description: "older version", state: REPORT_READY, seq: 5 }),
    slot({ ident: "I8", seq: 6, photo: PHOTO_NEW }),
    EXPECTED.slots[3],
    EXPECTED.slots[4],
    slot({ ident: "T3", description: "new, photo", seq: 7, photo: PHOTO_X }),
    slot({ ident: "T4", description: "new", seq: 8 }),
  ];

  it("joins its reports to the current ones, removing and writing over nothing", async () => {
    const app = await currentLayoutThenOldAgain();
    // Taken before the move, so that each current record can be compared afterwards as stored
    // text, character by character.
    const before = Object.fromEntries(app.platform.backend.durable);
    expect(needsLayoutMigration(app.platform.store)).toBe(true);
    await migrateReportLayout(app.platform);
    const after = restart(app);
    // Checks photos as well: T3 was at index 4 of the old list, where the current record holds
    // PHOTO_3, and each must still read back its own picture.
    expect((await seen(after)).slots).toEqual(MERGED);
    const { durable } = after.platform.backend;
    expect(durable.has(KEY.reports)).toBe(false);
    // Every current record stays as it was.
    for (const [key, value] of Object.entries(before)) {
      if (key.startsWith("reportSlot")) expect(durable.get(key)).toBe(value);
    }
    // The log, the drafts and the sequence number are the current ones.
    expect(getReportsLog(after)).toEqual(LOG);
    expect(durable.get(editorDraftOf("I1"))).toBe(before[editorDraftOf("I1")]);
    // The highest sequence number after joining is T4's 8, so the next one drawn is 9 and collides
    // with none of the joined reports.
    expect(drawSequenceNumber(after)).toBe(9);
  });

  it("a crash in the middle leaves both whole; the next start joins them", async () => {
    const app = await currentLayoutThenOldAgain();
    const before = Object.fromEntries(app.platform.backend.durable);
    // Makes the next store write fail, after which the current records and the old list must both
    // be there unchanged.
    app.platform.backend.nextFailures.push("error");
    await expect(migrateReportLayout(app.platform)).rejects.toThrow();
    await app.platform.store.flushed();
    expect(Object.fromEntries(app.platform.backend.durable)).toEqual(before);
    const next = restart(app);
    await migrateReportLayout(next.platform);
    // The result equals that of an undisturbed move, so the failed attempt left nothing that would
    // be joined twice.
    expect((await seen(restart(next))).slots).toEqual(MERGED);
  });
});

describe("moving the first layout's single draft", () => {
  // A draft with text but no stored report and no photo; the rows add whatever should give it a
  // name. Its text "typed" is what the expectations look for.
  const typed = { ...OLD_DRAFT, record: null, photo: "" };
  const item = { Code: "PAC", ManagementNumber: "AP-7", IDENT: 70 };
  // Columns: the old draft, other keys in the store, the expected name. The name comes from the
  // record when there is one: I2 by identity, or #3 by sequence number when it has no identity.
  // Without a record, the linked item gives IAP-7. In the last row I2 is taken, so the old draft
  // goes under the fallback name.
  it.each<[string, object, Record<string, string>, string]>([
    ["over a stored report", { ...typed, record: OLD_SLOTS[2] }, {}, "I2"],
    ["over a report without task and item", { ...typed, record: OLD_SLOTS[4] }, {}, "#3"],
    ["over an item's report never stored", { ...typed, installedItem: item }, {}, "IAP-7"],
    ["over a new report without task nor item", typed, {}, MOVED_DRAFT_NAME],
    [
      "whose name already holds a newer draft",
      { ...typed, record: OLD_SLOTS[2] },
      {
        [editorDraftOf("I2")]: JSON.stringify({
          ...typed,
          form: { txtReportDescription: "newer" },
        }),
      },
      MOVED_DRAFT_NAME,
    ],
  ])(
    "%s goes under its report's name, in the write that removes it",
    async (_, old, more, name) => {
      const app = testApp({ [KEY.editorDraft]: JSON.stringify(old), ...more });
      expect(needsLayoutMigration(app.platform.store)).toBe(true);
      await migrateReportLayout(app.platform);
      const { applied, durable } = app.platform.backend;
      // Exactly one write is allowed, holding both the new draft and the removal of the old key
      // (undefined). Two separate writes could be cut apart, leaving the draft twice or not at
      // all.
      expect(applied).toEqual([
        {
          kind: "many",
          changes: [
            [editorDraftOf(name), expect.stringContaining('"typed"')],
            [KEY.editorDraft, undefined],
          ],
        },
      ]);
      // Nothing typed is lost: a newer draft under that name stays as it was.
      for (const [key, value] of Object.entries(more)) expect(durable.get(key)).toBe(value);
      expect(needsLayoutMigration(app.platform.store)).toBe(false);
    },
  );

  it("moves the drafts an earlier version put aside too, each under a name of its own", async () => {
    // One draft that an item can name and two that nothing can, besides the single draft over I2:
    // four in all, needing four different names.
    const aside = [{ ...typed, installedItem: item }, typed, typed];
    const app = testApp({
      [KEY.editorDraft]: JSON.stringify({ ...typed, record: OLD_SLOTS[2] }),
      [KEY.editorDraftsAside]: JSON.stringify(aside),
    });
    expect(needsLayoutMigration(app.platform.store)).toBe(true);
    await migrateReportLayout(app.platform);
    const { applied } = app.platform.backend;
    const typedText = expect.stringContaining('"typed"');
    // Both old keys go in the same write that stores the four drafts, so an interruption cannot
    // leave part of them moved.
    expect(applied).toEqual([
      {
        kind: "many",
        changes: [
          [editorDraftOf("I2"), typedText],
          [editorDraftOf("IAP-7"), typedText],
          // Two new reports without task nor item: neither is written over the other.
          [editorDraftOf(MOVED_DRAFT_NAME), typedText],
          [editorDraftOf(MOVED_DRAFT_NAME + "-3"), typedText],
          [KEY.editorDraft, undefined],
          [KEY.editorDraftsAside, undefined],
        ],
      },
    ]);
  });

  it("that cannot be read is kept aside before the single key goes", async () => {
    const app = testApp({ [KEY.editorDraft]: "{broken" });
    await migrateReportLayout(app.platform);
    await app.platform.store.flushed();
    const { durable } = app.platform.backend;
    expect(durable.get(keptAsideOf(KEY.editorDraft, 1))).toBe("{broken");
    // Unlike the unreadable report list, which also stays in place, the draft's key is removed
    // once its text has been copied aside.
    expect(durable.has(KEY.editorDraft)).toBe(false);
  });
});

/**
 * Lets the first `count` batches through and rejects those after it before they reach the store,
 * so a rejected batch leaves no photo behind. With a count of 1, the second call fails.
 */
function killAfterBatches(photos: MemoryPhotoStore, count: number): void {
  // Bound to its store because it is called below as a plain function, which would otherwise lose
  // `this`.
  const putAll = photos.putAll.bind(photos);
  let done = 0;
  photos.putAll = (batch) => {
    done += 1;
    return done > count ? Promise.reject(new Error("killed")) : putAll(batch);
  };
}
