// Long lists drawn without a long task: the rows a screen shows at once are drawn at once, the
// rest are built in short slices right after and put on screen together once all are built, so
// a long list costs the technician one more frame, not one for each slice. A list built again
// drops what its last build had left to draw, so rows of an older build never land under a
// newer one.

import type { IdleScheduler } from "../platform/facilities";

/** More than a tall phone shows of two-line rows: the first screen never waits. */
export const FIRST_ROWS = 24;
/** Rows built per step; a slice goes on while its time lasts. */
export const ROWS_PER_SLICE = 20;
/** What a slice keeps free of its time for the rest of the frame. */
const SLICE_MARGIN_MS = 2;

/** The rows of one build of a list. */
export interface ListRows {
  /** Builds rows `from` to `to` (excluded), in order, after those built before. */
  build(from: number, to: number): void;
  /** Puts every row built since the last time on screen, after those already there. */
  land(): void;
}

export class ListPainter {
  private readonly pending = new Map<string, () => void>();

  constructor(
    private readonly tasks: IdleScheduler,
    private readonly firstRows = FIRST_ROWS,
  ) {}

  /** Draws the `count` rows of list `id`, the first screenful before returning. */
  paint(id: string, count: number, rows: ListRows): void {
    this.pending.get(id)?.();
    this.pending.delete(id);
    let built = Math.min(count, this.firstRows);
    rows.build(0, built);
    rows.land();
    // Not left for idle time: every rendered slice would ask for a frame and end the idle
    // period, so the list would grow one slice a frame, and a page that never goes idle (a
    // busy phone) would leave it short.
    const slice = (timeLeftMs: () => number): void => {
      do {
        const to = Math.min(count, built + ROWS_PER_SLICE);
        rows.build(built, to);
        built = to;
      } while (built < count && timeLeftMs() > SLICE_MARGIN_MS);
      if (built < count) {
        this.pending.set(id, this.tasks.soon(slice));
        return;
      }
      this.pending.delete(id);
      rows.land();
    };
    if (built < count) this.pending.set(id, this.tasks.soon(slice));
  }

  /** Whether list `id` still has rows to draw. */
  isPending(id: string): boolean {
    return this.pending.has(id);
  }
}
