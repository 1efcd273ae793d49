/*
 * Feeds finger heights to PullGesture and checks both the answer on letting go and the state
 * reported during the pull. The list follows at half the finger's speed, so a pull needs twice
 * PULL_THRESHOLD of finger travel to update.
 */
import { describe, expect, it } from "vitest";
import { PULL_THRESHOLD, PullGesture } from "./pullGesture";

describe("pulling a list down", () => {
  // The first height is where the finger lands, the others are moves. From 40 to 168 the list
  // follows 64 and updates; stopping at 166 gives 63, one short.
  it.each([
    ["far enough from the top", true, [40, 100, 40 + 2 * PULL_THRESHOLD], true],
    ["not far enough", true, [40, 40 + 2 * PULL_THRESHOLD - 2], false],
    ["far, then back up before letting go", true, [40, 300, 60], false],
    ["upwards", true, [400, 100], false],
    ["from a page scrolled down", false, [40, 400], false],
  ])("%s: updates %s", (_, atTop, heights, updates) => {
    const gesture = new PullGesture();
    const [first = 0, ...moves] = heights as number[];
    gesture.start(first, atTop as boolean);
    for (const y of moves) gesture.move(y);
    expect(gesture.end()).toBe(updates);
  });

  it("says how far the list follows and when letting go would update", () => {
    const gesture = new PullGesture();
    gesture.start(0, true);
    expect(gesture.move(-20)).toEqual({ state: "idle", distance: 0 });
    expect(gesture.move(20)).toEqual({ state: "pulling", distance: 10 });
    expect(gesture.move(2 * PULL_THRESHOLD)).toEqual({ state: "armed", distance: PULL_THRESHOLD });
  });

  it("does nothing after a cancelled touch, nor for a second letting go", () => {
    const gesture = new PullGesture();
    gesture.start(0, true);
    gesture.move(400);
    gesture.cancel();
    expect(gesture.end()).toBe(false);
    gesture.start(0, true);
    gesture.move(400);
    expect(gesture.end()).toBe(true);
    // end() resets the gesture as it answers, so one pull cannot update twice.
    expect(gesture.end()).toBe(false);
  });
});
