/*
 * Tests the store over a database that does not exist yet, with an opening that the test settles
 * by hand. Each test hands the opener to lazyDb with false for existence, then lets an attempt
 * through with a fake database or refuses it. What is compared is the mirror, the requests
 * recorded in order, and the number of openings.
 */
import { describe, expect, it } from "vitest";
import { openBrowserStore } from "./browserStore";
import { sealedPassword } from "./credentialStore";
import { lazyDb, type AppDb } from "./indexedDb";
import type { StoreWriteError } from "../keyValueStore";

/** What reached the database, in order: "put k=v", "del k". */
type Applied = string[];

/** The least of a database the store's writes use: each transaction's requests, then its end. */
function fakeDb(applied: Applied): AppDb {
  // This plain object is unknown to the idb library, so unwrapping it gives undefined and the
  // store takes its wrapped path, which needs no more than these requests, commit and done.
  const transaction = () => ({
    store: {
      // The push runs as the request is made, so the list records the order of requests.
      put: (value: string, key: string) => Promise.resolve(applied.push(`put ${key}=${value}`)),
      delete: (key: string) => Promise.resolve(applied.push(`del ${key}`)),
      clear: () => Promise.resolve(applied.push("clear")),
    },
    commit: () => undefined,
    done: Promise.resolve(),
  });
  return { transaction } as unknown as AppDb;
}

/** An opening that waits to be let through or refused, counting the attempts. */
function heldOpening() {
  const attempts: { open: (db: AppDb) => void; refuse: (error: unknown) => void }[] = [];
  const opener = () =>
    new Promise<AppDb>((open, refuse) => {
      // A promise's executor runs at once, so the length counts openings begun, settled or not,
      // and each entry settles its own opening alone.
      attempts.push({ open, refuse });
    });
  return { opener, attempts };
}

describe("a store whose database does not exist yet", () => {
  it("starts empty and opens nothing until the first write", async () => {
    const { opener, attempts } = heldOpening();
    const told: (readonly string[])[] = [];
    const store = await openBrowserStore(lazyDb(opener, false), (keys) => told.push(keys));
    // [[]] means the keys were told once, as an empty list; never being told would give [].
    expect([store.keys(), told, attempts.length]).toEqual([[], [[]], 0]);
    expect(await sealedPassword(lazyDb(opener, false)).read()).toBe("");
    await sealedPassword(lazyDb(opener, false)).remove();
    expect(attempts).toHaveLength(0);
  });

  it("makes the database once, and applies the writes made meanwhile in their order", async () => {
    const { opener, attempts } = heldOpening();
    const store = await openBrowserStore(lazyDb(opener, false));
    const applied: Applied = [];
    // Not awaited one by one: each waits for an opening that the test lets through only further
    // down, so an await here would hang.
    const writes = [store.write("a", "1"), store.write("b", "2"), store.remove("a")];
    // The mirror answers before any database exists: the removal of "a" already hides its write.
    expect([store.read("a"), store.read("b")]).toEqual([undefined, "2"]);
    await expect.poll(() => attempts.length).toBe(1);
    expect(applied).toEqual([]);
    attempts[0]!.open(fakeDb(applied));
    await Promise.all(writes);
    expect(applied).toEqual(["put a=1", "put b=2", "del a"]);
    expect(attempts).toHaveLength(1);
  });

  it("refuses a write whose database is refused; each later write tries again", async () => {
    const { opener, attempts } = heldOpening();
    const store = await openBrowserStore(lazyDb(opener, false));
    const failures: StoreWriteError[] = [];
    store.onWriteFailed((error) => failures.push(error));
    const first = store.write("session", "s");
    const second = store.writeAll([["orvaneUrl", "u"]]);
    const full = new DOMException("disk full", "QuotaExceededError");
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.refuse(full);
    await expect(first).rejects.toMatchObject({ key: "session", reason: "quota" });
    // The refused opening is not reused: the batch waiting behind the first write starts one of
    // its own, which has to be refused separately.
    await expect.poll(() => attempts.length).toBe(2);
    attempts[1]!.refuse(full);
    await expect(second).rejects.toMatchObject({ reason: "quota" });
    // Never shown as saved: the mirror holds what is durable, nothing.
    expect([store.read("session"), store.read("orvaneUrl"), failures.length]).toEqual([
      undefined,
      undefined,
      2,
    ]);
    const applied: Applied = [];
    const third = store.write("session", "t");
    await expect.poll(() => attempts.length).toBe(3);
    attempts[2]!.open(fakeDb(applied));
    await third;
    // A single put: the two refused changes are not replayed once a database opens.
    expect([applied, store.read("session")]).toEqual([["put session=t"], "t"]);
  });
});
