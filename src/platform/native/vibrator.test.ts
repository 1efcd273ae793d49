/*
 * Checks NativeVibrator against a stub plugin: the milliseconds reach the plugin as its duration
 * option, and a rejected vibration goes no further, since vibrate returns nothing a caller could
 * await.
 */
import { describe, expect, it } from "vitest";
import { NativeVibrator } from "./vibrator";

describe("NativeVibrator", () => {
  it("vibrates for the time asked", () => {
    const durations: number[] = [];
    new NativeVibrator({
      vibrate: ({ duration }) => {
        durations.push(duration);
        return Promise.resolve();
      },
    }).vibrate(100);
    expect(durations).toEqual([100]);
  });

  it("swallows a phone that cannot vibrate", async () => {
    new NativeVibrator({ vibrate: () => Promise.reject(new Error("no vibrator")) }).vibrate(100);
    // An unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
