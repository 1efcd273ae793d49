/*
 * Pins the hub's delivery rules by recording what each listener hears in one array, so order and
 * omissions both show.
 */
import { describe, expect, it } from "vitest";
import { EventHub } from "./eventHub";

interface Events {
  said: { word: string };
  other: number;
}

describe("the event hub", () => {
  it("calls the listeners of that event in the order registered, and no other", () => {
    const hub = new EventHub<Events>();
    const heard: string[] = [];
    hub.on("said", ({ word }) => heard.push("first " + word));
    hub.on("said", ({ word }) => heard.push("second " + word));
    hub.on("other", (n) => heard.push("other " + String(n)));
    hub.emit("said", { word: "a" });
    expect(heard).toEqual(["first a", "second a"]);
  });

  // Round 1 runs over a copy holding "kept" and "adder", so removing one and adding "late" shows
  // only in round 2. There "adder" registers a second "late", unheard, and its repeated off()
  // finds nothing to remove.
  it("a listener taken away, or one added while an event runs, misses that round", () => {
    const hub = new EventHub<Events>();
    const heard: string[] = [];
    const off = hub.on("other", (n) => heard.push("kept " + String(n)));
    hub.on("other", (n) => {
      hub.on("other", (m) => heard.push("late " + String(m)));
      off();
      heard.push("adder " + String(n));
    });
    hub.emit("other", 1);
    hub.emit("other", 2);
    expect(heard).toEqual(["kept 1", "adder 1", "adder 2", "late 2"]);
  });
});
