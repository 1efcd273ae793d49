/*
 * Counts plugin exits and fallback exits to show that the fallback runs only after the plugin
 * rejects.
 */
import { describe, expect, it } from "vitest";
import { nativeExit } from "./exit";

describe("nativeExit", () => {
  it.each([
    ["closes the app through the plugin", () => Promise.resolve(), 0],
    [
      "falls back on the closing page when the plugin fails",
      () => Promise.reject(new Error("no activity")),
      1,
    ],
  ])("%s", async (_, exitApp: () => Promise<void>, fallbacks) => {
    const calls = { exits: 0, fallbacks: 0 };
    const exit = nativeExit(
      {
        exitApp: () => {
          calls.exits += 1;
          return exitApp();
        },
      },
      { exit: () => (calls.fallbacks += 1) },
    );
    exit.exit();
    // `exit` returns nothing to await; a zero-delay timer lets the rejection handler, a microtask,
    // run before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual({ exits: 1, fallbacks });
  });
});
