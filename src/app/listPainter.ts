// Long lists drawn without a long task: the rows a screen shows at once are drawn at once, the
// rest in slices while the device is idle. A list built again drops what its last build had left
// to draw, so rows of an older build never land under a newer one.

import type { IdleScheduler } from "../platform/facilities";

/** More than a tall phone shows of two-line rows: the first screen never waits for idle. */
export const FIRST_ROWS = 24;
/** Rows drawn per slice; a slice goes on while the idle period lasts. */
export const ROWS_PER_SLICE = 20;
/** What a slice keeps free of the idle period for the rest of the frame. */
const SLICE_MARGIN_MS = 2;

/** Appends rows `from` to `to` (excluded) of the list, in order, after those drawn before. */
type DrawRows = (from: number, to: number) => void;

export class ListPainter {
  private readonly pending = new Map<string, () => void>();

  constructor(
    private readonly idle: IdleScheduler,
    private readonly firstRows = FIRST_ROWS,
  ) {}

  /** Draws the `count` rows of list `id`, the first screenful before returning. */
  paint(id: string, count: number, draw: DrawRows): void {
    this.pending.get(id)?.();
    this.pending.delete(id);
    let drawn = Math.min(count, this.firstRows);
    draw(0, drawn);
    const slice = (timeLeftMs: () => number): void => {
      do {
        const to = Math.min(count, drawn + ROWS_PER_SLICE);
        draw(drawn, to);
        drawn = to;
      } while (drawn < count && timeLeftMs() > SLICE_MARGIN_MS);
      if (drawn < count) this.pending.set(id, this.idle.whenIdle(slice));
      else this.pending.delete(id);
    };
    if (drawn < count) this.pending.set(id, this.idle.whenIdle(slice));
  }

  /** Whether list `id` still has rows to draw. */
  isPending(id: string): boolean {
    return this.pending.has(id);
  }
}
