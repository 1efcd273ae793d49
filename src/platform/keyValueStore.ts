// The app's persistent key-value store of texts. Reads and writes are synchronous over an
// in-memory mirror; each change is then made durable in the order it was made. A change the
// backing store refuses is rolled back in the mirror and reported, so nothing reads as saved
// that is not.

export class StoreWriteError extends Error {
  constructor(
    readonly key: string | undefined,
    readonly reason: "quota" | "error",
    message: string,
  ) {
    super(message);
    this.name = "StoreWriteError";
  }
}

/** A change of one key: a text to store, or undefined to remove the key. */
export type KeyChange = readonly [key: string, value: string | undefined];

export interface WriteOptions {
  /**
   * Asks the backing store to report the change durable only once it is on disk (IndexedDB's
   * "strict" durability), for data a power cut must not take back: reports and the sent log.
   */
  strict?: boolean;
}

export interface KeyValueStore {
  /** The text under the key, or undefined when the key holds nothing. */
  read(key: string): string | undefined;
  /**
   * Replaces the key's value at once; the promise settles when the change is durable and
   * rejects with a StoreWriteError when it was refused (the mirror then holds the last durable
   * value again).
   */
  write(key: string, value: string, options?: WriteOptions): Promise<void>;
  remove(key: string, options?: WriteOptions): Promise<void>;
  /**
   * Makes every change at once and durable together: all of them or none. When the backing
   * store refuses, every key of the batch reads its last durable value again.
   */
  writeAll(changes: ReadonlyArray<KeyChange>, options?: WriteOptions): Promise<void>;
  clear(): Promise<void>;
  keys(): string[];
  /** A number that changes whenever the key's value changes: lets readers memoise decoding. */
  version(key: string): number;
  /**
   * A number that changes whenever any key's value changes (a refused change rolled back
   * included): work worked out from the store holds while it reads the same.
   */
  changes(): number;
  /** Called for every refused change, whether or not its caller waits for it. */
  onWriteFailed(listener: (error: StoreWriteError) => void): void;
  /** Settles once every change made so far is durable (or refused). */
  flushed(): Promise<void>;
}

type Op =
  | { kind: "put"; key: string; value: string }
  | { kind: "del"; key: string }
  | { kind: "many"; changes: ReadonlyArray<KeyChange> }
  | { kind: "clear" };

/**
 * What a mirror needs from its backing store: apply one change durably, in call order; a
 * "many" change is one transaction, applied whole or not at all.
 */
interface DurableBackend {
  apply(op: Op, options: WriteOptions): Promise<void>;
  /**
   * Applies the change within this call where the backing store is ready for it (its
   * transaction begun before the caller goes on); undefined where it is not.
   */
  applyNow?(op: Op, options: WriteOptions): Promise<void> | undefined;
}

export type StoreOp = Op;

/**
 * The mirror shared by the browser store and the in-memory double: only the backend differs,
 * so the double reproduces the real ordering and rollback.
 */
export class MirroredStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  /** The last value known durable per key, kept only while a change of that key is pending. */
  private readonly durable = new Map<string, string | undefined>();
  private readonly pending = new Map<string, number>();
  private readonly versions = new Map<string, number>();
  private epoch = 0;
  private changeCount = 0;
  private tail: Promise<void> = Promise.resolve();
  /** Changes asked and not yet durable nor refused. */
  private unsettled = 0;
  private readonly listeners: ((error: StoreWriteError) => void)[] = [];

  constructor(
    private readonly backend: DurableBackend,
    initial: Iterable<[string, string]> = [],
  ) {
    for (const [key, value] of initial) this.values.set(key, value);
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  version(key: string): number {
    return this.epoch * 1_000_003 + (this.versions.get(key) ?? 0);
  }

  changes(): number {
    return this.changeCount;
  }

  write(key: string, value: string, options: WriteOptions = {}): Promise<void> {
    return this.change({ kind: "put", key, value }, options);
  }

  remove(key: string, options: WriteOptions = {}): Promise<void> {
    return this.change({ kind: "del", key }, options);
  }

  writeAll(changes: ReadonlyArray<KeyChange>, options: WriteOptions = {}): Promise<void> {
    // A key changed twice in one batch ends with its last change, as a transaction would.
    const last = new Map<string, string | undefined>();
    for (const [key, value] of changes) {
      last.delete(key);
      last.set(key, value);
    }
    if (last.size === 0) return this.tail.then(() => undefined);
    return this.change({ kind: "many", changes: [...last] }, options);
  }

  clear(): Promise<void> {
    return this.change({ kind: "clear" }, {});
  }

  onWriteFailed(listener: (error: StoreWriteError) => void): void {
    this.listeners.push(listener);
  }

  flushed(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  private change(op: Op, options: WriteOptions): Promise<void> {
    const changes = changesOf(op, this.values);
    for (const [key] of changes) {
      if (!this.pending.has(key)) this.durable.set(key, this.values.get(key));
      this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    }
    if (op.kind === "clear") this.values.clear();
    for (const [key, value] of changes) {
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    this.bump(op, changes);

    const done = this.applied(op, options);
    this.unsettled += 1;
    this.tail = done.catch(() => undefined);
    return done.then(
      () => {
        this.unsettled -= 1;
        for (const [key, value] of changes) this.settle(key, true, value);
      },
      (cause: unknown) => {
        this.unsettled -= 1;
        for (const [key] of changes) this.settle(key, false, undefined);
        const error = toStoreError(
          op.kind === "put" || op.kind === "del" ? op.key : undefined,
          cause,
        );
        for (const listener of this.listeners) listener(error);
        throw error;
      },
    );
  }

  /**
   * The change handed to the backing store after every earlier one has settled. With none
   * unsettled it is handed over within this call where the backend can take it so: a write
   * the upload's next call waits on then begins before the upload works out anything else.
   */
  private applied(op: Op, options: WriteOptions): Promise<void> {
    if (this.unsettled === 0 && this.backend.applyNow) {
      try {
        const now = this.backend.applyNow(op, options);
        if (now) return now;
      } catch (cause) {
        return Promise.reject(cause as Error);
      }
    }
    return this.tail.then(() => this.backend.apply(op, options));
  }

  private settle(key: string, ok: boolean, written: string | undefined): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (ok) {
      // What this change wrote is durable now; a later pending change that fails falls back to it.
      this.durable.set(key, written);
    } else if (left === 0) {
      const value = this.durable.get(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
      this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
      this.changeCount += 1;
    }
    if (left > 0) this.pending.set(key, left);
    else {
      this.pending.delete(key);
      this.durable.delete(key);
    }
  }

  private bump(op: Op, changes: ReadonlyArray<KeyChange>): void {
    this.changeCount += 1;
    if (op.kind === "clear") {
      this.epoch += 1;
      this.versions.clear();
      return;
    }
    for (const [key] of changes) this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }
}

/** The keys a change touches, each with the value it leaves (undefined: removed). */
function changesOf(op: Op, values: ReadonlyMap<string, string>): ReadonlyArray<KeyChange> {
  switch (op.kind) {
    case "put":
      return [[op.key, op.value]];
    case "del":
      return [[op.key, undefined]];
    case "many":
      return op.changes;
    case "clear":
      return [...values.keys()].map((key) => [key, undefined] as const);
  }
}

function toStoreError(key: string | undefined, cause: unknown): StoreWriteError {
  if (cause instanceof StoreWriteError) return cause;
  const name = cause instanceof Error || cause instanceof DOMException ? cause.name : "";
  const quota = name === "QuotaExceededError";
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new StoreWriteError(key, quota ? "quota" : "error", detail);
}
