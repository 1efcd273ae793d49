// What the phone benchmark watches from inside a page. The probes are installed by an init
// script before the page's own scripts run, and are read with page.evaluate; nothing in the app
// knows of them.
//
// The functions here are serialized into the page, so they are written without named inner
// functions (the bundler of the benchmark would wrap those in a helper the page does not have)
// and use only the page's own globals.

/** What a measured click waits for before the paint it is timed to. */
export type Until = "paint" | "home" | "editor-left" | "end-date";

/** What a page measured since the last reset. */
export interface ProbeReadings {
  /** Serialized bytes of every IndexedDB put and add: texts by length, Blobs by size. */
  putBytes: number;
  puts: number;
  /** Durations of the long tasks seen, in ms. */
  longTasks: number[];
  /** The strongest durability a read-write transaction asked for: "strict", "default", "relaxed". */
  durability: string;
}

export interface Probes {
  reset(): void;
  readings(): ProbeReadings;
  /** Resolves once no read-write transaction is open any more. */
  settled(): Promise<void>;
  /** Resolves once `test` holds, checked on every change of the document. */
  when(test: () => boolean): Promise<void>;
  /** Resolves with the time just after the next frame has been painted. */
  nextPaint(): Promise<number>;
  /** Starts a measure: resolves with ms from the next click to the paint after `until` holds. */
  arm(until: Until): void;
  /** The armed measure. */
  result: Promise<number> | undefined;
  /** When the greeting line first held text, in ms from navigation start. */
  greetedAt: number | undefined;
}

declare global {
  interface Window {
    benchProbes: Probes;
  }
}

/** Runs in the page before its scripts. */
function installProbes(): void {
  // The benchmark's own functions, once serialized, may call the bundler's name helper.
  (globalThis as unknown as Record<string, unknown>)["__name"] ??= (target: unknown) => target;
  let putBytes = 0;
  let puts = 0;
  let openWrites = 0;
  let longTasks: number[] = [];
  const strength = ["none", "relaxed", "default", "strict"];
  let durability = "none";
  let clickAt = 0;
  let onClick: (() => void) | undefined;

  const sizeOf = (value: unknown, depth: number): number => {
    if (typeof value === "string") return value.length;
    if (typeof value === "number") return 8;
    if (typeof value === "boolean" || value === null || value === undefined) return 1;
    if (value instanceof Blob) return value.size;
    if (value instanceof ArrayBuffer) return value.byteLength;
    if (ArrayBuffer.isView(value)) return value.byteLength;
    if (depth > 20 || typeof value !== "object") return 0;
    let total = 0;
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      total += key.length + sizeOf(item, depth + 1);
    }
    return total;
  };

  const store = IDBObjectStore.prototype;
  for (const name of ["put", "add"] as const) {
    const original = store[name];
    store[name] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      putBytes += sizeOf(args[0], 0);
      puts += 1;
      return original.apply(this, args);
    };
  }
  const database = IDBDatabase.prototype;
  const openTransaction = database.transaction;
  database.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = openTransaction.apply(this, args);
    if (args[1] === "readwrite") {
      const asked = args[2]?.durability ?? "default";
      if (strength.indexOf(asked) > strength.indexOf(durability)) durability = asked;
      openWrites += 1;
      let closed = false;
      const close = (): void => {
        if (!closed) openWrites -= 1;
        closed = true;
      };
      tx.addEventListener("complete", close);
      tx.addEventListener("abort", close);
      tx.addEventListener("error", close);
    }
    return tx;
  } as IDBDatabase["transaction"];

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // A browser without long-task entries reports none.
  }

  addEventListener(
    "click",
    () => {
      clickAt = performance.now();
      onClick?.();
    },
    true,
  );

  const when = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (test()) return resolve();
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });

  const nextPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        // The frame is painted once the task that ran the animation callbacks is over.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );

  const probes: Probes = {
    reset() {
      putBytes = 0;
      puts = 0;
      longTasks = [];
      durability = "none";
    },
    readings: () => ({ putBytes, puts, longTasks: [...longTasks], durability }),
    settled: () =>
      new Promise((resolve) => {
        const check = (): void => {
          if (openWrites === 0) resolve();
          else setTimeout(check, 5);
        };
        check();
      }),
    when,
    nextPaint,
    arm(until) {
      const view = (): string | undefined => document.body.dataset["view"];
      const tests: Record<Until, () => boolean> = {
        paint: () => true,
        home: () => view() === "view-home",
        "editor-left": () => view() !== "view-detailReport",
        "end-date": () =>
          Boolean((document.getElementById("dtpReportEndDate") as HTMLInputElement | null)?.value),
      };
      probes.result = new Promise((resolve) => {
        onClick = () => {
          onClick = undefined;
          const start = clickAt;
          const painted = when(tests[until]).then(nextPaint);
          void painted.then((end) => resolve(end - start));
        };
      });
    },
    result: undefined,
    greetedAt: undefined,
  };
  window.benchProbes = probes;

  const greeting = new MutationObserver(() => {
    const line = document.getElementById("txtSession");
    if (probes.greetedAt === undefined && line?.textContent?.trim()) {
      probes.greetedAt = performance.now();
      greeting.disconnect();
    }
  });
  greeting.observe(document, { subtree: true, childList: true, characterData: true });
}

/** The init script's text: the probes, run at once. */
export const PROBES_SCRIPT = `(${installProbes.toString()})();`;
