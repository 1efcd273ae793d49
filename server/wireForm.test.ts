import { describe, expect, it } from "vitest";
import { decodeFreeText } from "./wireForm";

describe("decodeFreeText", () => {
  it.each([
    ["Joint%203/4%27", "Joint 3/4'"],
    ["ligne%201%0Aligne%202", "ligne 1\nligne 2"],
    ["Vis%20+%20%E9crou", "Vis + écrou"],
    ["%u20AC%20%25", "€ %"],
    ["%ue9%UE9", "%ue9%UE9"],
    ["%uD83D%uDE00", "😀"],
    ["@*_+-./AZaz09", "@*_+-./AZaz09"],
    // Not the app's encoding: left as it came rather than guessed at.
    ["100%", "100%"],
    ["%ZZ%u12", "%ZZ%u12"],
    ["%2541", "%41"],
    ["", ""],
  ])("%j reads %j", (encoded, text) => {
    expect(decodeFreeText(encoded)).toBe(text);
  });
});
