import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/memory/memoryStore";
import {
  KEY,
  keptAsideOf,
  onKeptAside,
  readJson,
  readList,
  readNumber,
  readRaw,
  readString,
} from "./localStore";

describe("reading stored values", () => {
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
    expect(readNumber(store, KEY.lastIdent)).toBeUndefined();
    expect(readString(store, "dayOf1")).toBe("15/10/2013");
    expect(readString(store, "dayOf2")).toBeUndefined();
  });
});

describe("an unreadable value", () => {
  function damaged(initial: Record<string, string>) {
    const { store, backend } = memoryStore(initial);
    const told: string[] = [];
    onKeptAside(store, (key, asideKey) => told.push(`${key} -> ${asideKey}`));
    return { store, backend, told };
  }

  it.each([
    ["broken JSON", '[{"state":"Enregistr', readList],
    ["JSON that is no list, read as a list", '{"0":{"state":"x"}}', readList],
    ["broken JSON read as any value", "{not json", readJson],
  ])("%s is kept aside, once, before the first write over it", async (_, text, read) => {
    const { store, backend, told } = damaged({ [KEY.reports]: text });
    expect(read(store, KEY.reports)).toBeUndefined();
    read(store, KEY.reports);
    await store.write(KEY.reports, "[]");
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
    readList(store, KEY.reports);
    expect(told).toEqual([]);
    await store.write(KEY.reports, "[2,");
    readList(store, KEY.reports);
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
    expect(store.keys()).toEqual([KEY.reports]);
  });
});
