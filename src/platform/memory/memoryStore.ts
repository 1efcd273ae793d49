// The in-memory key-value store: the same mirror as the browser's, over a backend that can be
// told to refuse changes the way a full disk does.

import {
  MirroredStore,
  StoreWriteError,
  type KeyChange,
  type StoreOp,
  type WriteOptions,
} from "../keyValueStore";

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
  /** The keys of every change applied with strict durability, in order. */
  readonly strictKeys: string[] = [];

  /** While set, changes wait for `release()`, like a disk that has not answered yet. */
  hold = false;
  private readonly held: (() => void)[] = [];

  /** Lets the held changes go on, in order. */
  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }

  apply(op: StoreOp, options: WriteOptions = {}): Promise<void> {
    if (this.hold) {
      return new Promise<void>((go) => this.held.push(go)).then(() => this.apply(op, options));
    }
    const once = this.nextFailures.shift();
    if (once) return Promise.reject(new StoreWriteError(keyOf(op), once, "write refused"));
    if (this.failing === "error") {
      return Promise.reject(new StoreWriteError(keyOf(op), "error", "write refused"));
    }
    if (op.kind === "clear") {
      this.durable.clear();
    } else {
      // All or none, like one IndexedDB transaction: the whole change is sized before any of it lands.
      const changes = changesOf(op);
      const next = new Map(this.durable);
      for (const [key, value] of changes) {
        if (value === undefined) next.delete(key);
        else next.set(key, value);
      }
      const grows = changes.some(([, value]) => value !== undefined);
      if (grows && (this.failing === "quota" || sizeOf(next) > this.quota)) {
        return Promise.reject(new StoreWriteError(keyOf(op), "quota", "storage full"));
      }
      this.durable.clear();
      for (const [key, value] of next) this.durable.set(key, value);
      if (options.strict) this.strictKeys.push(...changes.map(([key]) => key));
    }
    this.applied.push(op);
    return Promise.resolve();
  }
}

function changesOf(op: Exclude<StoreOp, { kind: "clear" }>): ReadonlyArray<KeyChange> {
  if (op.kind === "many") return op.changes;
  return [[op.key, op.kind === "put" ? op.value : undefined]];
}

function sizeOf(values: ReadonlyMap<string, string>): number {
  let total = 0;
  for (const value of values.values()) total += value.length;
  return total;
}

function keyOf(op: StoreOp): string | undefined {
  return op.kind === "put" || op.kind === "del" ? op.key : undefined;
}

export function memoryStore(initial: Record<string, string> = {}): {
  store: MirroredStore;
  backend: MemoryBackend;
} {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(initial)) backend.durable.set(key, value);
  return { store: new MirroredStore(backend, Object.entries(initial)), backend };
}
