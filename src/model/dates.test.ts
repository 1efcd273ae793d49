/*
 * Checks both directions of the date code: gateway text decoded by toDate and then formatted, and
 * typed text read by parseDayTime. Expected strings depend on the run's time zone, while the
 * decoding cases compare milliseconds and hold in any zone.
 */
import { describe, expect, it } from "vitest";
import {
  formatDay,
  formatDayMonthTime,
  formatDayTime,
  formatRowStart,
  formatTime,
  parseDayTime,
  toDate,
} from "./dates";

// The test run sets TZ=Europe/Paris: the phone's local time is Central European time.
const OCT_15_2013_0805_UTC = Date.UTC(2013, 9, 15, 8, 5);

describe("gateway dates", () => {
  // Mid-October is still summer time in Paris, UTC+2, so 08:05 UTC must show as 10:05.
  it("shows an instant in the phone's local time in the five patterns", () => {
    const date = toDate(`/Date(${OCT_15_2013_0805_UTC})/`);
    expect([
      formatDay(date),
      formatDayTime(date),
      formatDayMonthTime(date),
      formatRowStart(date),
      formatTime(date),
    ]).toEqual(["15/10/2013", "15/10/2013 10:05", "15 Oct 10:05", "15/10 - 10:05", "10:05"]);
  });

  it.each([
    [
      "a zone offset after the digits",
      `/Date(${OCT_15_2013_0805_UTC}+0200)/`,
      OCT_15_2013_0805_UTC,
    ],
    ["zero", "/Date(0)/", 0],
    ["a negative count", "/Date(-86400000)/", -86_400_000],
    ["leading blanks and a plus sign", "/Date(  +1000)/", 1000],
  ])("decodes %s", (_name, text, ms) => {
    const date = toDate(text);
    expect(date === "" ? "" : date.getTime()).toBe(ms);
  });

  it.each([
    ["the empty text", ""],
    ["null", null],
    ["an absent member", undefined],
    ["a number", 1381824300000],
    ["no leading slash", "Date(0)/"],
    ["no closing slash", "/Date(0)"],
    ["a trailing blank", "/Date(0)/ "],
    ["a line break inside", "/Date(0\n)/"],
  ])("gives the empty text for %s, which formats as empty", (_name, value) => {
    expect(toDate(value)).toBe("");
    expect(formatDayTime(toDate(value))).toBe("");
  });

  // The pattern accepts empty parentheses, so toDate returns an invalid Date here, not the empty
  // text; the formatters' own validity check yields the empty result.
  it("formats a date without digits as empty instead of NaN text", () => {
    expect(formatDayTime(toDate("/Date()/"))).toBe("");
  });
});

describe("reading typed dates", () => {
  // Date rolls overflowing parts over: 31/02/2013 becomes 3 March and 24:00 becomes midnight on
  // the 16th, so comparing the parts afterwards rejects both.
  it.each([
    ["15/10/2013", new Date(2013, 9, 15).getTime()],
    ["15/10/2013 08:05", new Date(2013, 9, 15, 8, 5).getTime()],
    ["31/02/2013", undefined],
    ["15/10/2013 24:00", undefined],
    ["2013-10-15", undefined],
    ["", undefined],
  ])("%s", (text, expected) => {
    expect(parseDayTime(text)?.getTime()).toBe(expected);
  });
});
