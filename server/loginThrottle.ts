// Slows down password guessing on one login: after a few wrong passwords in a row the login is
// refused for a while, longer at each further miss. Refusing (rather than holding the answer)
// costs the server nothing while a guesser waits.

import { createHash } from "node:crypto";

export interface ThrottlePolicy {
  /** Wrong passwords in a row before the login is refused for a while. */
  freeFailures: number;
  /** The first refusal; each further wrong password doubles it. */
  firstLockMs: number;
  maxLockMs: number;
  /** A login left alone that long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

// Guessers may cycle through made-up logins; the oldest entries go first beyond this.
const MAX_TRACKED_LOGINS = 10_000;

interface Attempts {
  failures: number;
  inFlight: number;
  lockedUntilMs: number;
  lastMs: number;
}

export class LoginThrottle {
  private readonly logins = new Map<string, Attempts>();

  constructor(
    private readonly now: () => Date,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
  ) {}

  /**
   * Milliseconds to wait before a password for this login is checked again, or 0: the check
   * may go ahead and its outcome must be told to `end`. Checks overlapping a run of failures
   * count as failures until they end, so parallel guesses gain nothing.
   */
  begin(login: string): number {
    const nowMs = this.now().getTime();
    const attempts = this.entry(login, nowMs);
    if (attempts.lockedUntilMs > nowMs) return attempts.lockedUntilMs - nowMs;
    if (
      attempts.failures + attempts.inFlight >= this.policy.freeFailures &&
      attempts.inFlight > 0
    ) {
      return this.policy.firstLockMs;
    }
    attempts.inFlight += 1;
    return 0;
  }

  end(login: string, passwordMatched: boolean): void {
    const nowMs = this.now().getTime();
    const attempts = this.entry(login, nowMs);
    attempts.inFlight = Math.max(0, attempts.inFlight - 1);
    if (passwordMatched) {
      if (attempts.inFlight === 0) this.logins.delete(throttleKey(login));
      else attempts.failures = 0;
      return;
    }
    attempts.failures += 1;
    const beyond = attempts.failures - this.policy.freeFailures;
    if (beyond >= 0) {
      const lockMs = Math.min(this.policy.maxLockMs, this.policy.firstLockMs * 2 ** beyond);
      attempts.lockedUntilMs = nowMs + lockMs;
    }
  }

  private entry(login: string, nowMs: number): Attempts {
    const name = throttleKey(login);
    let attempts = this.logins.get(name);
    if (
      attempts &&
      attempts.inFlight === 0 &&
      nowMs - attempts.lastMs > this.policy.forgetAfterMs
    ) {
      attempts = undefined;
    }
    attempts ??= { failures: 0, inFlight: 0, lockedUntilMs: 0, lastMs: nowMs };
    attempts.lastMs = nowMs;
    // Re-inserted so that the map stays in order of last use.
    this.logins.delete(name);
    this.logins.set(name, attempts);
    if (this.logins.size > MAX_TRACKED_LOGINS) {
      const oldest = this.logins.keys().next().value;
      if (oldest !== undefined) this.logins.delete(oldest);
    }
    return attempts;
  }
}

/**
 * Logins compare without regard to capitals, as the accounts do. Kept as a digest: a guesser's
 * made-up logins may each be as long as a body allows, and thousands of them are kept.
 */
export function throttleKey(login: string): string {
  return createHash("sha256").update(login.normalize("NFC").toLowerCase()).digest("base64");
}
