/*
 * Pins down how the store mirror and its backend share the work: a read sees a change at once,
 * while the backend receives changes one after another and makes them durable later. A refused
 * change rejects its own promise, reaches the failure listeners and gives way to the last durable
 * value, unless a newer change of the same key is pending. The first two groups run on the
 * in-memory backend, which records what it applied and can be told to refuse; the last one uses a
 * backend whose commits are released by hand, to see exactly when a change is handed over.
 */
import { describe, expect, it } from "vitest";
import { MirroredStore, StoreWriteError, type StoreOp } from "./keyValueStore";
import { memoryStore } from "./memory/memoryStore";

describe("the store mirror", () => {
  it("reads its own writes at once and makes them durable in order", async () => {
    const { store, backend } = memoryStore();
    void store.write("a", "1");
    void store.write("b", "2");
    void store.remove("a");
    // Nothing has been awaited yet, so these values can only come from the mirror.
    expect([store.read("a"), store.read("b")]).toEqual([undefined, "2"]);
    await store.flushed();
    // Some kinds of change carry no key, hence the test for one. The put of "a" is still sent
    // although its removal was already queued: changes are not merged.
    expect(backend.applied.map((op) => op.kind + ("key" in op ? op.key : ""))).toEqual([
      "puta",
      "putb",
      "dela",
    ]);
    expect([...backend.durable]).toEqual([["b", "2"]]);
  });

  it("rolls a refused write back to the last durable value and reports it", async () => {
    const { store, backend } = memoryStore({ reports: "old" });
    const failures: StoreWriteError[] = [];
    store.onWriteFailed((error) => failures.push(error));
    backend.quota = 10;
    const refused = store.write("reports", "x".repeat(11));
    // Eleven characters exceed the quota of 10, but the refusal comes later; until then the new
    // value is the one read.
    expect(store.read("reports")).toBe("x".repeat(11));
    await expect(refused).rejects.toMatchObject({ key: "reports", reason: "quota" });
    expect(store.read("reports")).toBe("old");
    expect(failures).toHaveLength(1);
  });

  it("keeps a later pending value when an earlier write of the key fails", async () => {
    const { store, backend } = memoryStore({ k: "durable" });
    // Refuses one change only, so the first write fails and the second goes through.
    backend.nextFailures.push("error");
    const first = store.write("k", "first");
    const firstDone = first.catch((e: unknown) => e);
    const second = store.write("k", "second");
    expect(await firstDone).toBeInstanceOf(StoreWriteError);
    await second;
    // Rolling "first" back to "durable" here would hide a newer value that is about to be stored.
    expect(store.read("k")).toBe("second");
    expect(backend.durable.get("k")).toBe("second");
  });

  it("falls back to a value made durable after the failed write was queued", async () => {
    const { store, backend } = memoryStore();
    await store.write("k", "v1");
    const ok = store.write("k", "v2");
    await ok;
    backend.failing = "quota";
    await expect(store.write("k", "v3")).rejects.toBeInstanceOf(StoreWriteError);
    // "v2" was durable before "v3" was written, so the rollback stops there and does not go back
    // to "v1".
    expect(store.read("k")).toBe("v2");
  });

  it("changes a key's version on every change, rollback and clear, and on no read", async () => {
    const { store, backend } = memoryStore({ k: "a" });
    const seen = [store.version("k")];
    store.read("k");
    seen.push(store.version("k"));
    await store.write("k", "b");
    seen.push(store.version("k"));
    backend.failing = "quota";
    const refused = store.write("k", "c");
    seen.push(store.version("k"));
    await refused.catch(() => undefined);
    seen.push(store.version("k"));
    backend.failing = undefined;
    await store.clear();
    seen.push(store.version("k"));
    expect(seen[0]).toBe(seen[1]);
    // The first two versions are equal because only a read lies between them; the five from there
    // on must all differ. After the rollback the value is "b" again, yet its version is new, so a
    // version seen earlier never stands for a later state.
    expect(new Set(seen.slice(1)).size).toBe(seen.length - 1);
    expect(store.read("k")).toBeUndefined();
  });
});

describe("a batch of changes", () => {
  it("lands in one backend change and reads at once, removals included", async () => {
    const { store, backend } = memoryStore({ pending: "r1", log: "[]" });
    // Within a batch `undefined` removes a key, and when a key occurs twice its last value wins.
    const done = store.writeAll([
      ["pending", undefined],
      ["log", '["r1"]'],
      ["log", '["r1","r1"]'],
    ]);
    expect([store.read("pending"), store.read("log")]).toEqual([undefined, '["r1","r1"]']);
    await done;
    expect(backend.applied).toHaveLength(1);
    expect([...backend.durable]).toEqual([["log", '["r1","r1"]']]);
  });

  it.each([
    ["a full disk", "quota"],
    ["an aborted transaction", "error"],
  ] as const)(
    "is refused whole on %s: every key reads its durable value again",
    async (_, reason) => {
      const { store, backend } = memoryStore({ pending: "r1", log: "[]" });
      const failures: StoreWriteError[] = [];
      store.onWriteFailed((error) => failures.push(error));
      backend.nextFailures.push(reason);
      const refused = store.writeAll([
        ["pending", undefined],
        ["log", '["r1"]'],
        ["fresh", "x"],
      ]);
      await expect(refused).rejects.toMatchObject({ reason });
      // "fresh" had no durable value, so rolling it back makes it absent again.
      expect(["pending", "log", "fresh"].map((key) => store.read(key))).toEqual([
        "r1",
        "[]",
        undefined,
      ]);
      expect([...backend.durable]).toEqual([
        ["pending", "r1"],
        ["log", "[]"],
      ]);
      // One report for the whole batch, not one for each of its three keys.
      expect(failures).toHaveLength(1);
    },
  );

  it("lands nothing when one of its writes would overflow the disk", async () => {
    const { store, backend } = memoryStore({ a: "1" });
    backend.quota = 5;
    await expect(
      store.writeAll([
        ["a", undefined],
        ["b", "12"],
        ["c", "123456"],
      ]),
    ).rejects.toMatchObject({ reason: "quota" });
    // The six characters of "c" alone exceed the quota of 5. The removal of "a" and the write of
    // "b" would have fitted, but they must not land without it.
    expect([...backend.durable]).toEqual([["a", "1"]]);
    expect(store.read("a")).toBe("1");
  });

  it("keeps a later change of one of its keys when it is refused", async () => {
    const { store, backend } = memoryStore({ a: "durable", b: "durable" });
    backend.nextFailures.push("error");
    const refused = store
      .writeAll([
        ["a", "batch"],
        ["b", "batch"],
      ])
      .catch((e: unknown) => e);
    const later = store.write("a", "later");
    expect(await refused).toBeInstanceOf(StoreWriteError);
    await later;
    // The rollback is decided key by key: "a" has a newer change and keeps it, while "b" returns
    // to its durable value.
    expect([store.read("a"), store.read("b")]).toEqual(["later", "durable"]);
  });

  it("asks for strict durability only when told to", async () => {
    const { store, backend } = memoryStore();
    await store.write("loose", "1");
    await store.write("reports", "[]", { strict: true });
    await store.remove("reports", { strict: true });
    await store.writeAll(
      [
        ["reports", "[]"],
        ["reportsLog", "[]"],
      ],
      { strict: true },
    );
    // "loose" is missing because it was written without the option; the strict batch counts once
    // for each of its keys.
    expect(backend.strictKeys).toEqual(["reports", "reports", "reports", "reportsLog"]);
  });
});

/** A backend that takes a change within the write while it is open, its commits let go by hand. */
class HandingBackend {
  readonly calls: string[] = [];
  /**
   * While false, `applyNow` returns undefined, which tells the store that the change was not taken
   * and has to go through `apply`.
   */
  open = true;
  refusing = false;
  private readonly commits: (() => void)[] = [];

  /**
   * Has three outcomes: undefined when not open, a throw within the call when refusing, or a
   * promise that stays pending until `commit`.
   */
  applyNow(op: StoreOp): Promise<void> | undefined {
    if (!this.open) return undefined;
    if (this.refusing) throw new DOMException("The database connection is closing.");
    return this.take("within", op);
  }

  apply(op: StoreOp): Promise<void> {
    return this.take("after", op);
  }

  commit(): void {
    // `splice(0)` empties the list first, so each commit is released once.
    for (const go of this.commits.splice(0)) go();
  }

  private take(how: string, op: StoreOp): Promise<void> {
    // Logged at the moment of the call, so `calls` shows whether the store handed the change over
    // during the write or later.
    this.calls.push(`${how} ${op.kind === "put" || op.kind === "del" ? op.key : op.kind}`);
    return new Promise<void>((resolve) => this.commits.push(resolve));
  }
}

describe("a backend that can take a change within the write", () => {
  // A timer runs after the promise callbacks already queued, which gives the store time to pass on
  // its next change.
  const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it("gets it before the write returns when nothing is pending, and in order otherwise", async () => {
    const backend = new HandingBackend();
    const store = new MirroredStore(backend);
    const first = store.write("a", "1");
    expect(backend.calls).toEqual(["within a"]);
    const second = store.write("b", "2");
    await settled();
    // The second waits for the first to be durable, as every change does.
    expect(backend.calls).toEqual(["within a"]);
    backend.commit();
    await first;
    await settled();
    expect(backend.calls).toEqual(["within a", "after b"]);
    backend.commit();
    await second;
    void store.write("c", "3");
    // With both earlier changes durable nothing is pending, so "c" is again taken within the
    // write.
    expect(backend.calls).toEqual(["within a", "after b", "within c"]);
  });

  it("gets it after the write while it cannot take it at once (not open yet)", async () => {
    const backend = new HandingBackend();
    backend.open = false;
    const store = new MirroredStore(backend);
    const write = store.write("a", "1");
    expect(backend.calls).toEqual([]);
    await settled();
    expect(backend.calls).toEqual(["after a"]);
    backend.commit();
    await expect(write).resolves.toBeUndefined();
  });

  it("rolls back and reports a change refused within the write", async () => {
    const backend = new HandingBackend();
    backend.refusing = true;
    const store = new MirroredStore(backend, [["a", "durable"]]);
    const failures: StoreWriteError[] = [];
    store.onWriteFailed((error) => failures.push(error));
    const write = store.write("a", "new");
    expect(store.read("a")).toBe("new");
    // The backend threw inside `write`, yet the caller gets a rejected promise and not an
    // exception, and the new value stays readable until the rollback.
    await expect(write).rejects.toMatchObject({ key: "a", reason: "error" });
    expect(store.read("a")).toBe("durable");
    expect(failures).toHaveLength(1);
  });
});
