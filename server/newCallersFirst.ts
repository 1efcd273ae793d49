// New connections before large bodies. Node takes one new connection from the system's queue
// per turn of its event loop, and a turn that moves a few dozen large bodies lasts some
// milliseconds: behind a burst of a thousand connections a phone's new one waited in that
// queue up to a second and a half while the forwarder itself was never blocked for more than
// some 40 ms. While connections keep coming, the large bodies hold still: a turn then lasts
// microseconds and the queue is emptied at once.

/** A large body being read, which can be held still for a while. */
export interface Holdable {
  hold(): void;
  release(): void;
}

// Bodies held that long at most, then let go for at least half as long: a caller that keeps
// opening connections slows the large bodies down, never stops them. A thousand connections at
// once take some 400 ms to be taken in.
export const MAX_HOLD_MS = 200;

export class NewCallersFirst {
  private readonly bodies = new Set<Holdable>();
  private holding = false;
  private arrived = false;
  private heldSince = 0;
  private notBefore = 0;

  constructor(
    private readonly maxHoldMs = MAX_HOLD_MS,
    private readonly loop = {
      now: () => performance.now(),
      nextTurn: (run: () => void) => void setImmediate(run),
    },
  ) {}

  /** A new connection was taken in. */
  arrival(): void {
    this.arrived = true;
    const now = this.loop.now();
    if (this.holding || now < this.notBefore) return;
    this.holding = true;
    this.heldSince = now;
    for (const body of this.bodies) body.hold();
    this.loop.nextTurn(() => this.check());
  }

  /** Takes a body in; the returned function lets it go for good. */
  add(body: Holdable): () => void {
    this.bodies.add(body);
    if (this.holding) body.hold();
    return () => {
      this.bodies.delete(body);
    };
  }

  /**
   * Once per turn: a turn in which a connection came may be followed by more still queued, so
   * the bodies stay held; a turn without one lets them go.
   */
  private check(): void {
    const heldFor = this.loop.now() - this.heldSince;
    if (this.arrived && heldFor < this.maxHoldMs) {
      this.arrived = false;
      this.loop.nextTurn(() => this.check());
      return;
    }
    this.holding = false;
    this.arrived = false;
    if (heldFor >= this.maxHoldMs) this.notBefore = this.loop.now() + this.maxHoldMs / 2;
    for (const body of this.bodies) body.release();
  }
}
