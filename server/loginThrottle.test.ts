// What the password throttle keeps and refuses: one small key per account, whatever is typed;
// locks that nothing flushes; made-up logins counted per address.

import { describe, expect, it } from "vitest";
import { DEFAULT_THROTTLE_POLICY, LoginThrottle, throttleKey, type Attempt } from "./loginThrottle";

// Tests the key function alone, then plays logins against a throttle by calling begin and end
// directly, with no server or password involved. Each test builds its own throttle with a clock it
// moves by hand, so no count passes from one test to another and no test has to wait.
describe("the key a login is counted under", () => {
  it.each([
    ["capitals", "Technicien", "technicien"],
    ["composed and decomposed accents", "h\u00e9l\u00e8ne", "he\u0301le\u0300ne"],
  ])("is the same for %s", (_case, a, b) => {
    // The second pair looks the same but is 6 code units against 8, so the key must normalize
    // accents as well as case.
    expect(throttleKey(a)).toBe(throttleKey(b));
  });

  it("differs between logins", () => {
    expect(throttleKey("technicien")).not.toBe(throttleKey("nfc"));
  });

  // Thousands of made-up logins are kept: each as long as a body allows made hundreds of MB.
  it("stays small for a login as long as a body allows", () => {
    expect(throttleKey("x".repeat(64 * 1024)).length).toBeLessThanOrEqual(64);
  });
});

describe("the password throttle", () => {
  // A small table, so that a test can fill it with 1000 addresses.
  const policy = { ...DEFAULT_THROTTLE_POLICY, maxTrackedClients: 1000 };
  const account = (login: string) => ({ login, known: true, client: "192.0.2.1" });
  // The login changes with n, so attempts add up by address alone.
  const madeUp = (n: number, client: string) => ({ login: `x${n}`, known: false, client });

  function throttle() {
    let nowMs = Date.UTC(2026, 11, 24, 9);
    const logins = new LoginThrottle(() => new Date(nowMs), policy);
    // One wrong password. As in ConnectOrvane, end is called only when begin let the attempt in.
    const fail = (attempt: Attempt) => {
      const refusal = logins.begin(attempt);
      if (refusal === undefined) logins.end(attempt, false);
      return refusal;
    };
    // The throttle reads nowMs through its clock function, so this moves time for an instance
    // already made.
    return { logins, fail, advance: (ms: number) => (nowMs += ms) };
  }

  it.each([
    ["from one address", () => "198.51.100.7"],
    [
      "from ever new addresses",
      (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    ],
  ])("keeps a locked account locked whatever made-up logins come %s", (_case, client) => {
    const { logins, fail } = throttle();
    for (let n = 0; n < 5; n++) fail(account("technicien"));
    for (let n = 0; n < 20_000; n++) fail(madeUp(n, client(n)));
    expect(logins.begin(account("technicien"))).toMatchObject({ why: "locked" });
  });

  it("limits made-up logins per address, and leaves the other addresses alone", () => {
    const { logins, fail } = throttle();
    for (let n = 0; n < policy.freeUnknownLogins; n++) {
      expect(fail(madeUp(n, "198.51.100.7"))).toBeUndefined();
    }
    expect(fail(madeUp(99, "198.51.100.7"))).toMatchObject({ why: "unknown" });
    // One household's IPv6 addresses count as one.
    for (let n = 0; n < policy.freeUnknownLogins; n++) fail(madeUp(n, `2001:db8:1:2::${n}`));
    // Shares the first four groups, 2001:db8:1:2, with the addresses above, hence the same /64.
    expect(fail(madeUp(99, "2001:db8:1:2:ffff::1"))).toMatchObject({ why: "unknown" });
    expect(fail(madeUp(99, "198.51.100.8"))).toBeUndefined();
    expect(logins.begin(account("technicien"))).toBeUndefined();
  });

  it("turns new addresses away when its table is full, until time frees it", () => {
    const { fail, advance } = throttle();
    for (let n = 0; n < policy.maxTrackedClients; n++) fail(madeUp(n, `10.0.${n >> 8}.${n & 255}`));
    expect(fail(madeUp(0, "198.51.100.7"))).toMatchObject({ why: "unknown" });
    // One millisecond past the limit, so the result does not hang on how equality is treated.
    advance(policy.forgetAfterMs + 1);
    expect(fail(madeUp(0, "198.51.100.7"))).toBeUndefined();
  });

  it("refuses checks beyond those still free while others run, saying so", () => {
    const { logins } = throttle();
    // begin without end leaves the checks running: 5 places are taken and the other 45 calls are
    // refused as busy, not locked, since no password has failed yet.
    const answers = Array.from({ length: 50 }, () => logins.begin(account("technicien")));
    expect(answers.filter((refusal) => refusal === undefined)).toHaveLength(5);
    expect(answers.filter((refusal) => refusal !== undefined)).toEqual(
      Array.from({ length: 45 }, () => ({ why: "busy", retryAfterMs: 1000 })),
    );
  });
});
