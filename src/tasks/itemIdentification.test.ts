/*
 * Follows an installed item's number, read from a tag or typed, until a report or a choice of
 * tasks is on screen. A tag is decoded to text first. A stored report on that item then opens at
 * once; failing that, the cached tasks are searched, and only without a match there is the gateway
 * asked, first for the item and then for its tasks. The tests fill the store before the app is
 * built, script the gateway's replies, and read the outcome from the current view, the alerts, the
 * requests sent and the current report.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { navigateTo } from "../screens/navigation";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY, dayOf, foundTaskOf, taskNumberOf, tasksOf } from "../model/localStore";
import {
  newInterventionReport,
  type AppointmentSummaryView,
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import { REPORT_NOT_SAVED, REPORT_SAVED, WITH_NFC_ONLY } from "../model/values";
import type { NdefRecord } from "../platform/facilities";
import { serverError } from "../platform/memory/doubles";
import { textTagMessage } from "../platform/browser/tagSimulator";
import { getReportSlots } from "../reports/reportCache";
import { showDetailReport } from "../screens/reportEditor";
import { updateReportState } from "../reports/reportState";
import { bindChooseTaskView } from "../screens/chooseTask";
import { NFC_LISTENER_ERROR_TITLE } from "../screens/itemAlerts";
import {
  EMPTY_TAG_ALERT,
  NO_TASK_FOR_ITEM_ALERT,
  unusableItemIdentAlert,
  TAG_FORMAT_ALERT,
  getTagInfo,
  itemNumberChanged,
  noItemAlert,
  startNfcListener,
} from "./itemIdentification";
import { storedReports } from "../testSupport/reportFixtures";

/**
 * Strings become their UTF-8 bytes and number arrays are taken as raw bytes, joined in order, so a
 * payload can mix header bytes with readable text.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === "string" ? [...new TextEncoder().encode(part)] : part,
    ),
  );

/**
 * Type name format 1 is the NFC Forum's well-known types, where "T" is a text record and "U" a URI
 * record.
 */
const record = (type: string, ...payload: (string | number[])[]): NdefRecord => ({
  tnf: 1,
  type: bytes(type),
  payload: bytes(...payload),
});

/**
 * `number` is what a tag or the user gives; `ident` is the item's own key. Tests give different
 * idents to items with the same number to see which match ended up in the report.
 */
const item = (number: string, ident = 1): InstalledItem => ({
  IDENT: ident,
  ManagementNumber: number,
  Code: "C" + number,
});
/**
 * A planning task carries its state in `Task_State`, an appointment in `State`; each helper must
 * fill the field of its own kind, or the state would be missing for the search.
 */
const psv = (id: number, items: InstalledItem[], state = 1): PlanningSummaryView => ({
  Task_IDENT: id,
  Task_State: state,
  Tag: items,
});
const asv = (id: number, items: InstalledItem[], state = 1): AppointmentSummaryView => ({
  Task_IDENT: id,
  State: state,
  Tag: items,
});

interface Caches {
  next?: PlanningSummaryView[];
  days?: PlanningSummaryView[][];
  found?: AppointmentSummaryView[][];
  reports?: InterventionReport[];
}

/**
 * Lays the caches out as the app stores them. A cached day takes two entries: a numbered slot,
 * counted from 1, that holds the date, and the task list under that date. The first day is
 * 10/10/2013, the second 11/10/2013.
 */
function storeOf({ next, days = [], found = [], reports }: Caches): Record<string, string> {
  const store: Record<string, string> = {};
  if (next) store[KEY.nextTasks] = JSON.stringify(next);
  days.forEach((tasks, i) => {
    const day = `${String(10 + i)}/10/2013`;
    store[dayOf(i + 1)] = JSON.stringify(day);
    store[tasksOf(day)] = JSON.stringify(tasks);
  });
  // Found tasks have the same two steps: slot 1 holds number 900, and the tasks lie under 900.
  found.forEach((tasks, i) => {
    const number = String(900 + i);
    store[taskNumberOf(i + 1)] = JSON.stringify(number);
    store[foundTaskOf(number)] = JSON.stringify(tasks);
  });
  if (reports) Object.assign(store, storedReports(reports));
  return store;
}

/**
 * The app starts on the task list, so a test can tell "nothing opened" from a move to another
 * view. The choice view is bound here because tests go on to choose its rows.
 */
function started(caches: Caches = {}): TestApp {
  const app = testApp(storeOf(caches));
  bindChooseTaskView(app);
  startNfcListener(app);
  navigateTo(app, "view-tasks");
  return app;
}

function tag(app: TestApp, text: string): void {
  app.platform.nfc.touch(textTagMessage(text, "en"));
}

/**
 * Throws when there is no current report, so a test stops with a clear reason instead of failing
 * on a property of undefined.
 */
function report(app: TestApp): InterventionReport {
  const current = app.context.currentReport;
  if (!current) throw new Error("no current report");
  return current;
}

describe("the tag text", () => {
  it.each<[string, NdefRecord, string]>([
    ["a text record in English", record("T", [2], "en", "123"), "123"],
    ["a text record in French", record("T", [2], "fr", "A-42"), "A-42"],
    ["a text record without text", record("T", [2], "en"), ""],
    ["a text record written with a line end", record("T", [2], "fr", " AP-1001\r\n"), "AP-1001"],
    ["a text record of blanks only", record("T", [2], "fr", " \t\n"), ""],
    ["another type padded with blanks", record("X", "\n 123 \t"), "123"],
    ["a text record whose language runs past the end", record("T", [9], "en"), ""],
    ["a text record without payload", record("T"), ""],
    ["a UTF-16 text record", record("T", [0x82], "en", [0xfe, 0xff, 0, 0x31, 0, 0x32]), "12"],
    [
      "a little-endian UTF-16 text record",
      record("T", [0x82], "en", [0xff, 0xfe, 0x31, 0, 0x32, 0]),
      "12",
    ],
    ["a URI record without prefix", record("U", [0], "7"), "<a href='7'>7</a>"],
    [
      "a URI record with its prefix code",
      record("U", [3], "x.fr/7"),
      "<a href='http://x.fr/7'>http://x.fr/7</a>",
    ],
    ["another type without zero byte", record("X", "123"), "123"],
    ["another type ending in a zero byte", record("X", "123", [0]), ""],
    ["another type with zero bytes inside", record("X", "1", [0], "2", [0], "34"), "34"],
    [
      "a nested short URI record header",
      record("X", [0xd1, 0x01, 0x06, 0x55, 0x00], "4567"),
      "4567",
    ],
  ])("%s", (_, tagRecord, expected) => {
    // For the other types the text is what follows the last zero byte: "1", 0, "2", 0, "34" gives
    // "34", and a zero at the very end leaves nothing. The nested header ends in a zero byte,
    // which is why "4567" comes out whole.
    expect(getTagInfo(tagRecord)).toBe(expected);
  });

  it("never throws, whatever the bytes", () => {
    // Random types would seldom hit "T" or "U", so the known ones are offered explicitly to get
    // random payloads into the text and URI decoding as well.
    const type = fc.oneof(
      fc.constantFrom(bytes("T"), bytes("U"), bytes("Sp")),
      fc.uint8Array({ maxLength: 8 }),
    );
    // The name format is a three-bit field, so 0 to 7 covers its whole range; payloads may be
    // empty. An exception inside the property fails the test.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 7 }),
        type,
        fc.uint8Array({ maxLength: 64 }),
        (tnf, t, p) => {
          expect(typeof getTagInfo({ tnf, type: t, payload: p })).toBe("string");
        },
      ),
    );
  });
});

describe("reading a tag", () => {
  // A tag must hold exactly one record; one too many and none at all are refused alike.
  it.each<[string, NdefRecord[]]>([
    ["two records", [record("T", [2], "en", "1"), record("T", [2], "en", "2")]],
    ["no record", []],
  ])("%s: vibrates, then says the format is wrong and changes nothing", (_, records) => {
    // The cached task is on item "1", the text of the first record. The unchanged view therefore
    // shows that a refused tag is not searched for, even in part.
    const app = started({ next: [psv(1, [item("1")])] });
    app.platform.nfc.touch({ records });
    // The vibration confirms that a tag was read, so it comes for a refused one too.
    expect(app.platform.vibrator.vibrations).toEqual([100]);
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([TAG_FORMAT_ALERT]);
    expect(app.ui.currentView()).toBe("view-tasks");
    expect(app.context.currentReport).toBeUndefined();
  });

  it("an empty tag text: the empty-tag alert only", () => {
    const app = started();
    // The zero byte at the end leaves an empty text. The record itself is well formed, so this
    // gets its own alert and not the one about the format.
    app.platform.nfc.touch({ records: [record("X", "123", [0])] });
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([EMPTY_TAG_ALERT]);
    expect(app.ui.currentView()).toBe("view-tasks");
    expect(app.platform.http.sent).toHaveLength(0);
  });

  it("a listener that cannot start shows the reader's reason under its title", () => {
    const app = testApp();
    // Makes the reader refuse to start; its reason must reach the user unchanged as the alert's
    // message.
    app.platform.nfc.failure = "NFC désactivé";
    startNfcListener(app);
    expect(app.platform.dialogs.alerts).toEqual([
      { title: NFC_LISTENER_ERROR_TITLE, message: "NFC désactivé" },
    ]);
  });
});

describe("a stored report on the item", () => {
  // Only `installedItem` carries the number here, since `installedItemNumberSet` keeps its empty
  // start value: the report has to be found through its item.
  const stored = (itemNumber: string, task: number): InterventionReport => ({
    ...newInterventionReport(),
    ident: task,
    installedItem: item(itemNumber, 40),
    planningSummaryView: psv(task, []),
    description: `report ${itemNumber} on ${String(task)}`,
  });

  it("opens at once, whatever its task, and no search runs", () => {
    // Task 1 in the next tasks is on the same item, yet the stored report of task 5 wins, and the
    // choice list stays empty because the search is not reached.
    const app = started({ next: [psv(1, [item("123")])], reports: [stored("123", 5)] });
    tag(app, "123");
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.platform.http.sent).toHaveLength(0);
    expect(app.ui.getList("lsvTaskChoose")).toHaveLength(0);
  });

  it("is the one of that very item: tag 12 does not open the report of item 123", () => {
    // "12" is the beginning of "123", so a comparison by part of the number would open the wrong
    // report. The empty description shows that the current report is a new one.
    const app = started({ next: [psv(1, [item("12")])], reports: [stored("123", 5)] });
    tag(app, "12");
    expect(app.ui.currentView()).toBe("view-choose-tasks");
    expect(report(app).installedItemNumberSet).toBe("12");
    expect(report(app).description).toBe("");
  });
});

describe("the search in the caches", () => {
  // Tasks are listed once across different caches, but a next task holding the number on two items
  // gives two rows. States 64 and 320 (256 + 64) are left out while 48 stays. Item "70" does not
  // match "7": the whole number must be equal.
  it.each<[string, Caches, number[]]>([
    [
      "the same task in the next tasks and in a cached day is listed once",
      { next: [psv(1, [item("7")])], days: [[psv(1, [item("7")]), psv(2, [item("7")])]] },
      [1, 2],
    ],
    [
      "the same task in two cached days is listed once",
      { days: [[psv(3, [item("7")])], [psv(3, [item("7")])]] },
      [3],
    ],
    [
      "two items with the number in one next task list the task twice",
      { next: [psv(4, [item("7", 1), item("7", 2)])] },
      [4, 4],
    ],
    [
      "a state of 64 or more is left out, 48 qualifies",
      { next: [psv(5, [item("7")], 64), psv(6, [item("7")], 48), psv(7, [item("7")], 320)] },
      [6],
    ],
    [
      "a single match still goes through the choice",
      { days: [[], [psv(8, [item("70"), item("7")])]] },
      [8],
    ],
  ])("%s", (_, caches, expected) => {
    const app = started(caches);
    tag(app, "7");
    expect(app.ui.currentView()).toBe("view-choose-tasks");
    const rows = app.ui.getList("lsvTaskChoose");
    expect(rows).toHaveLength(expected.length);
    // Choosing a row puts its task into the current report, so choosing each row in turn and
    // reading the report straight after tells which task stands where.
    const chosen = expected.map((_, i) => {
      app.ui.choose("lsvTaskChoose", i);
      const task = report(app).planningSummaryView;
      return task ? task.Task_IDENT : undefined;
    });
    expect(chosen).toEqual(expected);
  });

  it("a match in the next tasks or the days leaves the found-task cache unread", () => {
    // Both caches hold item "7", under idents 11 and 22; the ident in the report shows which cache
    // gave the match.
    const app = started({
      days: [[psv(1, [item("7", 11)])]],
      found: [[asv(2, [item("7", 22)])]],
    });
    // The spy is set once the app has started, so it records the reads of the search and not those
    // of the start.
    const read = vi.spyOn(app.platform.store, "read");
    tag(app, "7");
    const keys = read.mock.calls.map(([key]) => key);
    expect(keys).toContain(dayOf(1));
    expect(
      keys.filter((key) => key.startsWith("taskNumberOf") || key.startsWith("foundTaskOf")),
    ).toEqual([]);
    expect(report(app).installedItem).toMatchObject({ IDENT: 11 });
  });

  it("found only in the found-task cache: search rows, and the choice links the task", () => {
    // The two tasks come from two cached searches, and both states are below 64, so both qualify.
    // The item idents 22 and 33 differ to show which item the report keeps.
    const app = started({ found: [[asv(2, [item("7", 22)], 16)], [asv(3, [item("7", 33)])]] });
    tag(app, "7");
    expect(app.ui.getList("lsvTaskChoose")).toHaveLength(2);
    app.ui.choose("lsvTaskChoose", 0);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(report(app)).toMatchObject({
      appointmentSummaryView: { Task_IDENT: 2 },
      taskNumberSet: 2,
      installedItemNumberSet: "7",
      // The item of the last match stays, whichever task is chosen.
      installedItem: { IDENT: 33 },
    });
  });

  it("a planning choice links the task and keeps the item", () => {
    const app = started({ next: [psv(9, [item("7", 99)])] });
    tag(app, "7");
    app.ui.choose("lsvTaskChoose", 0);
    // The chosen task's ident also becomes the report's task number; the item was already set by
    // the search.
    expect(report(app)).toMatchObject({
      planningSummaryView: { Task_IDENT: 9 },
      taskNumberSet: 9,
      installedItem: { IDENT: 99 },
    });
  });

  it('"Tache inconnue" opens the report on the item alone', () => {
    const app = started({ next: [psv(9, [item("7", 99)])] });
    tag(app, "7");
    expect(app.ui.rowTexts("lsvNewItemReport")).toEqual(["Tache inconnue"]);
    app.ui.choose("lsvNewItemReport", 0);
    expect(app.ui.currentView()).toBe("view-detailReport");
    // Choosing "unknown task" sets both task links to null. That differs from the empty text they
    // hold when no choice was made, as after a failed request.
    expect(report(app)).toMatchObject({
      planningSummaryView: null,
      appointmentSummaryView: null,
      taskNumberSet: "",
      installedItem: { IDENT: 99 },
      installedItemNumberSet: "7",
    });
  });

  it("damaged or missing cache values are skipped", () => {
    // Each damaged value must cost only itself. The next tasks are no JSON, day slot 2 holds a
    // number instead of a date, and the list of slot 1 mixes a text and null with one real task,
    // which still gives its row.
    const app = testApp({
      [KEY.nextTasks]: "{not json",
      [dayOf(1)]: JSON.stringify("01/01/2013"),
      [dayOf(2)]: "42",
      [tasksOf("01/01/2013")]: JSON.stringify(["x", null, psv(1, [item("7")])]),
    });
    startNfcListener(app);
    tag(app, "7");
    expect(app.ui.getList("lsvTaskChoose")).toHaveLength(1);
  });
});

/**
 * Ident and management number differ, so a request body shows which of the two was sent.
 */
const ITEM = { IDENT: 55, ManagementNumber: "777", Code: "POMPE" };

describe("asking the gateway", () => {
  it("item and one task: the editor opens on the report with both", async () => {
    // The cached task is on the item, but its state of 64 rules it out; the search finds nothing
    // and goes on to the gateway.
    const app = started({ next: [psv(1, [item("777")], 64)] });
    app.platform.http
      .replyD("GetInstalledItem", ITEM)
      .replyD("GetTaskFromInstalledItem", [asv(12, [])]);
    tag(app, "777");
    // Checked before `settle`, while the requests are still under way: the user waits on the home
    // view with the progress shown.
    expect(app.ui.isVisible("view-home-progress")).toBe(true);
    expect(app.ui.currentView()).toBe("view-home");
    await settle();
    // The item is asked for by its number, sent as quoted text; its tasks are then asked for by
    // the ident from the first answer, sent as a bare number. The second request therefore cannot
    // start before the first is answered.
    expect(app.platform.http.bodiesTo("GetInstalledItem")[0]).toContain(
      "'installedItemManagementNumber':'777'",
    );
    expect(app.platform.http.bodiesTo("GetTaskFromInstalledItem")[0]).toContain("'itemIdent':55");
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.isVisible("view-home-progress")).toBe(false);
    expect(report(app)).toMatchObject({
      installedItem: ITEM,
      appointmentSummaryView: { Task_IDENT: 12 },
      taskNumberSet: 12,
      installedItemNumberSet: "777",
    });
  });

  it("several tasks: the choose-task view with one search row each", async () => {
    const app = started();
    // With two tasks nothing is linked by itself; the report gets its task only from the row
    // chosen below.
    app.platform.http
      .replyD("GetInstalledItem", ITEM)
      .replyD("GetTaskFromInstalledItem", [asv(12, []), asv(13, [])]);
    tag(app, "777");
    await settle();
    expect(app.ui.currentView()).toBe("view-choose-tasks");
    expect(app.ui.getList("lsvTaskChoose")).toHaveLength(2);
    app.ui.choose("lsvTaskChoose", 1);
    expect(report(app)).toMatchObject({
      appointmentSummaryView: { Task_IDENT: 13 },
      taskNumberSet: 13,
    });
  });

  it("no item: the alert names the number as read, and nothing opens or is stored", async () => {
    const app = started();
    app.platform.http.replyD("GetInstalledItem", null);
    app.platform.nfc.touch({ records: [record("U", [4], "x.fr")] });
    await settle();
    const link = "<a href='https://x.fr'>https://x.fr</a>";
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([noItemAlert(link)]);
    expect(app.ui.currentView()).toBe("view-home");
    expect(app.ui.isVisible("view-home-progress")).toBe(false);
    // No report index in the store means that the unsuccessful search left no report behind.
    expect(app.platform.store.read(KEY.reportIndex)).toBeUndefined();
  });

  // What was learnt before the failure is kept: the number alone when the item request fails, the
  // item as well when only the task request does.
  it.each<[string, string, Partial<InterventionReport>]>([
    ["GetInstalledItem", "GetInstalledItem", { installedItem: "", installedItemNumberSet: "777" }],
    ["GetTaskFromInstalledItem", "GetTaskFromInstalledItem", { installedItem: ITEM }],
  ])(
    "%s fails: home error line, and the editor opens on what was found",
    async (_, failing, expected) => {
      const app = started();
      // The item must be answered for the second request to be made at all; in the other case the
      // first request is the one that fails.
      if (failing === "GetTaskFromInstalledItem")
        app.platform.http.replyD("GetInstalledItem", ITEM);
      app.platform.http.reply(failing, serverError("panne"));
      tag(app, "777");
      await settle();
      expect(app.ui.getText("txtHomePageError")).toBe(
        "Echec de connection à Orvane : 500 (erreur du serveur).",
      );
      expect(app.ui.currentView()).toBe("view-detailReport");
      expect(app.ui.isVisible("view-home-progress")).toBe(false);
      expect(report(app)).toMatchObject({
        ...expected,
        appointmentSummaryView: "",
        taskNumberSet: "",
      });
    },
  );

  it("item without task: the alert, then the editor on the item", async () => {
    const app = started();
    // An empty list is a valid answer and not a failure, so the user gets an alert and the home
    // error line is not used.
    app.platform.http.replyD("GetInstalledItem", ITEM).replyD("GetTaskFromInstalledItem", []);
    tag(app, "777");
    await settle();
    expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([NO_TASK_FOR_ITEM_ALERT]);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(report(app)).toMatchObject({ installedItem: ITEM, taskNumberSet: "" });
  });

  // Each was sent as 'itemIdent':0, and the gateway's "no task" for item 0 taken as the answer.
  it.each<[string, unknown, string]>([
    ["a text", "AP-1001", "a un identifiant « AP-1001 » inutilisable"],
    ["a fraction", 55.5, "a un identifiant « 55.5 » inutilisable"],
    ["beyond 32 bits", 2147483648, "a un identifiant « 2147483648 » inutilisable"],
    ["null", null, "n'a pas d'identifiant"],
    ["missing", undefined, "n'a pas d'identifiant"],
  ])(
    "an item whose IDENT is %s: told so, no task asked, the editor on the item",
    async (_case, ident, why) => {
      const app = started();
      // The gateway's answer can break the declared type, hence the cast below. 2147483648 is 2 to
      // the power of 31, one more than the largest signed 32-bit integer.
      const found = { ...ITEM, IDENT: ident };
      app.platform.http.replyD("GetInstalledItem", found as InstalledItem);
      tag(app, "777");
      await settle();
      expect(app.platform.http.bodiesTo("GetTaskFromInstalledItem")).toEqual([]);
      // The expected text is built by the app's own function and then compared with the literal
      // sentence, so both the wording and its use in the alert are fixed.
      const alert = unusableItemIdentAlert("777", ident);
      expect(alert).toBe(
        `L'article installé de numéro de gestion 777 ${why} : les taches liées ne peuvent pas être cherchées.`,
      );
      expect(app.platform.dialogs.alerts.map((a) => a.message)).toEqual([alert]);
      expect(app.ui.currentView()).toBe("view-detailReport");
      expect(app.ui.isVisible("view-home-progress")).toBe(false);
      expect(report(app)).toMatchObject({ installedItemNumberSet: "777", taskNumberSet: "" });
    },
  );

  it("an answer that comes after a newer search leaves the newer report alone", async () => {
    const app = started({ next: [psv(1, [item("8", 88)])] });
    // Holds the answer for item 777 back while tag 8 is served from the cache, so the older search
    // ends after the newer one.
    app.platform.http.hold = true;
    app.platform.http.replyD("GetInstalledItem", ITEM);
    tag(app, "777");
    tag(app, "8");
    // Taken before the release, so the check below compares the very object: the late answer may
    // neither replace this report nor write into it.
    const newer = report(app);
    app.platform.http.release();
    await settle();
    expect(app.context.currentReport).toBe(newer);
    expect(newer.installedItem).toMatchObject({ IDENT: 88 });
    // The late answer also ends its own chain: the tasks of item 777 are not asked for.
    expect(app.platform.http.bodiesTo("GetTaskFromInstalledItem")).toHaveLength(0);
    expect(app.ui.currentView()).toBe("view-choose-tasks");
    expect(app.ui.isVisible("view-home-progress")).toBe(false);
  });
});

describe("a typed item number", () => {
  // Sets up a report already open in the editor, which a typed number fills in.
  function editing(caches: Caches): TestApp {
    const app = started(caches);
    app.context.currentReport = newInterventionReport();
    navigateTo(app, "view-detailReport");
    return app;
  }

  it("searches like a tag, on the report in the editor", () => {
    const app = editing({ next: [psv(1, [item("7")])] });
    const open = report(app);
    app.ui.setText("txtItemNumber", "7");
    itemNumberChanged(app);
    expect(app.ui.currentView()).toBe("view-choose-tasks");
    // Compares by identity: the search must go on with the report being edited, since a new one
    // would lose what was entered so far.
    expect(app.context.currentReport).toBe(open);
    expect(open.installedItemNumberSet).toBe("7");
  });

  it("leaves a stored report it fills in 'Modifié' until the report is saved", () => {
    // Task number 88 differs from task 1 offered by the cache, so the choice really changes a
    // report that was saved.
    const stored = { ...newInterventionReport(), taskNumberSet: "88", state: REPORT_SAVED };
    const app = started({ next: [psv(1, [item("7")])], reports: [stored] });
    // The report is taken from the app's slots and not from `stored`, so that the editor works on
    // the record the app itself holds.
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    navigateTo(app, "view-detailReport");
    app.ui.setText("txtItemNumber", "7");
    itemNumberChanged(app);
    app.ui.choose("lsvTaskChoose", 0);
    // The form now shows what the record holds, yet the store holds neither item nor task.
    updateReportState(app);
    expect(app.ui.getText("txtReportState")).toBe("Etat: " + REPORT_NOT_SAVED);
  });

  // Each row holds a function, so its app is built inside its own test and shares no state with
  // the other. In both rows the cached task is on the number in the field: a search, if one ran,
  // would find it and leave the editor.
  it.each<[string, () => TestApp]>([
    [
      "in NFC-only mode",
      () => {
        const app = editing({ next: [psv(1, [item("7")])] });
        app.context.mode = WITH_NFC_ONLY;
        app.ui.setText("txtItemNumber", "7");
        return app;
      },
    ],
    ["for an emptied field", () => editing({ next: [psv(1, [item("")])] })],
  ])("does nothing %s", (_, arrange) => {
    const app = arrange();
    itemNumberChanged(app);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(report(app).installedItemNumberSet).toBe("");
    // Unchanged view and report alone would not show a request under way, so the sent requests are
    // checked too.
    expect(app.platform.http.sent).toHaveLength(0);
  });
});
