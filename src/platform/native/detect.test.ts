/*
 * Runs the detection on plain objects passed as the scope, so no real window is needed.
 */
import { describe, expect, it } from "vitest";
import { isNativePlatform } from "./detect";

describe("telling the packaged app from a browser", () => {
  // The last case also has an Android bridge: a custom platform's name is decisive, so "web" gives
  // false before the bridge is considered.
  it.each<[string, object, boolean]>([
    ["a browser", {}, false],
    ["the Android web view, given its bridge", { androidBridge: {} }, true],
    ["an iOS web view, given its bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a browser's own webkit handlers, no bridge", { webkit: { messageHandlers: {} } }, false],
    ["a custom platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    [
      "a custom platform named web",
      { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} },
      false,
    ],
  ])("%s", (_, scope, native) => {
    expect(isNativePlatform(scope)).toBe(native);
  });
});
