// The search of the phone reads and folds each stored task list once; the app does it while the
// phone is idle, after its start and after each list the gateway sends, so that the
// technician's search finds the work done and answers within a frame.

import type { IdleScheduler } from "../platform/facilities";
import type { App } from "../screens/screenApp";

/** What an idle period keeps free for the rest of its frame. */
const MARGIN_MS = 4;

/** Per app, the preparation its start has set going. */
const preparations = new WeakMap<App, () => void>();

export function prepareSearchWhenIdle(app: App, idle: IdleScheduler): void {
  const prepare = (): void => {
    import("../tasks/phoneSearch").then(
      ({ searchPreparation }) => {
        const steps = searchPreparation(app.platform.store, app.orvane.taskTypes);
        const next = (timeLeftMs: () => number): void => {
          do steps.shift()?.();
          while (steps.length > 0 && timeLeftMs() > MARGIN_MS);
          if (steps.length > 0) idle.whenIdle(next);
        };
        idle.whenIdle(next);
      },
      // Without the module (a first start offline) the search says so itself.
      () => undefined,
    );
  };
  preparations.set(app, prepare);
  prepare();
}

/** A list the gateway sent is read again while idle, rather than by the next search. */
export function prepareSearchAgain(app: App): void {
  preparations.get(app)?.();
}
