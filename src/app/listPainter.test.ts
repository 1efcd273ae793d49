/*
 * Runs ListPainter against a recorded screen and an idle scheduler that moves only when a test
 * tells it to. Each test paints a list through the row builder that screen() hands out, then runs
 * the waiting slices with a chosen amount of time left and compares the rows that landed. Building
 * and landing are recorded apart, so a test can tell rows that are ready from rows the technician
 * would see.
 */
import { describe, expect, it } from "vitest";
import { FakeIdleScheduler } from "../platform/memory/doubles";
import { FIRST_ROWS, ListPainter, ROWS_PER_SLICE, type ListRows } from "./listPainter";

/** A list on a screen of its own: the rows on screen, by their build and number. */
function screen() {
  // Holds the array of the latest build per list. A new build replaces the array rather than
  // emptying it, so a reference taken earlier still shows what the older build landed.
  const lists = new Map<string, string[]>();
  return {
    rows: (id: string) => lists.get(id) ?? [],
    /** The rows of one build of a list, which starts it empty as the DOM does. */
    build(id: string, name: string): ListRows {
      const shown: string[] = [];
      // Built rows wait here until land() moves them to shown, which lets a test notice rows that
      // reach the screen too early.
      const waiting: string[] = [];
      let built = 0;
      lists.set(id, shown);
      return {
        build: (from, to) => {
          // Each step follows the last one: nothing skipped, nothing built twice.
          expect(from).toBe(built);
          for (let i = from; i < to; i++) waiting.push(`${name}${i}`);
          built = to;
        },
        // splice(0) empties the waiting rows as it hands them over, so a second landing adds only
        // what was built since the first.
        land: () => shown.push(...waiting.splice(0)),
      };
    },
  };
}

const names = (name: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${name}${i}`);

describe("lists painted a screenful first, the rest built in slices and landed together", () => {
  it.each([
    { count: 0, idleSlices: 0 },
    { count: FIRST_ROWS, idleSlices: 0 },
    { count: FIRST_ROWS + 1, idleSlices: 1 },
    { count: 200, idleSlices: Math.ceil((200 - FIRST_ROWS) / ROWS_PER_SLICE) },
  ])(
    "$count rows: the first screenful at once, all in order once the last slice is built",
    ({ count, idleSlices }) => {
      const idle = new FakeIdleScheduler();
      const painter = new ListPainter(idle);
      const s = screen();
      painter.paint("list", count, s.build("list", "a"));
      expect(s.rows("list")).toEqual(names("a", Math.min(count, FIRST_ROWS)));
      let slices = 0;
      while (idle.waiting > 0) {
        // Until the last slice, what is built waits: the screen changes once more, not each time.
        expect(s.rows("list")).toEqual(names("a", Math.min(count, FIRST_ROWS)));
        // With no time left a slice does exactly one step. For 200 rows, 24 are drawn at once,
        // eight slices reach 184 and the ninth builds the last 16.
        idle.runIdle(0);
        slices += 1;
      }
      expect(slices).toBe(idleSlices);
      expect(s.rows("list")).toEqual(names("a", count));
      expect(painter.isPending("list")).toBe(false);
    },
  );

  it("a slice with time to spare builds several steps", () => {
    const idle = new FakeIdleScheduler();
    const painter = new ListPainter(idle);
    const s = screen();
    painter.paint("list", 200, s.build("list", "a"));
    // The 50 ms left stay above the painter's margin, so the same 176 rows that take nine slices
    // at zero time are built in one.
    idle.runIdle(50);
    expect(s.rows("list")).toEqual(names("a", 200));
    expect(idle.waiting).toBe(0);
  });

  it("a rebuild drops what the last build of that list had left, not other lists' rows", () => {
    const idle = new FakeIdleScheduler();
    const painter = new ListPainter(idle);
    const s = screen();
    painter.paint("tasks", 100, s.build("tasks", "old"));
    painter.paint("reports", 60, s.build("reports", "r"));
    // Taken before the next build replaces the array under this id; rows landing late from the old
    // build would show up here.
    const oldBuild = s.rows("tasks");
    painter.paint("tasks", 30, s.build("tasks", "new"));
    idle.runAll();
    expect(oldBuild).toEqual(names("old", FIRST_ROWS));
    expect(s.rows("tasks")).toEqual(names("new", 30));
    expect(s.rows("reports")).toEqual(names("r", 60));
  });

  it("a rebuild in the middle of the idle slices starts the list again", () => {
    const idle = new FakeIdleScheduler();
    const painter = new ListPainter(idle);
    const s = screen();
    painter.paint("tasks", 200, s.build("tasks", "old"));
    idle.runIdle(0);
    // The old build has 44 rows built by now, 20 of them not landed. The new one fits the first
    // screenful and queues nothing, so a slice still waiting could only be the old one.
    painter.paint("tasks", FIRST_ROWS, s.build("tasks", "new"));
    expect(painter.isPending("tasks")).toBe(false);
    expect(idle.waiting).toBe(0);
    expect(s.rows("tasks")).toEqual(names("new", FIRST_ROWS));
  });
});
