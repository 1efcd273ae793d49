// How long a caller has taken to send its request, counted only while we are reading it. A
// body the forwarder holds unread (waiting for its turn among the large ones, or for the
// upstream to take what already came) is no delay of the caller's: under a flood a phone
// whose report waits its turn must not be told it was too slow.

export class CallerClock {
  private spentMs = 0;
  private runningSince: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private over = false;

  /** `expired` runs once the caller has spent `limitMs` of its own time sending. */
  constructor(
    private readonly limitMs: number,
    private readonly expired: () => void,
  ) {}

  /** We are reading: the caller's time counts. */
  run(): void {
    if (this.over || this.runningSince !== undefined) return;
    this.runningSince = performance.now();
    this.timer = setTimeout(
      () => {
        this.end();
        this.expired();
      },
      Math.max(0, this.limitMs - this.spentMs),
    );
  }

  /** We hold the body unread: the caller's time stands still. */
  stop(): void {
    if (this.runningSince === undefined) return;
    this.spentMs += performance.now() - this.runningSince;
    this.runningSince = undefined;
    clearTimeout(this.timer);
  }

  /** The whole request came, or the call ended otherwise. */
  end(): void {
    this.stop();
    this.over = true;
  }
}
