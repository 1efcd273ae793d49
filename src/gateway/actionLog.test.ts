/*
 * Drives the action-log queue through sendActionLog and looks at both ends: the list left in the
 * store and the bodies sent to the gateway. The HTTP double answers AddActionLog calls in the
 * order the replies were queued. A test that needs entries to arrive during a run holds the
 * answers and lets them go with drain.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY, readJson } from "../model/localStore";
import { newActionLog, type ActionLog } from "../model/records";
import { ok, serverError } from "../platform/memory/doubles";
import { sendActionLog } from "./actionLog";

const entry = (action: string): ActionLog => ({
  ...newActionLog(),
  action,
  sessionID: `S-${action}`,
  identReport: "T5I7",
  time: "15/10/2013 10:00",
});

function queue(app: TestApp): unknown {
  return readJson(app.platform.store, KEY.actionLogList);
}

function actions(app: TestApp): string[] {
  // A body without a readable action is returned whole, so a failed comparison shows what was
  // sent.
  return app.platform.http
    .bodiesTo("AddActionLog")
    .map((body) => /'action':'([^']*)'/.exec(body)?.[1] ?? body);
}

/** Lets the held answers arrive one at a time until no call is left in flight. */
async function drain(app: TestApp): Promise<void> {
  // Ten rounds are more than the three calls made here need. Each round must settle, because the
  // next call leaves only when the previous answer has been handled.
  for (let i = 0; i < 10; i += 1) {
    app.platform.http.release();
    await settle();
  }
}

describe("the action-log queue", () => {
  it("a first entry is stored, sent, and leaves the queue once accepted", async () => {
    const app = testApp();
    app.platform.http.reply("AddActionLog", ok('{"d":null}'));
    sendActionLog(app, entry("start"));
    // Checked before anything is awaited: the entry is in the store while its call is still under
    // way.
    expect(queue(app)).toEqual([entry("start")]);
    expect(app.orvane.actionLogInProcess).toBe(true);
    await settle();
    expect(actions(app)).toEqual(["start"]);
    expect(app.platform.http.bodiesTo("AddActionLog")[0]).toContain("S-start");
    expect(queue(app)).toEqual([]);
    expect(app.orvane.actionLogInProcess).toBe(false);
  });

  it("three entries with the second call failing leave only the second queued", async () => {
    const app = testApp();
    app.platform.http.hold = true;
    app.platform.http
      .reply("AddActionLog", ok("{}"))
      .reply("AddActionLog", serverError("refusé"))
      .reply("AddActionLog", ok("{}"));
    sendActionLog(app, entry("a"));
    sendActionLog(app, entry("b"));
    sendActionLog(app, entry("c"));
    // Entries queued during the run join it; one call at a time.
    expect(app.platform.http.sent).toHaveLength(1);
    await drain(app);
    expect(actions(app)).toEqual(["a", "b", "c"]);
    // The accepted positions are 0 and 2. They are blanked and filtered out at the end of the run,
    // which leaves position 1.
    expect(queue(app)).toEqual([entry("b")]);
    expect(app.orvane.actionLogInProcess).toBe(false);
  });

  it("waiting entries go first in the next run; empty positions are skipped and removed", async () => {
    // The new entry is appended at position 3, behind the old one at 1; positions 0 and 2 cause no
    // call.
    const app = testApp({ [KEY.actionLogList]: JSON.stringify(["", entry("old"), ""]) });
    app.platform.http.reply("AddActionLog", ok("{}")).reply("AddActionLog", ok("{}"));
    sendActionLog(app, entry("new"));
    await settle();
    expect(actions(app)).toEqual(["old", "new"]);
    expect(queue(app)).toEqual([]);
  });

  it("a run that is over lets the next entry start a new one", async () => {
    const app = testApp();
    // The first run has one entry and uses only the error, since a failed entry is not retried
    // within its run. The second answer is left for the next run, where it goes to the retry of
    // the first entry.
    app.platform.http.reply("AddActionLog", serverError("x")).reply("AddActionLog", ok("{}"));
    sendActionLog(app, entry("a"));
    await settle();
    expect(queue(app)).toEqual([entry("a")]);
    app.platform.http.reply("AddActionLog", ok("{}"));
    sendActionLog(app, entry("b"));
    await settle();
    expect(actions(app)).toEqual(["a", "a", "b"]);
    expect(queue(app)).toEqual([]);
  });
});
