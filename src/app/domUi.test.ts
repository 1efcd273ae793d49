/*
 * Recomputes the WCAG contrast ratio separately from the code under test, then checks that the
 * text colour picked for each state colour reaches 4.5:1 and that unrecognised colours yield no
 * choice.
 */
import { describe, expect, it } from "vitest";
import { BLUE_COLOR, GREEN_COLOR, RED_COLOR } from "../model/values";
import { readableOn } from "./domUi";

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  ) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter first, so argument order does not matter: black on #FF0000 gives
 * (0.2126 + 0.05) / 0.05, about 5.25.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("text on a state colour", () => {
  // The row colours of the reports and the chip colours of the task states.
  it.each([
    [RED_COLOR, RED_COLOR],
    [GREEN_COLOR, GREEN_COLOR],
    [BLUE_COLOR, BLUE_COLOR],
    ["Red", "#FF0000"],
    ["Navy", "#000080"],
    ["Aqua", "#00FFFF"],
    ["Yellow", "#FFFF00"],
    ["Orange", "#FFA500"],
    ["Green", "#008000"],
  ])("reads at 4.5:1 or better on %s", (colour, hex) => {
    expect(contrast(readableOn(colour), hex)).toBeGreaterThanOrEqual(4.5);
  });

  it("leaves an unknown colour to the style sheet", () => {
    // An empty result sets no inline colour, so the style sheet's applies.
    expect(readableOn("")).toBe("");
    expect(readableOn("rebeccapurple")).toBe("");
  });
});
