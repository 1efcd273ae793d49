/*
 * Exercises the password store against a map-backed double of the secure storage. Each test seeds
 * the double, opens a store on it, then compares what `read` returns with what the entries hold.
 * Reopening on the same double plays the part of the next start.
 */
import { describe, expect, it } from "vitest";
import { openNativeCredentialStore, type SecureStoragePlugin } from "./credentialStore";

/** Refuses, like the plugin, to read or remove an entry it does not hold. */
class SecureStorageDouble implements SecureStoragePlugin {
  readonly entries = new Map<string, string>();
  /**
   * Names the operation to refuse, on top of the refusals for entries that do not exist.
   */
  failing: "" | "get" | "set" = "";
  keys() {
    return Promise.resolve({ value: [...this.entries.keys()] });
  }
  get({ key }: { key: string }) {
    const value = this.entries.get(key);
    if (this.failing === "get" || value === undefined) {
      return Promise.reject(new Error("Item with given key does not exist"));
    }
    return Promise.resolve({ value });
  }
  set({ key, value }: { key: string; value: string }) {
    if (this.failing === "set") return Promise.reject(new Error("keystore locked"));
    this.entries.set(key, value);
    return Promise.resolve({ value: true });
  }
  remove({ key }: { key: string }) {
    // `Map.delete` returns false for an absent key, which turns into the refusal.
    if (!this.entries.delete(key))
      return Promise.reject(new Error("Item with given key does not exist"));
    return Promise.resolve({ value: true });
  }
}

function storageWith(entries: Record<string, string> = {}): SecureStorageDouble {
  const storage = new SecureStorageDouble();
  for (const [key, value] of Object.entries(entries)) storage.entries.set(key, value);
  return storage;
}

describe("openNativeCredentialStore", () => {
  it.each([
    ["an empty storage", storageWith(), ""],
    ["a stored password", storageWith({ pwd: "s3cr'et" }), "s3cr'et"],
    [
      "an entry the keystore cannot open",
      Object.assign(storageWith({ pwd: "x" }), { failing: "get" }),
      "",
    ],
  ])("reads %s at once after opening", async (_, storage, expected) => {
    // Opening waits for the stored value, so `read` answers without a promise, and an entry that
    // cannot be read does not make opening fail.
    const credentials = await openNativeCredentialStore(storage);
    expect(credentials.read()).toBe(expected);
  });

  it("writes the password under pwd, where the next start finds it", async () => {
    const storage = storageWith();
    await (await openNativeCredentialStore(storage)).write("nouveau", "technicien");
    expect(storage.entries.get("pwd")).toBe("nouveau");
    // This second store shares only the storage with the first, so the value must have been
    // persisted and not just remembered.
    expect((await openNativeCredentialStore(storage)).read()).toBe("nouveau");
  });

  it("keeps the last stored password when a write is refused", async () => {
    const storage = storageWith({ pwd: "ancien" });
    const credentials = await openNativeCredentialStore(storage);
    storage.failing = "set";
    // The remembered value changes only once `set` has resolved, so a refusal leaves "ancien" in
    // place.
    await expect(credentials.write("nouveau", "technicien")).rejects.toThrow("keystore locked");
    expect(credentials.read()).toBe("ancien");
  });

  // The `other` entry shows that removal touches `pwd` alone. Without a password, the double would
  // reject a removal, so the second case passes only because the keys are looked at first.
  it.each([
    ["a stored password", { pwd: "s3cret", other: "kept" }],
    ["no password at all", { other: "kept" }],
  ])("removes %s without failing", async (_, entries) => {
    const storage = storageWith(entries);
    const credentials = await openNativeCredentialStore(storage);
    await credentials.remove();
    expect(credentials.read()).toBe("");
    expect([...storage.entries]).toEqual([["other", "kept"]]);
  });
});
