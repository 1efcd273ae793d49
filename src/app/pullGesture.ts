// Pull to refresh: a list pulled down from the top of the page, far enough, and let go does what
// the view's own update button does. The recognizer is plain logic over the finger's heights, so
// it runs the same under a test as under a finger; the screen binds it to its touch events.

/** How far the list must follow the finger (in CSS pixels) before letting go updates it. */
export const PULL_THRESHOLD = 64;
/** The list follows the finger at half its speed, as a resisting spring would. */
const RESISTANCE = 0.5;

type PullState = "idle" | "pulling" | "armed";

export class PullGesture {
  private startY: number | undefined;
  private distance = 0;

  /** A finger lands; only a page already at its top can be pulled. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.distance = 0;
  }

  /** The finger moves; how far the list follows it, and whether letting go would update. */
  move(y: number): { state: PullState; distance: number } {
    if (this.startY === undefined) return { state: "idle", distance: 0 };
    this.distance = Math.max(0, (y - this.startY) * RESISTANCE);
    const state =
      this.distance >= PULL_THRESHOLD ? "armed" : this.distance > 0 ? "pulling" : "idle";
    return { state, distance: this.distance };
  }

  /** The finger leaves: true when the pull went far enough to update. */
  end(): boolean {
    const armed = this.startY !== undefined && this.distance >= PULL_THRESHOLD;
    this.cancel();
    return armed;
  }

  /** The system took the touch (a scroll, a second finger): nothing happens. */
  cancel(): void {
    this.startY = undefined;
    this.distance = 0;
  }
}

export const PULL_HINT = "Tirez pour mettre à jour";
export const RELEASE_HINT = "Relâchez pour mettre à jour";
