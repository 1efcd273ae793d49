/*
 * Puts the same values through both presence tests, so that a row shows where they part: only the
 * empty list does, absent for one and present for the other. The mode table checks that 1 matches
 * as a number or as text, and that 2 does not, the match being equality and not truthiness.
 */
import { describe, expect, it } from "vitest";
import { isNfcOnly, isPlainPresent, isPresent } from "./values";

describe("the two tests for none", () => {
  it.each([
    ["the empty text", "", false, false],
    ["null", null, false, false],
    ["undefined", undefined, false, false],
    ["false", false, false, false],
    ["0", 0, false, false],
    ["NaN", Number.NaN, false, false],
    ["an empty list", [], false, true],
    ['"0"', "0", true, true],
    ["blanks", "  ", true, true],
    ["a record", {}, true, true],
    ["a list of one", [0], true, true],
    ["a number", 7, true, true],
  ])("%s", (_name, value, present, plainPresent) => {
    expect(isPresent(value)).toBe(present);
    expect(isPlainPresent(value)).toBe(plainPresent);
  });
});

describe("the mode", () => {
  it.each([
    [1, true],
    ["1", true],
    [0, false],
    [2, false],
    [undefined, false],
    [null, false],
  ])("%s is NFC-only: %s", (mode, expected) => {
    expect(isNfcOnly(mode)).toBe(expected);
  });
});
