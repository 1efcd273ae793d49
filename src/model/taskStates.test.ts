/*
 * Runs each state value through all three getters and compares the name and both colours together.
 * The combined values show which flag wins: 17 is 16 + 1 and reads as 16, 48 is 32 + 16 and reads
 * as 32. Bits without an entry (2, 4, 8), undefined and null end at the default.
 */
import { describe, expect, it } from "vitest";
import { getTaskStateColor1, getTaskStateColor2, getTaskStateName } from "./taskStates";

describe("task state flags", () => {
  it.each([
    [0, "non planifié", "Green", "Green"],
    [1, "planifié", "Yellow", "Yellow"],
    [17, "verrouillé", "Orange", "Orange"],
    [48, "réalisé partiellement", "Aqua", "Yellow"],
    [96, "terminé", "Aqua", "Aqua"],
    [384, "annulé", "Red", "Red"],
    [128, "cloturé", "Navy", "Navy"],
    [2, "non planifié", "Green", "Green"],
    [4, "non planifié", "Green", "Green"],
    [8, "non planifié", "Green", "Green"],
    [undefined, "non planifié", "Green", "Green"],
    [null, "non planifié", "Green", "Green"],
  ])("state %s is %s, %s, %s", (state, name, color1, color2) => {
    expect([getTaskStateName(state), getTaskStateColor1(state), getTaskStateColor2(state)]).toEqual(
      [name, color1, color2],
    );
  });
});
