import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/memory/memoryStore";
import { KEY, readJson, readList, readNumber, readRaw, readString } from "./localStore";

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
