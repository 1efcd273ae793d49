// Slows down password guessing: after a few wrong passwords in a row an account is refused for
// a while, longer at each further miss. Refusing (rather than holding the answer) costs the
// server nothing while a guesser waits.
//
// The accounts are few and known: each is counted on its own, and its count is never dropped
// to make room, so nothing a guesser sends can give a locked account fresh guesses. Made-up
// logins are counted by the caller's address instead; what is kept of them is forgotten with
// time, and a full table refuses new callers rather than forget anyone.

import { createHash } from "node:crypto";
import { clientKey } from "./hostNames";

export interface ThrottlePolicy {
  /** Wrong passwords in a row before the login is refused for a while. */
  freeFailures: number;
  /** The first refusal; each further wrong password doubles it. */
  firstLockMs: number;
  maxLockMs: number;
  /** A login left alone that long starts afresh; at least `maxLockMs`. */
  forgetAfterMs: number;
  /** Made-up logins one address may try in a row before it is refused for a while. */
  freeUnknownLogins: number;
  /** The most addresses counted at once; beyond, a new address's made-up logins wait. */
  maxTrackedClients: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  freeUnknownLogins: 20,
  maxTrackedClients: 100_000,
};

// How long a check refused because others of the same login are still running waits.
const BUSY_RETRY_MS = 1_000;

export interface Refusal {
  /**
   * "locked": too many wrong passwords in a row for the account; "busy": as many checks of
   * it under way as wrong passwords are left; "unknown": too many made-up logins from the
   * caller's address.
   */
  why: "locked" | "busy" | "unknown";
  retryAfterMs: number;
}

interface Attempts {
  failures: number;
  inFlight: number;
  lockedUntilMs: number;
  lastMs: number;
}

/** Counts of one kind, kept in order of last use so that the stalest are forgotten first. */
class Counts {
  private readonly entries = new Map<string, Attempts>();

  constructor(private readonly forgetAfterMs: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  entry(key: string, nowMs: number): Attempts {
    this.forgetStale(nowMs);
    const attempts = this.entries.get(key) ?? {
      failures: 0,
      inFlight: 0,
      lockedUntilMs: 0,
      lastMs: nowMs,
    };
    attempts.lastMs = nowMs;
    this.entries.delete(key);
    this.entries.set(key, attempts);
    return attempts;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Only entries left alone for `forgetAfterMs`: their lock (at most `maxLockMs`) is over. */
  forgetStale(nowMs: number): void {
    for (const [key, attempts] of this.entries) {
      if (nowMs - attempts.lastMs <= this.forgetAfterMs || attempts.inFlight > 0) return;
      this.entries.delete(key);
    }
  }
}

export interface Attempt {
  login: string;
  /** The login names an account. */
  known: boolean;
  /** The caller's address. */
  client: string;
}

export class LoginThrottle {
  private readonly accounts: Counts;
  private readonly clients: Counts;

  constructor(
    private readonly now: () => Date,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
  ) {
    if (policy.forgetAfterMs < policy.maxLockMs) {
      throw new RangeError("a lock must end before its login is forgotten");
    }
    this.accounts = new Counts(policy.forgetAfterMs);
    this.clients = new Counts(policy.forgetAfterMs);
  }

  /**
   * Why the password must not be checked now, or undefined: the check may go ahead and its
   * outcome must be told to `end`. Checks overlapping a run of failures count as failures
   * until they end, so parallel guesses gain nothing.
   */
  begin(attempt: Attempt): Refusal | undefined {
    const nowMs = this.now().getTime();
    const key = this.keyOf(attempt);
    this.clients.forgetStale(nowMs);
    const full = this.clients.size >= this.policy.maxTrackedClients;
    if (!attempt.known && full && !this.clients.has(key)) {
      return { why: "unknown", retryAfterMs: this.policy.firstLockMs };
    }
    const attempts = this.countsOf(attempt).entry(key, nowMs);
    if (attempts.lockedUntilMs > nowMs) {
      const retryAfterMs = attempts.lockedUntilMs - nowMs;
      return { why: attempt.known ? "locked" : "unknown", retryAfterMs };
    }
    // Once a lock is over, one check at a time: a wrong password locks again, for longer.
    if (attempts.inFlight > 0 && attempts.failures + attempts.inFlight >= this.freeOf(attempt)) {
      return { why: attempt.known ? "busy" : "unknown", retryAfterMs: BUSY_RETRY_MS };
    }
    attempts.inFlight += 1;
    return undefined;
  }

  end(attempt: Attempt, passwordMatched: boolean): void {
    const nowMs = this.now().getTime();
    const counts = this.countsOf(attempt);
    const key = this.keyOf(attempt);
    const attempts = counts.entry(key, nowMs);
    attempts.inFlight = Math.max(0, attempts.inFlight - 1);
    if (passwordMatched) {
      if (attempts.inFlight === 0) counts.forget(key);
      else attempts.failures = 0;
      return;
    }
    attempts.failures += 1;
    const beyond = attempts.failures - this.freeOf(attempt);
    if (beyond >= 0) {
      const lockMs = Math.min(this.policy.maxLockMs, this.policy.firstLockMs * 2 ** beyond);
      attempts.lockedUntilMs = nowMs + lockMs;
    }
  }

  private countsOf(attempt: Attempt): Counts {
    return attempt.known ? this.accounts : this.clients;
  }

  private keyOf(attempt: Attempt): string {
    return attempt.known ? throttleKey(attempt.login) : clientKey(attempt.client);
  }

  private freeOf(attempt: Attempt): number {
    return attempt.known ? this.policy.freeFailures : this.policy.freeUnknownLogins;
  }
}

/**
 * Logins compare without regard to capitals, as the accounts do. Kept as a digest: a login may
 * be as long as a body allows.
 */
export function throttleKey(login: string): string {
  return createHash("sha256").update(login.normalize("NFC").toLowerCase()).digest("base64");
}
