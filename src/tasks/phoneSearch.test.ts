/*
 * Checks the phone's task search from the folding of single texts up to whole searches over a
 * store. The search tests write task lists as JSON under the keys the program reads, call
 * searchPhoneTasks and compare the identifiers, shapes or records that come back. The three sample
 * records are shared and never changed; a variant is a spread copy. Tests that need other lists,
 * or that write to the store, build a store of their own.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/memory/memoryStore";
import { KEY, foundTaskOf, tasksOf } from "../model/localStore";
import type { AppointmentSummaryView, PlanningSummaryView, TaskType } from "../model/records";
import { isTaskNumber } from "./taskNumber";
import {
  foldText,
  noPhoneTaskText,
  queryWords,
  searchPhoneTasks,
  type PhoneTask,
} from "./phoneSearch";

const TYPES: TaskType[] = [
  { IDENT: 3, Name: "Maintenance préventive" },
  { IDENT: 4, Name: "Dépannage" },
];

/**
 * The one record with a street number, and the one with zip code 44000: "nantes" finds it together
 * with 103, "44000" finds it alone.
 */
const tilleuls: PlanningSummaryView = {
  Task_IDENT: 101,
  Task_TaskType_IDENT: 3,
  BusinessPartner_Description: "Résidence Les Tilleuls",
  StreetNumber: "12",
  Street: "rue des Lilas",
  ZipCode: "44000",
  City: "Nantes",
  Tag: [{ IDENT: 1, ManagementNumber: "AP-1001" }],
};
/**
 * A null Tag stands for a task without installed items; it must add no number and not throw.
 */
const boulangerie: PlanningSummaryView = {
  Task_IDENT: 102,
  Task_TaskType_IDENT: 4,
  BusinessPartner_Description: "Boulangerie Martin",
  Street: "place du Commerce",
  ZipCode: "49000",
  City: "Angers",
  Tag: null,
};
/**
 * The type identifier is the text "3" here but the number 3 in TYPES. Type names are looked up by
 * the identifier's text, so "maintenance" finds this task as well.
 */
const found: AppointmentSummaryView = {
  Task_IDENT: 103,
  TaskType_IDENT: "3",
  BusinessPartnerDescription: "SARL Gare Hôtellerie",
  SiteDescription: "Hôtel de la Gare",
  Street: "boulevard Stalingrad",
  City: "Nantes",
  Tag: [{ IDENT: 2, ManagementNumber: "CH-77" }],
};

/**
 * Each value becomes JSON text, as the store holds it. A damaged text cannot be made this way, so
 * the last test calls memoryStore directly.
 */
function storeWith(values: Record<string, unknown>) {
  const texts = Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  return memoryStore(texts).store;
}

const idents = (tasks: PhoneTask[]): unknown[] => tasks.map((entry) => entry.task.Task_IDENT);

describe("the texts the search compares", () => {
  // Folding removes accents but does not split ligatures, so "Œ" only becomes "œ"; the degree sign
  // is no letter or digit and turns into a blank.
  it.each([
    ["Résidence Les Tilleuls", "residence les tilleuls"],
    ["  ÉCOLE   Saint-Exupéry ", "ecole saint exupery"],
    ["AP-1001", "ap 1001"],
    ["Œuvre n°5", "œuvre n 5"],
  ])("%j folds to %j", (text, folded) => expect(foldText(text)).toBe(folded));

  it("takes each word once and no word from blanks or signs", () => {
    expect(queryWords(" tilleuls, Tilleuls - ")).toEqual(["tilleuls"]);
    // An empty list, not a list with one empty word: an empty word is contained in every text and
    // would find every task.
    expect(queryWords(" - , ")).toEqual([]);
  });

  // Blanks are trimmed at the ends only, so "4 1" fails, and at least one digit is needed, so ""
  // fails.
  it.each([
    ["41009", true],
    [" 41009 ", true],
    ["41009a", false],
    ["-5", false],
    ["4 1", false],
    ["", false],
  ])("%j is a task number: %s", (text, number) => expect(isTaskNumber(text)).toBe(number));

  it("says what it looked for", () => {
    expect(noPhoneTaskText(" Boulangerie ")).toBe(
      "Aucune tache sur le téléphone pour « Boulangerie »",
    );
  });
});

describe("searching the tasks the phone holds", () => {
  // No receive times are stored, so no list ranks before another and the rows keep the order of
  // gathering: next tasks, planning days, found tasks. The expected [101, 103] relies on that.
  const store = storeWith({
    [KEY.nextTasks]: [tilleuls],
    [tasksOf("24/12/2026")]: [boulangerie],
    [foundTaskOf("103")]: [found],
  });

  it.each([
    ["residence tilleuls", [101]],
    ["TILLEULS résidence", [101]],
    ["nantes", [101, 103]],
    ["44000", [101]],
    ["lilas 12", [101]],
    ["maintenance", [101, 103]],
    ["depannage angers", [102]],
    ["ap-1001", [101]],
    ["AP1001", [101]],
    ["ch 77", [103]],
    ["hotel gare", [103]],
    ["boulangerie nantes", []],
    ["tilleulsx", []],
  ])("%j finds %j", (query, expected) => {
    // Words match as parts of the folded text, in any order, but all within one task: "boulangerie
    // nantes" is empty because the bakery is in Angers. "AP1001" matches since an item's number is
    // indexed both as written and without its signs.
    expect(idents(searchPhoneTasks(store, query, TYPES))).toEqual(expected);
  });

  it("keeps each task in the shape of its list, for the row and the detail it opens", () => {
    const shapes = searchPhoneTasks(store, "nantes", TYPES).map((entry) => entry.shape);
    expect(shapes).toEqual(["planning", "search"]);
  });

  it("does not join two fields into a word that is in neither", () => {
    // "Nantes" then the type "Maintenance": no "nantesmaintenance", and no "s m" across parts.
    expect(searchPhoneTasks(store, "nantesmaintenance", TYPES)).toEqual([]);
  });

  it("finds nothing for a query with no word", () => {
    expect(searchPhoneTasks(store, " ,- ", TYPES)).toEqual([]);
  });

  it("names a type only once the types are known", () => {
    expect(searchPhoneTasks(store, "maintenance", [])).toEqual([]);
    // The store is unchanged since the search above; only the different type names make the kept
    // list fold again. Were the names not compared, the rows folded without types would answer
    // here.
    expect(idents(searchPhoneTasks(store, "maintenance", TYPES))).toEqual([101, 103]);
  });
});

describe("one row per task, newest data first", () => {
  // Keeps Task_IDENT 101, so it competes with tilleuls for a single row.
  const older = { ...tilleuls, BusinessPartner_Description: "Résidence Les Tilleuls (ancien)" };

  it("takes a task kept in several lists from the list received last", () => {
    const store = storeWith({
      [KEY.nextTasks]: [older],
      [tasksOf("24/12/2026")]: [tilleuls, boulangerie],
      [KEY.listsReceivedAt]: { [KEY.nextTasks]: 1000, [tasksOf("24/12/2026")]: 2000 },
    });
    const result = searchPhoneTasks(store, "tilleuls", TYPES);
    expect(result).toHaveLength(1);
    expect(result[0]?.task).toEqual(tilleuls);
    // "ancien" stands only in the older copy. Copies are dropped before the words are compared, so
    // a word of outdated data finds nothing.
    expect(idents(searchPhoneTasks(store, "ancien", TYPES))).toEqual([]);
  });

  it("puts a list whose time is not known after those whose time is", () => {
    const store = storeWith({
      [KEY.nextTasks]: [older],
      [tasksOf("24/12/2026")]: [tilleuls],
      [KEY.listsReceivedAt]: { [tasksOf("24/12/2026")]: 5 },
    });
    // Even the tiny time 5 outranks an unknown one, although the next tasks are gathered first.
    expect(searchPhoneTasks(store, "tilleuls", TYPES)[0]?.task).toEqual(tilleuls);
  });

  it("reads a list again once it changed in the store", async () => {
    const store = storeWith({ [KEY.nextTasks]: [tilleuls] });
    // This search is needed for its effect: it makes the index keep the list, so the one after the
    // write proves that the changed key is read again.
    expect(idents(searchPhoneTasks(store, "boulangerie", TYPES))).toEqual([]);
    await store.write(KEY.nextTasks, JSON.stringify([tilleuls, boulangerie]));
    expect(idents(searchPhoneTasks(store, "boulangerie", TYPES))).toEqual([102]);
  });

  it("reads days pushed out of the ring as well, and skips damaged lists", () => {
    const { store } = memoryStore({
      [tasksOf("01/01/2026")]: JSON.stringify([boulangerie]),
      [tasksOf("02/01/2026")]: "{broken",
    });
    expect(idents(searchPhoneTasks(store, "boulangerie", TYPES))).toEqual([102]);
  });
});
