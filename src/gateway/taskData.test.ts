/*
 * Checks how task types, a day's planning, the next tasks and searched tasks travel from the
 * gateway to the store, the run's state and the screen. A test lines up a reply, starts a load or
 * display, awaits settle() and then reads those places. Where the moment before the answer
 * matters, hold keeps the reply back until release(). The day and search caches share one set of
 * tests, because both keep their lists in a ring of five slots. The rest covers what is shown and
 * kept after empty, failed, late or outdated answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY, foundTaskOf, tasksOf } from "../model/localStore";
import { ok, serverError } from "../platform/memory/doubles";
import { clearCache } from "../app/clearCache";
import {
  displayNextTasks,
  displayPlanning,
  getTaskType,
  getTaskTypeName,
  loadNextTasks,
  loadTasktypes,
  searchTask,
  taskTypesSuccess,
} from "./taskData";

const BUSY = "view-tasks-progress";

/**
 * A row with nothing but its identifier is enough here: the tests compare whole lists or count
 * rows.
 */
function task(ident: number): { Task_IDENT: number } {
  return { Task_IDENT: ident };
}

/** An app whose busy indicator starts hidden, as in the markup. */
function tasksApp(initialStore: Record<string, string> = {}): TestApp {
  const app = testApp(initialStore);
  app.ui.setVisible(BUSY, false);
  return app;
}

function stored(app: TestApp, key: string): unknown {
  const text = app.platform.store.read(key);
  // A missing key gives undefined, which keeps it apart from a stored JSON null.
  return text === undefined ? undefined : JSON.parse(text);
}

describe("task types", () => {
  // The number 12 and the text "12" count as the same identifier, so "Dépannage", being later in
  // the list, hides "Maintenance".
  const TYPES = [
    { IDENT: 12, Name: "Maintenance" },
    { IDENT: 7, Name: "Pose" },
    { IDENT: "12", Name: "Dépannage" },
  ];

  it.each([
    [12, "Dépannage"],
    ["12", "Dépannage"],
    [7, "Pose"],
    ["7", "Pose"],
    [99, ""],
    [null, ""],
    [undefined, ""],
  ])("type %j is named %j, the last entry of an identifier winning", (ident, name) => {
    const app = testApp();
    // Handing the answer straight to the success handler fills the types without a call, so these
    // cases need no settle().
    taskTypesSuccess(app, { d: TYPES });
    expect(getTaskTypeName(app, ident)).toBe(name);
  });

  it("gives an empty task type, not a stale one, in a run where no load succeeded", () => {
    // Types are in the store from an earlier run, but lookups go by what this run has loaded, so
    // they must come back empty.
    const app = testApp({ [KEY.taskTypes]: JSON.stringify(TYPES) });
    expect(getTaskType(app, 12)).toEqual({});
    expect(getTaskTypeName(app, 12)).toBe("");
  });

  it("loads the types, holds them and stores them", async () => {
    const app = tasksApp();
    // The answer is held so that the indicator can be checked while the call is under way: loading
    // the types must not show it.
    app.platform.http.hold = true;
    app.platform.http.replyD("/GetTaskTypes", TYPES);
    loadTasktypes(app);
    expect(app.ui.isVisible(BUSY)).toBe(false);
    app.platform.http.release();
    await settle();
    expect(app.orvane.taskTypes).toEqual(TYPES);
    expect(stored(app, KEY.taskTypes)).toEqual(TYPES);
  });

  it.each([
    ["an empty result", []],
    ["a result that is not a list", { IDENT: 1, Name: "x" }],
  ])("keeps the loaded types after %s", (_case, d) => {
    const app = testApp();
    taskTypesSuccess(app, { d: TYPES });
    // The second answer is unusable and must replace nothing, or every type name would be lost for
    // the rest of the run.
    taskTypesSuccess(app, { d });
    expect(getTaskTypeName(app, 7)).toBe("Pose");
  });

  it("changes nothing visible on a failure", async () => {
    const app = testApp();
    app.platform.http.reply("/GetTaskTypes", serverError("down"));
    loadTasktypes(app);
    await settle();
    expect(app.orvane.taskTypes).toEqual([]);
    expect(app.platform.store.read(KEY.taskTypes)).toBeUndefined();
    // The log line is the only trace a failed load leaves: no types are held and none are stored.
    expect(app.logs.some((line) => line.startsWith("loadTasktypesFailed"))).toBe(true);
  });
});

/** Every key of a ring as the store holds it, decoded. */
function ringState(app: TestApp, prefixes: string[]): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  for (const key of app.platform.store.keys().sort()) {
    // Limiting the state to the ring's prefixes keeps other keys, such as the one for the times
    // lists were received, out of the exact comparisons below.
    if (prefixes.some((p) => key.startsWith(p))) state[key] = stored(app, key);
  }
  return state;
}

/**
 * What differs between the two caches: the call that fills them, the names of their store keys,
 * and seven identifiers, two more than the ring has slots.
 */
interface RingCase {
  name: string;
  operation: string;
  load: (app: TestApp, id: string) => void;
  listKey: (id: string) => string;
  slotPrefix: string;
  indexPrefix: string;
  lastKey: string;
  ids: string[];
}

const DAYS = ["01/10/2013", "02/10/2013", "03/10/2013", "04/10/2013", "05/10/2013", "06/10/2013"];

describe.each<RingCase>([
  {
    name: "day cache",
    operation: "/GetTasks",
    load: (app, id) => displayPlanning(app, id),
    listKey: tasksOf,
    slotPrefix: "dayOf",
    indexPrefix: "planningIndexOf",
    lastKey: KEY.lastPlanningIndexSetInCache,
    ids: [...DAYS, "07/10/2013"],
  },
  {
    name: "found-task cache",
    operation: "/GetTask",
    load: (app, id) => searchTask(app, id),
    listKey: foundTaskOf,
    slotPrefix: "taskNumberOf",
    indexPrefix: "foundTaskIndexOf",
    lastKey: KEY.lastFoundTaskIndexSetInCache,
    ids: ["41", "42", "43", "44", "45", "46", "47"],
  },
])("$name ring", (ring) => {
  // The cast to a tuple of seven gives each name the type string; both cases do supply seven
  // identifiers.
  const [I1, I2, I3, I4, I5, I6, I7] = ring.ids as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  // Each identifier gets its own list, the third one starting with task 3, so a list stored under
  // the wrong key would show.
  const list = (id: string): unknown[] => [task(ring.ids.indexOf(id) + 1), { Tag: [] }];
  const L = ring.listKey;
  // Two kinds of key point at each other: "dayOf1" holds the day in slot 1, and
  // "planningIndexOf01/10/2013" holds the slot of that day.
  const S = (k: number): string => ring.slotPrefix + String(k);
  const X = (id: string): string => ring.indexPrefix + id;

  async function loadAll(app: TestApp, ids: string[]): Promise<void> {
    for (const id of ids) {
      app.platform.http.replyD(ring.operation, list(id));
      ring.load(app, id);
      // Each load finishes before the next starts, because slots are given out in the order the
      // answers arrive.
      await settle();
    }
  }

  it("keeps exactly these keys through six new ids, a seventh, then the first again", async () => {
    const app = testApp();
    const prefixes = ["tasksOf", "foundTaskOf", ring.slotPrefix, ring.indexPrefix, ring.lastKey];
    // The sixth identifier wraps round to slot 1, and the list of the first one is removed. The
    // first one's index entry stays at 1 although slot 1 now names the sixth.
    const afterSix = {
      [L(I2)]: list(I2),
      [L(I3)]: list(I3),
      [L(I4)]: list(I4),
      [L(I5)]: list(I5),
      [L(I6)]: list(I6),
      [S(1)]: I6,
      [S(2)]: I2,
      [S(3)]: I3,
      [S(4)]: I4,
      [S(5)]: I5,
      [X(I1)]: 1,
      [X(I2)]: 2,
      [X(I3)]: 3,
      [X(I4)]: 4,
      [X(I5)]: 5,
      [X(I6)]: 1,
      [ring.lastKey]: 1,
    };
    // The seventh goes to slot 2 and the last index follows. Anything not named here must be as it
    // was after six, the second identifier's list included.
    const afterSeven = {
      ...afterSix,
      [L(I7)]: list(I7),
      [S(2)]: I7,
      [X(I7)]: 2,
      [ring.lastKey]: 2,
    };
    // The first identifier still has its index entry, so it counts as known: its list is written
    // again, while slot 1 goes on naming the sixth and the last index stays 2.
    const afterFirstAgain = { ...afterSeven, [L(I1)]: list(I1) };

    await loadAll(app, [I1, I2, I3, I4, I5, I6]);
    expect(ringState(app, prefixes)).toEqual(afterSix);
    await loadAll(app, [I7]);
    expect(ringState(app, prefixes)).toEqual(afterSeven);
    await loadAll(app, [I1]);
    expect(ringState(app, prefixes)).toEqual(afterFirstAgain);
  });

  it("stores the first id in slot 1, the id as a JSON text and the index as a JSON number", async () => {
    const app = testApp();
    await loadAll(app, [I1]);
    // The raw text is compared because the quotes matter: a task number has to be stored as "41"
    // and not as the number 41.
    expect(app.platform.store.read(S(1))).toBe(`"${I1}"`);
    expect(app.platform.store.read(X(I1))).toBe("1");
    expect(app.platform.store.read(ring.lastKey)).toBe("1");
    expect(stored(app, L(I1))).toEqual(list(I1));
  });

  it("only rewrites the list of an id already in the ring", async () => {
    const app = testApp();
    await loadAll(app, [I1, I2]);
    app.platform.http.replyD(ring.operation, [task(99)]);
    ring.load(app, I1);
    await settle();
    expect(stored(app, L(I1))).toEqual([task(99)]);
    // The last index stays at 2. Had the identifier been taken for a new one, it would have moved
    // on to 3.
    expect(stored(app, ring.lastKey)).toBe(2);
    expect(stored(app, S(1))).toBe(I1);
  });
});

describe("planning of a day", () => {
  const DAY = "15/10/2013";

  it("always asks the gateway, shows its list and caches it", async () => {
    // One row is cached and two are on their way, so the row count tells which list is on the
    // screen.
    const app = tasksApp({ [tasksOf(DAY)]: JSON.stringify([task(1)]) });
    app.platform.http.hold = true;
    app.platform.http.replyD("/GetTasks", [task(2), task(3)]);
    app.ui.setText("txtPlanning", "old message");
    displayPlanning(app, DAY);
    expect(app.ui.isVisible(BUSY)).toBe(true);
    // The old message must go as soon as the call starts, not when its answer comes.
    expect(app.ui.getText("txtPlanning")).toBe("");
    expect(app.platform.http.bodiesTo("/GetTasks")[0]).toContain("'day':'15/10/2013'");

    app.platform.http.release();
    await settle();
    expect(app.ui.getList("lsvPlanning")).toHaveLength(2);
    expect(stored(app, tasksOf(DAY))).toEqual([task(2), task(3)]);
    expect(app.orvane.planningTasks).toEqual([task(2), task(3)]);
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  // All three answers are successful calls without a usable list, so each must fall back on the
  // cached day in the same way.
  it.each([
    ["an empty result", ok(JSON.stringify({ d: [] }))],
    ["a null result", ok(JSON.stringify({ d: null }))],
    ["a result that is not a list", ok(JSON.stringify({ d: { Task_IDENT: 9 } }))],
  ])("shows the cached day, without a message, after %s", async (_case, answer) => {
    const app = tasksApp({ [tasksOf(DAY)]: JSON.stringify([task(1)]) });
    app.platform.http.reply("/GetTasks", answer);
    displayPlanning(app, DAY);
    await settle();
    expect(app.ui.rowTexts("lsvPlanning")).toHaveLength(1);
    expect(app.ui.getText("txtPlanning")).toBe("");
    expect(stored(app, tasksOf(DAY))).toEqual([task(1)]);
    // Showing a cached day gives it no slot: the ring moves only when a list is stored.
    expect(app.platform.store.read(KEY.lastPlanningIndexSetInCache)).toBeUndefined();
  });

  it("keeps a late answer for another day in the cache without showing it", async () => {
    const app = tasksApp();
    app.platform.http.hold = true;
    app.platform.http.replyD("/GetTasks", [task(1)]);
    app.platform.http.replyD("/GetTasks", [task(2), task(3)]);
    displayPlanning(app, "14/10/2013");
    // The second request makes the 15th the day wanted, while both answers are still held back.
    displayPlanning(app, DAY);
    app.platform.http.release();
    await settle();
    // The first answer is filed under the day it was asked for, and the list on screen stays empty
    // because the technician has moved on.
    expect(stored(app, tasksOf("14/10/2013"))).toEqual([task(1)]);
    expect(app.ui.getList("lsvPlanning")).toHaveLength(0);
    expect(app.ui.isVisible(BUSY)).toBe(false);
    app.platform.http.release();
    await settle();
    expect(app.ui.getList("lsvPlanning")).toHaveLength(2);
  });
});

describe("load failures", () => {
  // Each screen has its own message line, list and wording, but a failed load has to leave the
  // same things behind on all three: the message, the old rows and the stored list.
  it.each([
    {
      operation: "/GetTasks",
      start: (app: TestApp) => displayPlanning(app, "15/10/2013"),
      cacheKey: tasksOf("15/10/2013"),
      line: "txtPlanning",
      list: "lsvPlanning",
      text: "Erreur de chargement du planning:500 (erreur du serveur)",
    },
    {
      operation: "/GetTask",
      start: (app: TestApp) => searchTask(app, "42"),
      cacheKey: foundTaskOf("42"),
      line: "txtSearchTask",
      list: "lsvTaskSearch",
      text: "Erreur de recherche :500 (erreur du serveur)",
    },
    {
      operation: "/GetNextTasks",
      start: (app: TestApp) => loadNextTasks(app),
      cacheKey: KEY.nextTasks,
      line: "txtNextTasks",
      list: "lsvNextTasks",
      text: "Erreur de chargement des taches:500 (erreur du serveur)",
    },
  ])("$operation shows its text above the cached rows", async (c) => {
    const cachedList = [task(1), task(2)];
    const app = tasksApp({ [c.cacheKey]: JSON.stringify(cachedList) });
    // The next tasks are put on the screen from the store beforehand, as a separate step. The
    // other two loads bring up their cached rows themselves.
    if (c.operation === "/GetNextTasks") displayNextTasks(app);
    expect(app.platform.http.sent).toHaveLength(0);
    app.platform.http.reply(c.operation, serverError("boom"));
    c.start(app);
    await settle();
    // The server's own "boom" must not appear; a 500 is shown with the app's fixed words instead.
    expect(app.ui.getText(c.line)).toBe(c.text);
    expect(app.ui.getList(c.list)).toHaveLength(2);
    expect(stored(app, c.cacheKey)).toEqual(cachedList);
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  it("shows the no-task text and the failure for an uncached day", async () => {
    const app = tasksApp();
    app.platform.http.reply("/GetTasks", { status: 404, statusText: "Not Found", body: "" });
    displayPlanning(app, "15/10/2013");
    await settle();
    // Unlike the 500, a 404 is shown with the status text it came with. The failure is the message
    // left standing, not the one for a day without tasks.
    expect(app.ui.getText("txtPlanning")).toBe("Erreur de chargement du planning:404 (Not Found)");
    expect(app.ui.getList("lsvPlanning")).toEqual([]);
  });
});

describe("next tasks", () => {
  it("shows the stored list without asking the gateway", () => {
    const app = tasksApp({ [KEY.nextTasks]: JSON.stringify([task(1)]) });
    displayNextTasks(app);
    expect(app.platform.http.sent).toHaveLength(0);
    expect(app.ui.getList("lsvNextTasks")).toHaveLength(1);
    // A list read from the store must also reach the run's state, just as one from the gateway
    // does.
    expect(app.orvane.nextTasks).toEqual([task(1)]);
  });

  it("loads when nothing is stored, sending the display settings", async () => {
    const app = tasksApp();
    // Both values differ from the 7 and 0 a new run starts with, so the body can only match if it
    // is built from the current settings.
    app.orvane.MAX_TASKS_TO_DISPLAY = 9;
    app.orvane.NB_DAYS_BEFORE = 2;
    app.platform.http.replyD("/GetNextTasks", [task(1), task(2)]);
    displayNextTasks(app);
    expect(app.ui.isVisible(BUSY)).toBe(true);
    await settle();
    const body = app.platform.http.bodiesTo("/GetNextTasks")[0];
    expect(body).toContain("'maxNbTasksToDisplay':9");
    expect(body).toContain("'nbDaysBefore':2");
    expect(stored(app, KEY.nextTasks)).toEqual([task(1), task(2)]);
    expect(app.ui.getList("lsvNextTasks")).toHaveLength(2);
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  it("shows the no-task text after an empty update and the stored list at the next visit", async () => {
    const app = tasksApp({ [KEY.nextTasks]: JSON.stringify([task(1)]) });
    app.platform.http.replyD("/GetNextTasks", []);
    loadNextTasks(app);
    await settle();
    // An empty update empties the screen but does not overwrite the store, which is why the next
    // visit shows the earlier row again and clears the message.
    expect(app.ui.getText("txtNextTasks")).toBe("Aucune tache.");
    expect(app.ui.getList("lsvNextTasks")).toEqual([]);
    displayNextTasks(app);
    expect(app.ui.getList("lsvNextTasks")).toHaveLength(1);
    expect(app.ui.getText("txtNextTasks")).toBe("");
  });

  it("hands over an empty list when nothing is stored and the result is empty", async () => {
    const app = tasksApp();
    app.platform.http.replyD("/GetNextTasks", null);
    displayNextTasks(app);
    await settle();
    expect(app.ui.getText("txtNextTasks")).toBe("Aucune tache.");
    // Nothing is written for an empty result, so the next visit finds no stored list and asks the
    // gateway again.
    expect(app.platform.store.read(KEY.nextTasks)).toBeUndefined();
  });
});

describe("task search", () => {
  it("shows no task after an empty result, keeping the cached list stored", async () => {
    const app = tasksApp({ [foundTaskOf("42")]: JSON.stringify([task(42)]) });
    app.platform.http.replyD("/GetTask", []);
    searchTask(app, "42");
    await settle();
    // A search differs from the planning here: an empty result does not bring the cached rows back
    // to the screen, though they stay stored.
    expect(app.ui.getText("txtSearchTask")).toBe("Aucune tache");
    expect(app.ui.getList("lsvTaskSearch")).toEqual([]);
    expect(stored(app, foundTaskOf("42"))).toEqual([task(42)]);
  });

  it("sends the number as typed and caches the tasks found under it", async () => {
    const app = tasksApp();
    app.platform.http.replyD("/GetTask", [task(7)]);
    searchTask(app, "007");
    await settle();
    // "007" must not be turned into 7, neither in the request nor in the cache key, even though
    // the task found is number 7.
    expect(app.platform.http.bodiesTo("/GetTask")[0]).toContain("'number':'007'");
    expect(stored(app, foundTaskOf("007"))).toEqual([task(7)]);
    expect(app.orvane.foundTasks).toEqual([task(7)]);
  });
});

describe("when a cached list came", () => {
  // The faked date would otherwise carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  const at = (time: string): void => {
    // Without a zone the time is read as local time, so "08:42" is what the screen shows on a
    // machine in any zone.
    vi.setSystemTime(new Date(`2026-12-23T${time}:00`));
  };

  it.each([
    {
      operation: "/GetTasks",
      ask: (app: TestApp) => displayPlanning(app, "23/12/2026"),
      again: (app: TestApp) => displayPlanning(app, "23/12/2026"),
      line: "txtPlanningUpdated",
    },
    {
      operation: "/GetTask",
      ask: (app: TestApp) => searchTask(app, "42"),
      again: (app: TestApp) => searchTask(app, "42"),
      line: "txtSearchTaskUpdated",
    },
    {
      operation: "/GetNextTasks",
      ask: (app: TestApp) => loadNextTasks(app),
      // The next tasks come from their cache, without a call.
      again: (app: TestApp) => displayNextTasks(app),
      line: "txtNextTasksUpdated",
    },
  ])("$operation: the rows shown again later tell the time they came", async (c) => {
    // Only the date is faked. Timers stay real, so waiting in settle() is not affected.
    vi.useFakeTimers({ toFake: ["Date"] });
    const app = tasksApp();
    at("08:42");
    app.platform.http.replyD(c.operation, [task(1)]);
    c.ask(app);
    await settle();
    expect(app.ui.getText(c.line)).toBe("Mis à jour à 08:42");
    at("11:05");
    // The second visit fails at 11:05, so the rows come from the cache. For the next tasks this
    // reply goes unused, since they are shown without a call.
    app.platform.http.reply(c.operation, serverError("boom"));
    c.again(app);
    await settle();
    // Still 08:42: the line tells when the rows arrived, not when they were last shown or asked
    // for.
    expect(app.ui.getText(c.line)).toBe("Mis à jour à 08:42");
  });

  it("a day pushed out of the cache takes its time along", async () => {
    const app = tasksApp();
    const days = ["01", "02", "03", "04", "05", "06"].map((d) => `${d}/12/2026`);
    for (const day of days) {
      app.platform.http.replyD("/GetTasks", [task(1)]);
      displayPlanning(app, day);
      await settle();
    }
    // Six days go into five slots, so the first is pushed out and times remain for the 2nd to the
    // 6th only. A time left behind would have no list to belong to.
    expect(Object.keys(stored(app, KEY.listsReceivedAt) as object).sort()).toEqual(
      days.slice(1).map(tasksOf).sort(),
    );
  });
});

describe("a list answering after 'Vider'", () => {
  // Asked before the technician emptied the cache, answered after: the list must not come back.
  it.each([
    { operation: "/GetTasks", ask: (app: TestApp) => displayPlanning(app, "15/10/2013") },
    { operation: "/GetNextTasks", ask: (app: TestApp) => loadNextTasks(app) },
    { operation: "/GetTask", ask: (app: TestApp) => searchTask(app, "42") },
    { operation: "/GetTaskTypes", ask: (app: TestApp) => loadTasktypes(app) },
  ])("$operation: nothing stored, the busy indicator gone", async ({ operation, ask }) => {
    const app = tasksApp();
    const { http } = app.platform;
    http.hold = true;
    http.replyD(operation, [task(1)]);
    ask(app);
    // The call has to be out, with its answer held back, before the cache is emptied; otherwise
    // the late answer would not be tested.
    await settle();
    await clearCache(app);
    http.release();
    await settle();
    // The whole durable store has to be empty, so a slot, an index entry or a received time
    // written by the late answer would fail this too.
    expect([...app.platform.backend.durable.keys()]).toEqual([]);
    // The answer is dropped for storing, but it must still end the wait on the screen.
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });
});
