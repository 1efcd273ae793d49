/*
 * Drives the app in a browser against the demo back office to check how a connection is made,
 * remembered and repeated. The first suite shares one scenario, so its tests depend on their
 * order: the first connects, the next two look at and reuse what that connect stored, and the last
 * switches account. The second suite opens its own scenario with `navigator.credentials` replaced,
 * and checks that the sealed copy leaves IndexedDB once that store has given the password back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  dumpIndexedDb,
  openApp,
  openScenario,
  storedKeys,
  type Scenario,
} from "./harness";

/**
 * Unusual enough that finding it in a stored text means the password itself was written there. It
 * also differs from "demo", which connectAs types when no password is given.
 */
const SECRET = "Zq7-secret-pw";

describe("connecting to the demo back office", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario({ passwords: { technicien: SECRET } });
    await openApp(s.page, s.server.url);
  });
  afterAll(() => closeScenario(s));

  it("greets the technician after the locator and the connect", async () => {
    await connectAs(s, "technicien", SECRET);
    await expect.poll(() => s.page.textContent("#txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(await s.page.textContent("#navTitle")).toBe("Accueil");
    // Only the first two calls are compared, because the app asks for more once the greeting is
    // up.
    expect(s.server.operations().slice(0, 2)).toEqual(["GetExtranetUrl", "ConnectOrvane"]);
    expect(await s.page.textContent("#txtMode")).toBe("Normal");
  });

  it("keeps the password out of every stored value", async () => {
    const texts = await dumpIndexedDb(s.page);
    // Keeps the next check from passing on nothing: dumpIndexedDb gives [] when the database does
    // not exist, and filtering that would give [] too.
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.filter((t) => t.includes(SECRET))).toEqual([]);
    const local = await s.page.evaluate(() => JSON.stringify(localStorage));
    expect(local).not.toContain(SECRET);
    expect(Object.keys(await storedKeys(s.page))).toEqual(
      expect.arrayContaining(["sessionInfo", "orvaneUrl", "orvaneLocator"]),
    );
  });

  it("a reload connects straight to the stored gateway, without the locator", async () => {
    // The server's list goes on growing through the scenario, so slicing from this count leaves
    // only the calls the reload caused. A GetExtranetUrl among them would mean the locator was
    // asked again.
    const before = s.server.operations().length;
    await openApp(s.page, s.server.url);
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    // The task types are asked once the greeting is up: waited for, not raced.
    await expect
      .poll(() => s.server.operations().slice(before))
      .toEqual(["ConnectOrvane", "GetTaskTypes"]);
    expect(await s.page.inputValue("#txtLogin")).toBe("technicien");
    expect(await s.page.inputValue("#txtPwd")).toBe(SECRET);
  });

  it("the NFC-only account shows the NFC mode", async () => {
    await connectAs(s, "nfc");
    await expect.poll(() => s.page.textContent("#txtSession")).toBe("Bienvenue Yann Kerbrat");
    expect(await s.page.textContent("#txtMode")).toBe("NFC");
  });
});

/** The object-store keys of the sealed password and its key, as IndexedDB holds them. */
function secretKeys(s: Scenario): Promise<string[]> {
  return s.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the existing one is used. The app must have written before
      // this runs: on a missing database the open would create it empty, and the transaction on
      // "secrets" would then throw.
      const request = indexedDB.open("orvane-mobile");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction("secrets").objectStore("secrets").getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    db.close();
    return keys.map(String);
  });
}

// A headless browser keeps no passwords; this one stands in for a browser that does, keeping
// its credentials across reloads the way a real password store keeps them across starts.
function passwordStoreThatKeeps(): void {
  const KEPT = "password-store-stand-in";
  type Kept = Credential & { id: string; password: string };
  const PasswordCredential = (
    window as unknown as {
      PasswordCredential: new (data: { id: string; password: string }) => Kept;
    }
  ).PasswordCredential;
  const container = {
    get: () => {
      // sessionStorage outlives a reload of the same tab but not the browser context, so a kept
      // credential ends with its scenario.
      const kept = sessionStorage.getItem(KEPT);
      if (!kept) return Promise.resolve(null);
      const { id, password } = JSON.parse(kept) as { id: string; password: string };
      return Promise.resolve(new PasswordCredential({ id, password }));
    },
    store: (credential: Kept) => {
      const { id, password } = credential;
      sessionStorage.setItem(KEPT, JSON.stringify({ id, password }));
      return Promise.resolve(credential);
    },
    preventSilentAccess: () => Promise.resolve(),
  };
  // `credentials` is a read-only accessor inherited by navigator, so a plain assignment would not
  // replace it; an own property hides it.
  Object.defineProperty(navigator, "credentials", { value: container, configurable: true });
}

describe("a browser with a password store", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario({ passwords: { technicien: SECRET } });
    await s.context.addInitScript(passwordStoreThatKeeps);
    await openApp(s.page, s.server.url);
  });
  afterAll(() => closeScenario(s));

  it("keeps the password there, and no sealed copy once it has given it back", async () => {
    await connectAs(s, "technicien", SECRET);
    await openApp(s.page, s.server.url);
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    expect(await s.page.inputValue("#txtPwd")).toBe(SECRET);
    // Polled, since the greeting does not prove that the removal has finished. An empty list means
    // both the sealed password and its key are gone.
    await expect.poll(() => secretKeys(s)).toEqual([]);
  });
});
