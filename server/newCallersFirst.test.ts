import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallerClock } from "./callerClock";
import { MAX_HOLD_MS, NewCallersFirst } from "./newCallersFirst";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A body that notes whether it is held. */
function body() {
  const state = { held: false };
  return Object.assign(state, {
    hold: () => (state.held = true),
    release: () => (state.held = false),
  });
}

/** An event loop turned by hand: each turn lasts `ms` and runs what the last one queued. */
function handLoop() {
  let now = 0;
  let queued: (() => void)[] = [];
  return {
    loop: { now: () => now, nextTurn: (run: () => void) => void queued.push(run) },
    turn(ms = 1) {
      now += ms;
      const running = queued;
      queued = [];
      for (const run of running) run();
    },
  };
}

describe("new connections before large bodies", () => {
  it("holds the bodies while connections come, and lets them go after a turn without one", () => {
    const { loop, turn } = handLoop();
    const first = new NewCallersFirst(MAX_HOLD_MS, loop);
    const a = body();
    first.add(a);
    first.arrival();
    expect(a.held).toBe(true);
    const b = body();
    first.add(b);
    expect(b.held).toBe(true);
    for (let i = 0; i < 5; i++) {
      turn();
      first.arrival();
    }
    expect([a.held, b.held]).toEqual([true, true]);
    turn();
    turn();
    expect([a.held, b.held]).toEqual([false, false]);
  });

  it("forgets a body let go, and holds none when none is read", () => {
    const first = new NewCallersFirst();
    const a = body();
    first.add(a)();
    first.arrival();
    expect(a.held).toBe(false);
  });

  it("never stops the bodies for good under a stream of connections", () => {
    const { loop, turn } = handLoop();
    const first = new NewCallersFirst(MAX_HOLD_MS, loop);
    const a = body();
    first.add(a);
    const heldAt: boolean[] = [];
    // A connection in every turn of 10 ms for two seconds: held for the longest hold, then let
    // go for at least half as long, again and again.
    for (let ms = 0; ms < 2_000; ms += 10) {
      first.arrival();
      heldAt.push(a.held);
      turn(10);
    }
    const longestHeld = longestRun(heldAt, true) * 10;
    const shortestFlow = Math.min(...runs(heldAt, false)) * 10;
    expect(longestHeld).toBeLessThanOrEqual(MAX_HOLD_MS + 10);
    expect(shortestFlow).toBeGreaterThanOrEqual(MAX_HOLD_MS / 2);
    expect(heldAt.filter((held) => !held).length).toBeGreaterThan(heldAt.length / 4);
  });
});

describe("the caller's own time", () => {
  it("counts only while the body is read, and not after it came whole", () => {
    const expired = vi.fn();
    const clock = new CallerClock(1_000, expired);
    clock.run();
    vi.advanceTimersByTime(600);
    clock.stop();
    // Held unread far beyond the limit: not the caller's delay.
    vi.advanceTimersByTime(10_000);
    clock.run();
    vi.advanceTimersByTime(399);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledOnce();

    const done = vi.fn();
    const whole = new CallerClock(1_000, done);
    whole.run();
    whole.end();
    whole.run();
    vi.advanceTimersByTime(5_000);
    expect(done).not.toHaveBeenCalled();
  });
});

function runs(values: boolean[], value: boolean): number[] {
  const lengths: number[] = [];
  let length = 0;
  for (const [i, item] of values.entries()) {
    if (item === value) length += 1;
    // A run cut by the end of the sample says nothing of its length.
    if ((item !== value || i === values.length - 1) && length > 0) {
      if (item !== value) lengths.push(length);
      length = 0;
    }
  }
  return lengths;
}

function longestRun(values: boolean[], value: boolean): number {
  return Math.max(0, ...runs(values, value));
}
