/*
 * Checks how stored texts turn into values, and what happens to a text that cannot be read,
 * against in-memory stores seeded with raw strings. The first group reads by key name from one
 * shared store. The second builds a store per case and watches the copies made of damaged texts,
 * through the backend's applied operations and the listener's messages. The third runs one table
 * of declarations twice, once with a good value written and read back, once with a text that
 * yields none.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/memory/memoryStore";
import {
  KEY,
  STORE,
  isStored,
  keptAsideOf,
  onKeptAside,
  readJson,
  readList,
  readNumber,
  readRaw,
  readStored,
  readString,
  storedChange,
  writeStored,
  type StoreKey,
} from "./localStore";
import { newInterventionReport, type EditorDraft } from "./records";

describe("reading stored values", () => {
  // Shared by the tests of this group. Reading the damaged entries queues copies under
  // "unreadable." keys, which leaves the keys asserted here as they were.
  const { store } = memoryStore({
    [KEY.NbTasksDisplay]: "",
    [KEY.NbDaysBefore]: "0",
    [KEY.reports]: "[]",
    [KEY.reportsLog]: '[{"sentDate":"x"}]',
    [KEY.sessionInfo]: "{not json",
    [KEY.lastIdent]: '"5"',
    dayOf1: '"15/10/2013"',
    [KEY.actionLogList]: '{"a":1}',
  });

  it("an empty raw text reads like nothing stored; 0 is a value", () => {
    expect(readRaw(store, KEY.NbTasksDisplay)).toBeUndefined();
    // Only the empty text is falsy in the raw decoder; "0" is a non-empty string and comes through
    // as text, not as a number.
    expect(readRaw(store, KEY.NbDaysBefore)).toBe("0");
    expect(readRaw(store, KEY.orvaneUrl)).toBeUndefined();
  });

  it("an unreadable value reads as missing instead of throwing", () => {
    expect(readJson(store, KEY.sessionInfo)).toBeUndefined();
  });

  it.each([
    [KEY.reports, undefined],
    [KEY.reportsLog, [{ sentDate: "x" }]],
    [KEY.actionLogList, undefined],
    ["nextTasks", undefined],
  ])("list %s", (key, expected) => {
    expect(readList(store, key)).toEqual(expected);
  });

  it("numbers and slot texts keep their JSON types", () => {
    // The stored text parses to the string "5", which the number decoder refuses rather than
    // converts.
    expect(readNumber(store, KEY.lastIdent)).toBeUndefined();
    expect(readString(store, "dayOf1")).toBe("15/10/2013");
    expect(readString(store, "dayOf2")).toBeUndefined();
  });
});

describe("an unreadable value", () => {
  function damaged(initial: Record<string, string>) {
    const { store, backend } = memoryStore(initial);
    const told: string[] = [];
    // Registered before any read, because listeners are told at the moment of copying and not
    // afterwards.
    onKeptAside(store, (key, asideKey) => told.push(`${key} -> ${asideKey}`));
    return { store, backend, told };
  }

  // What counts as damage depends on the reader: the object is valid JSON and fails only as a
  // list, so readJson gets broken syntax instead.
  it.each([
    ["broken JSON", '[{"state":"Enregistr', readList],
    ["JSON that is no list, read as a list", '{"0":{"state":"x"}}', readList],
    ["broken JSON read as any value", "{not json", readJson],
  ])("%s is kept aside, once, before the first write over it", async (_, text, read) => {
    const { store, backend, told } = damaged({ [KEY.reports]: text });
    expect(read(store, KEY.reports)).toBeUndefined();
    // The key's version has not changed since the first read, so this one stops before making or
    // announcing another copy.
    read(store, KEY.reports);
    await store.write(KEY.reports, "[]");
    // The order is the point: the copy was queued by the read without being awaited, yet it must
    // be applied before the write that replaces the damaged text.
    expect(backend.applied.map((op) => ("key" in op ? op.key : op.kind))).toEqual([
      keptAsideOf(KEY.reports, 1),
      KEY.reports,
    ]);
    expect(backend.durable.get(keptAsideOf(KEY.reports, 1))).toBe(text);
    expect(told).toEqual(["reports -> unreadable.reports"]);
  });

  it("is not kept twice across starts; another damaged text gets a key of its own", async () => {
    const { store, backend, told } = damaged({
      [KEY.reports]: "[1,",
      [keptAsideOf(KEY.reports, 1)]: "[1,",
    });
    // The text equals the copy already under the first aside key, as after a restart, so the
    // search ends there without a write or a message.
    readList(store, KEY.reports);
    expect(told).toEqual([]);
    await store.write(KEY.reports, "[2,");
    // The write gave the key a new version, so it is examined again: "[1," under the first aside
    // key differs from "[2,", and the second is free.
    readList(store, KEY.reports);
    // The read does not hand back the promise of its copy, so the queue must drain before the
    // durable content is inspected.
    await store.flushed();
    expect(backend.durable.get(keptAsideOf(KEY.reports, 2))).toBe("[2,");
    expect(told).toEqual(["reports -> unreadable.reports.2"]);
  });

  it.each([
    ["an empty list", "[]"],
    ["a list", '[""]'],
    ["null", "null"],
  ])("%s is no damage", (_, text) => {
    const { store, told } = damaged({ [KEY.reports]: text });
    readList(store, KEY.reports);
    expect(told).toEqual([]);
    // No aside key appeared, so nothing was copied silently either.
    expect(store.keys()).toEqual([KEY.reports]);
  });
});

describe("the key declarations", () => {
  const report = { ...newInterventionReport(), ident: 3, description: "Joint changé" };
  const draft: EditorDraft = {
    record: report,
    form: { txtReportDescription: "Joint" },
    photo: "",
    signature: "",
    reportFromTask: 0,
    planningSummaryView: "",
    appointmentSummaryView: "",
    installedItem: "",
  };

  // Each key with a value it holds and a stored text that holds none of its values.
  const cases: [string, StoreKey<unknown>, unknown, string][] = [
    ["a raw text", STORE.orvaneUrl, "https://gw.test/", ""],
    ["the session", STORE.sessionInfo, { SessionID: "s1", Tag: 1 }, "[1]"],
    ["the next tasks", STORE.nextTasks, [{ Task_IDENT: 7 }], "[1, 2]"],
    ["a day's planning", STORE.tasksOf("15/10/2013"), [{ Task_IDENT: 8 }], '{"a":1}'],
    ["a search", STORE.foundTaskOf("41009"), [{ Task_IDENT: 9 }], "[]"],
    ["a ring slot", STORE.dayOf(2), "15/10/2013", "15"],
    ["a ring index", STORE.planningIndexOf("15/10/2013"), 2, '"2"'],
    ["the sequence number", STORE.lastIdent, 41, "null"],
    ["the report slots", STORE.reports, [report, ""], '[""'],
    ["the log", STORE.reportsLog, [{ sentDate: "x" }], "{}"],
    ["the action-log queue", STORE.actionLogList, [{ action: "a" }, ""], '"queue"'],
    ["the editor's draft", STORE.editorDraft, draft, '{"record":null}'],
  ];

  it.each(cases)("%s reads back what was written, through the store", async (_, key, value) => {
    const { store } = memoryStore({});
    await writeStored(store, key, value);
    expect(readStored(store, key)).toEqual(value);
    // A change prepared for a multi-key write must carry the same text that a single write stores.
    expect(storedChange(key, value)).toEqual([key.name, store.read(key.name)]);
  });

  it.each(cases)("%s reads a damaged text as nothing stored", (_, key, _value, damaged) => {
    const { store } = memoryStore({ [key.name]: damaged });
    // Covers both ways of yielding nothing: "[1, 2]" parses as a list but loses both numbers as
    // non-records, leaving no task, while '[""' fails to parse at all.
    expect(readStored(store, key)).toBeUndefined();
    // Presence is judged on the raw text alone, so it stays true even for an empty or damaged one.
    expect(isStored(store, key)).toBe(true);
  });

  it("a report list is written as JSON.stringify writes it, and a removal is a change too", () => {
    const slot = { ident: 4, description: "Joint « neuf »", signature: ["image/x", "e30="] };
    const slots = [slot, "", { ...slot, ident: 5 }];
    expect(STORE.reports.encode(slots)).toBe(JSON.stringify(slots));
    // Encoded again with the first slot's text remembered: still the whole list's own text.
    expect(STORE.reports.encode([...slots, slot])).toBe(JSON.stringify([...slots, slot]));
    expect(storedChange(STORE.editorDraft, undefined)).toEqual([KEY.editorDraft, undefined]);
  });
});
