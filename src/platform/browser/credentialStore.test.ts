/*
 * Runs openCredentialStore against in-memory doubles and browserPasswordManager against a fake
 * window, so no test needs IndexedDB or a real password store. The doubles outlive the stores
 * opened on them: calling start again with the same pair plays the next start of the app, with
 * whatever the earlier one left behind. The time limit is passed in as a function, which lets a
 * test decide without timers whether the wait is already over or never ends.
 */
import { describe, expect, it } from "vitest";
import {
  browserPasswordManager,
  openCredentialStore,
  type PasswordManager,
  type SealedPassword,
} from "./credentialStore";

/** The sealed copy as IndexedDB would keep it between starts. */
class SealedDouble implements SealedPassword {
  value: string | undefined;
  constructor(value?: string) {
    this.value = value;
  }
  /**
   * Nothing kept reads as the empty text, as SealedPassword asks, while value itself stays
   * undefined so that a test can tell a removed copy from an empty one.
   */
  read() {
    return Promise.resolve(this.value ?? "");
  }
  write(password: string) {
    this.value = password;
    return Promise.resolve();
  }
  remove() {
    this.value = undefined;
    return Promise.resolve();
  }
}

/**
 * A browser's password store: it keeps what it is given across starts, and gives it back
 * silently only when it is the kind that does (headless browsers and a declined save do not).
 */
class ManagerDouble implements PasswordManager {
  credential: { login: string; password: string } | undefined;
  givesBack = true;
  getting: "answers" | "hangs" | "fails" = "answers";
  storing: "keeps" | "fails" | "hangs" = "keeps";
  /**
   * Set by preventSilentAccess and cleared by a store that succeeds; in between, get gives nothing
   * although the credential is still held.
   */
  silentAccessPrevented = false;
  readonly stored: string[] = [];
  get() {
    // This promise never settles, so only the time limit can end the wait.
    if (this.getting === "hangs") return new Promise<undefined>(() => undefined);
    if (this.getting === "fails") return Promise.reject(new Error("NotAllowedError"));
    return Promise.resolve(
      this.givesBack && !this.silentAccessPrevented ? this.credential : undefined,
    );
  }
  store(login: string, password: string) {
    // Noted before the outcome is chosen, so the list holds refused and unanswered attempts too.
    this.stored.push(`${login}:${password}`);
    if (this.storing === "fails") return Promise.reject(new Error("NotSupportedError"));
    if (this.storing === "hangs") return new Promise<void>(() => undefined);
    this.credential = { login, password };
    this.silentAccessPrevented = false;
    return Promise.resolve();
  }
  preventSilentAccess() {
    this.silentAccessPrevented = true;
    return Promise.resolve();
  }
}

/**
 * The two time limits: one already over, one that never comes. Under now even a store that
 * succeeds would lose the race, because write chains a further step onto its promise before racing
 * it.
 */
const now = () => Promise.resolve();
const never = () => new Promise<void>(() => undefined);

/**
 * Leaving the manager out stands for a browser without a password store. The default limit never
 * ends, so the manager's answer alone decides; a hanging manager needs another limit or the test
 * would hang with it.
 */
function start(sealed: SealedDouble, manager?: ManagerDouble, timeLimit = never) {
  return openCredentialStore(sealed, manager, timeLimit);
}

describe("openCredentialStore", () => {
  it("seals the password where the browser has no password store", async () => {
    const sealed = new SealedDouble();
    await (await start(sealed)).write("s3cr'et", "technicien");
    expect(sealed.value).toBe("s3cr'et");
    // Read through a second store, so the value comes from the sealed copy and not from the memory
    // of the first.
    expect((await start(sealed)).read()).toBe("s3cr'et");
  });

  // An empty answer, a rejection and a lost race all come out of the wait as undefined, which
  // sends openCredentialStore to the sealed copy.
  it.each([
    ["gives nothing back silently", (m: ManagerDouble) => (m.givesBack = false), never],
    ["fails the request", (m: ManagerDouble) => (m.getting = "fails"), never],
    ["does not answer in time", (m: ManagerDouble) => (m.getting = "hangs"), now],
  ])("falls back on the sealed copy when the password store %s", async (_, set, limit) => {
    const manager = new ManagerDouble();
    // A different password from the sealed one, so the result shows which source was read.
    manager.credential = { login: "technicien", password: "ancien" };
    set(manager);
    const sealed = new SealedDouble("scellé");
    expect((await start(sealed, manager, limit)).read()).toBe("scellé");
    expect(sealed.value).toBe("scellé");
  });

  it("keeps no sealed copy once the password store has given the password back", async () => {
    const manager = new ManagerDouble();
    const sealed = new SealedDouble();
    // First connect: the browser's store is not proven yet, so the sealed copy holds too.
    await (await start(sealed, manager)).write("pw-1", "technicien");
    expect([manager.credential, sealed.value]).toEqual([
      { login: "technicien", password: "pw-1" },
      "pw-1",
    ]);
    // The next start has it back from the browser: the sealed copy goes.
    const second = await start(sealed, manager);
    expect(second.read()).toBe("pw-1");
    expect(sealed.value).toBeUndefined();
    // A new password goes to the browser's store alone.
    await second.write("pw-2", "technicien");
    expect([manager.credential?.password, sealed.value]).toEqual(["pw-2", undefined]);
    expect((await start(sealed, manager)).read()).toBe("pw-2");
  });

  it("does not hand the browser back the credential it gave", async () => {
    const manager = new ManagerDouble();
    manager.credential = { login: "technicien", password: "pw" };
    const credentials = await start(new SealedDouble(), manager);
    await credentials.write("pw", "technicien");
    // The login differs from the one given back, so this write goes through, while the one before
    // it returned early with both login and password unchanged.
    await credentials.write("pw", "nfc");
    expect(manager.stored).toEqual(["nfc:pw"]);
  });

  it.each([
    ["refuses", "fails" as const],
    ["does not answer in time", "hangs" as const],
  ])("seals the password when the proven store %s a new one", async (_, storing) => {
    const manager = new ManagerDouble();
    manager.credential = { login: "technicien", password: "ancien" };
    const sealed = new SealedDouble();
    let limit = never;
    // The arrow looks limit up at each call, so opening waits for the manager's answer and the
    // later write runs under the limit set just before it.
    const credentials = await start(sealed, manager, () => limit());
    manager.storing = storing;
    limit = now;
    await credentials.write("nouveau", "technicien");
    // The store was proven, so write skipped sealing at first; without a confirmed store it then
    // seals the new password after all.
    expect([credentials.read(), sealed.value]).toEqual(["nouveau", "nouveau"]);
  });

  it("seals the first password before the browser's store has answered", async () => {
    const manager = new ManagerDouble();
    manager.storing = "hangs";
    const sealed = new SealedDouble();
    let limit = never;
    const credentials = await start(sealed, manager, () => limit());
    limit = now;
    // Sealing comes first for an unproven store, so the hanging request costs only the wait up to
    // the limit.
    await credentials.write("pw", "technicien");
    expect([credentials.read(), sealed.value]).toEqual(["pw", "pw"]);
  });

  it("clearing removes the sealed copy and stops the silent hand-over", async () => {
    const manager = new ManagerDouble();
    const sealed = new SealedDouble();
    const credentials = await start(sealed, manager);
    await credentials.write("pw", "technicien");
    await credentials.remove();
    expect([credentials.read(), sealed.value]).toEqual(["", undefined]);
    // The manager double still holds the credential; the empty result comes from silent access
    // being prevented and the sealed copy being gone.
    expect((await start(sealed, manager)).read()).toBe("");
  });
});

describe("browserPasswordManager", () => {
  class FakePasswordCredential {
    readonly type = "password";
    readonly id: string;
    readonly password: string;
    constructor(data: { id: string; password: string }) {
      this.id = data.id;
      this.password = data.password;
    }
  }

  // Without the constructor, navigator.credentials is still present, so the missing
  // PasswordCredential alone makes the manager undefined. Only get and store are recorded in
  // calls.
  function fakeWindow(answer: unknown, withConstructor = true) {
    const calls: unknown[] = [];
    const credentials = {
      get: (options: unknown) => {
        calls.push(["get", options]);
        return Promise.resolve(answer);
      },
      store: (credential: unknown) => {
        calls.push(["store", credential]);
        return Promise.resolve(credential);
      },
      preventSilentAccess: () => Promise.resolve(),
    };
    const win = {
      navigator: { credentials },
      ...(withConstructor ? { PasswordCredential: FakePasswordCredential } : {}),
    } as unknown as Window;
    return { win, calls };
  }

  it("is absent where the browser has no password credential", () => {
    expect(browserPasswordManager(fakeWindow(null, false).win)).toBeUndefined();
  });

  it("asks silently, so start-up never shows a chooser", async () => {
    const { win, calls } = fakeWindow(new FakePasswordCredential({ id: "nfc", password: "pw" }));
    expect(await browserPasswordManager(win)?.get()).toEqual({ login: "nfc", password: "pw" });
    expect(calls).toEqual([["get", { password: true, mediation: "silent" }]]);
  });

  // One case for each guard in get: null has no type, the federated credential has the wrong one,
  // and an empty password counts as none.
  it.each([
    ["no credential", null],
    ["a credential of another kind", { type: "federated", id: "nfc" }],
    ["an empty password", new FakePasswordCredential({ id: "nfc", password: "" })],
  ])("gives nothing for %s", async (_, answer) => {
    expect(await browserPasswordManager(fakeWindow(answer).win)?.get()).toBeUndefined();
  });

  it.each([
    ["technicien", "technicien"],
    ["", "orvane"],
  ])("files the password under the login %j as %j", async (login, id) => {
    const { win, calls } = fakeWindow(null);
    await browserPasswordManager(win)?.store(login, "pw");
    // toEqual compares fields, so a fresh credential with the same id and password matches the
    // stored one.
    expect(calls).toEqual([["store", new FakePasswordCredential({ id, password: "pw" })]]);
  });
});
