import { describe, expect, it } from "vitest";
import { StoreWriteError } from "./keyValueStore";
import { memoryStore } from "./memory/memoryStore";

describe("the store mirror", () => {
  it("reads its own writes at once and makes them durable in order", async () => {
    const { store, backend } = memoryStore();
    void store.write("a", "1");
    void store.write("b", "2");
    void store.remove("a");
    expect([store.read("a"), store.read("b")]).toEqual([undefined, "2"]);
    await store.flushed();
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
    expect(store.read("reports")).toBe("x".repeat(11));
    await expect(refused).rejects.toMatchObject({ key: "reports", reason: "quota" });
    expect(store.read("reports")).toBe("old");
    expect(failures).toHaveLength(1);
  });

  it("keeps a later pending value when an earlier write of the key fails", async () => {
    const { store, backend } = memoryStore({ k: "durable" });
    backend.nextFailures.push("error");
    const first = store.write("k", "first");
    const firstDone = first.catch((e: unknown) => e);
    const second = store.write("k", "second");
    expect(await firstDone).toBeInstanceOf(StoreWriteError);
    await second;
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
    expect(new Set(seen.slice(1)).size).toBe(seen.length - 1);
    expect(store.read("k")).toBeUndefined();
  });
});
