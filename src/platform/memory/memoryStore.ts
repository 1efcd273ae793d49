// The in-memory key-value store: the same mirror as the browser's, over a backend that can be
// told to refuse changes the way a full disk does.

import { MirroredStore, StoreWriteError, type StoreOp } from "../keyValueStore";

export class MemoryBackend {
  readonly durable = new Map<string, string>();
  /** Total size in characters allowed on "disk"; Infinity by default. */
  quota = Number.POSITIVE_INFINITY;
  /** When set, every change fails with this reason. */
  failing: "quota" | "error" | undefined;
  /** Reasons for the next changes to fail, one each, before `failing` is looked at. */
  readonly nextFailures: ("quota" | "error")[] = [];
  /** Changes applied, in order, for tests that check ordering. */
  readonly applied: StoreOp[] = [];

  apply(op: StoreOp): Promise<void> {
    const once = this.nextFailures.shift();
    if (once) return Promise.reject(new StoreWriteError(keyOf(op), once, "write refused"));
    if (this.failing === "error") {
      return Promise.reject(new StoreWriteError(keyOf(op), "error", "write refused"));
    }
    if (op.kind === "put") {
      const size = this.size() - (this.durable.get(op.key)?.length ?? 0) + op.value.length;
      if (this.failing === "quota" || size > this.quota) {
        return Promise.reject(new StoreWriteError(op.key, "quota", "storage full"));
      }
      this.durable.set(op.key, op.value);
    } else if (op.kind === "del") {
      this.durable.delete(op.key);
    } else {
      this.durable.clear();
    }
    this.applied.push(op);
    return Promise.resolve();
  }

  private size(): number {
    let total = 0;
    for (const value of this.durable.values()) total += value.length;
    return total;
  }
}

function keyOf(op: StoreOp): string | undefined {
  return op.kind === "clear" ? undefined : op.key;
}

export function memoryStore(initial: Record<string, string> = {}): {
  store: MirroredStore;
  backend: MemoryBackend;
} {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(initial)) backend.durable.set(key, value);
  return { store: new MirroredStore(backend, Object.entries(initial)), backend };
}
