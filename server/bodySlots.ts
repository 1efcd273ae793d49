// How many large bodies the forwarder streams at once, overall and for one caller's address.
// Beyond, a body waits its turn unread (its socket's buffer is all it costs); beyond the
// waiting room, the caller is told to come back. A flood of reports then moves through a few
// at a time, and a phone's small call is not stuck behind a thousand of them.

export interface SlotLimits {
  /** Large bodies streamed at once. */
  total: number;
  /** Large bodies of one address streamed at once. */
  perClient: number;
  /** Large bodies waiting for their turn, overall. */
  waiting: number;
}

export const DEFAULT_SLOT_LIMITS: SlotLimits = { total: 32, perClient: 8, waiting: 2048 };

interface Waiter {
  client: string;
  start: (release: () => void) => void;
}

export class BodySlots {
  private running = 0;
  private readonly perClient = new Map<string, number>();
  private readonly queue: Waiter[] = [];

  constructor(private readonly limits: SlotLimits = DEFAULT_SLOT_LIMITS) {}

  /**
   * Runs `start` once a slot is free, with the function that frees it; false when the waiting
   * room is full. The returned `cancel` takes a waiter that went away out of the queue.
   */
  take(client: string, start: (release: () => void) => void): { taken: boolean; cancel(): void } {
    const waiter: Waiter = { client, start };
    if (this.fits(client)) {
      this.begin(waiter);
      return { taken: true, cancel: () => undefined };
    }
    if (this.queue.length >= this.limits.waiting) return { taken: false, cancel: () => undefined };
    this.queue.push(waiter);
    return {
      taken: true,
      cancel: () => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
      },
    };
  }

  private fits(client: string): boolean {
    return (
      this.running < this.limits.total && (this.perClient.get(client) ?? 0) < this.limits.perClient
    );
  }

  private begin(waiter: Waiter): void {
    this.running += 1;
    this.perClient.set(waiter.client, (this.perClient.get(waiter.client) ?? 0) + 1);
    let released = false;
    waiter.start(() => {
      if (released) return;
      released = true;
      this.running -= 1;
      const left = (this.perClient.get(waiter.client) ?? 1) - 1;
      if (left === 0) this.perClient.delete(waiter.client);
      else this.perClient.set(waiter.client, left);
      this.next();
    });
  }

  /** The first waiter whose address has a slot left, in the order they came. */
  private next(): void {
    const at = this.queue.findIndex((waiter) => this.fits(waiter.client));
    if (at < 0) return;
    const [waiter] = this.queue.splice(at, 1);
    if (waiter) this.begin(waiter);
  }
}
