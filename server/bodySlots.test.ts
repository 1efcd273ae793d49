/*
 * Checks how BodySlots shares out a limited number of turns, with callbacks that record when they
 * start and hand back their release. Everything runs synchronously, so the order can be read
 * straight after each call.
 */
import { describe, expect, it } from "vitest";
import { BodySlots } from "./bodySlots";

describe("turns for large bodies", () => {
  it("runs a few at once, each address within its share, the others in the order they came", () => {
    // A's third caller waits for A's share of two, so b1 takes the last place and c1 waits for the
    // total.
    const slots = new BodySlots({ total: 3, perClient: 2, waiting: 10 });
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const take = (name: string, client: string) =>
      slots.take(client, (release) => {
        started.push(name);
        releases.set(name, release);
      });
    for (const [name, client] of [
      ["a1", "A"],
      ["a2", "A"],
      ["a3", "A"],
      ["b1", "B"],
      ["c1", "C"],
    ] as const) {
      expect(take(name, client).taken).toBe(true);
    }
    expect(started).toEqual(["a1", "a2", "b1"]);
    releases.get("a1")?.();
    // A second release of the same turn must free nothing, or c1 would start here as well.
    releases.get("a1")?.();
    expect(started).toEqual(["a1", "a2", "b1", "a3"]);
    releases.get("b1")?.();
    expect(started).toEqual(["a1", "a2", "b1", "a3", "c1"]);
  });

  it("turns callers away once the waiting room is full, and forgets one that left", () => {
    const slots = new BodySlots({ total: 1, perClient: 1, waiting: 1 });
    let release = () => undefined as void;
    slots.take("A", (free) => (release = free));
    const left = slots.take("B", () => expect.unreachable("it left"));
    expect(slots.take("C", () => undefined).taken).toBe(false);
    // Leaving empties the one waiting place, so D is accepted where C was refused, and B's
    // callback must not run.
    left.cancel();
    const started: string[] = [];
    expect(slots.take("D", () => started.push("D")).taken).toBe(true);
    release();
    expect(started).toEqual(["D"]);
  });
});
