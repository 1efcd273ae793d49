// What the password throttle keeps of a login: one small key per account, whatever is typed.

import { describe, expect, it } from "vitest";
import { throttleKey } from "./loginThrottle";

describe("the key a login is counted under", () => {
  it.each([
    ["capitals", "Technicien", "technicien"],
    ["composed and decomposed accents", "h\u00e9l\u00e8ne", "he\u0301le\u0300ne"],
  ])("is the same for %s", (_case, a, b) => {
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
