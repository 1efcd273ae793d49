// The small facilities: timer, diagnostic console, exit, and the one-instance lock.

import type { AppExit, DiagnosticConsole, IdleScheduler, Timer } from "../facilities";

class BrowserTimer implements Timer {
  after(delayMs: number, action: () => void): () => void {
    const id = setTimeout(action, delayMs);
    return () => clearTimeout(id);
  }
}

export const browserTimer: Timer = new BrowserTimer();

/** Idle work waits at most this long unless told otherwise: past it, it runs on a busy page too. */
const IDLE_TIMEOUT_MS = 300;
/** Without idle callbacks, the work gets a short slice after a short delay. */
const FALLBACK_DELAY_MS = 16;
const FALLBACK_SLICE_MS = 8;
/** A task that does not wait for idle stays well inside a frame. */
const SOON_SLICE_MS = 8;

function slice(work: (timeLeftMs: () => number) => void, ms: number): void {
  const end = performance.now() + ms;
  work(() => Math.max(0, end - performance.now()));
}

export const browserIdle: IdleScheduler = {
  whenIdle(work, timeoutMs = IDLE_TIMEOUT_MS) {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), {
        timeout: timeoutMs,
      });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(() => slice(work, FALLBACK_SLICE_MS), FALLBACK_DELAY_MS);
    return () => clearTimeout(id);
  },
  soon(work) {
    // A message is handled as a task of its own without the clamp that nested timeouts get,
    // so slices that follow one another do not wait 4 ms each.
    const channel = new MessageChannel();
    let dropped = false;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!dropped) slice(work, SOON_SLICE_MS);
    };
    channel.port2.postMessage(undefined);
    return () => {
      dropped = true;
    };
  },
};

export const browserConsole: DiagnosticConsole = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** A browser tab cannot close itself unless a script opened it: show a closing page instead. */
export function browserExit(doc: Document): AppExit {
  return {
    exit() {
      window.close();
      doc.body.dataset["ended"] = "true";
      // Nothing of the app answers any more: its views, title bar and tab strip go.
      for (const part of doc.querySelectorAll<HTMLElement>("#views, #navbar, .tabstrip")) {
        part.hidden = true;
        part.inert = true;
      }
      const note = doc.createElement("p");
      note.className = "ended";
      note.textContent = "L'application est fermée. Vous pouvez fermer cet onglet.";
      doc.body.append(note);
    },
  };
}

/**
 * Holds the app's lock for the life of the page. Resolves false when another tab holds it:
 * two mirrors over one database would overwrite each other's reports.
 */
export function holdSingleInstanceLock(name: string): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Never settles: the lock goes with the page.
      return new Promise<void>(() => undefined);
    });
  });
}
