/*
 * Checks when the app counts itself online or offline, and when it sends its own small call to
 * find out. Each test starts from following(), which sets the server addresses and the device's
 * state and only then starts to follow the network. Calls go through the in-memory HTTP double,
 * their outcome moves app.orvane.network, and the networkChanged event puts each change in the
 * recorded list. Minutes pass where a test advances the platform's timer, and settle() has to run
 * before the outcome of an answered call can be read. Setting hold keeps an answer back until
 * release(), so a test can choose what arrives first.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { NETWORK_CHECK_INTERVAL_MS } from "../model/network";
import type { HttpAnswer } from "../platform/facilities";
import { NO_ANSWER, ok, serverError } from "../platform/memory/doubles";
import { handInSettings, setOrvaneLocator, setOrvaneUrl } from "./bases";
import { followNetwork } from "./networkCheck";
import { sendGetTaskTypes } from "./wireProtocol";

const GATEWAY = "https://gw.test/";
const LOCATOR = "https://loc.test/";
/**
 * Taken from the model, so that steps of MINUTE - 1 and then 1 land just before the check is due
 * and exactly on it, whatever the interval is.
 */
const MINUTE = NETWORK_CHECK_INTERVAL_MS;
const ignore = (): void => undefined;

/** An app following the network from a device that says `deviceOnline`, its changes recorded. */
function following(deviceOnline = true, gateway = GATEWAY) {
  const app = testApp();
  setOrvaneLocator(app, LOCATOR);
  setOrvaneUrl(app, gateway);
  // Set before followNetwork runs, so this is the state the app starts from and not a change it
  // reports.
  app.platform.connectivity.set(deviceOnline);
  const changes: { online: boolean; cameBack: boolean }[] = [];
  // The listener is in place before followNetwork starts, so a change made during the start would
  // be recorded too.
  app.events.on("networkChanged", (change) => changes.push(change));
  const startsOnline = followNetwork(app);
  return { app, changes, startsOnline };
}

/** A task-types call, as any screen makes one, answered with `answer`. */
async function callAnswered(app: TestApp, answer: HttpAnswer): Promise<void> {
  // The answer has to be lined up before the call goes out; settle() then lets the pending
  // promises finish, so callers can check the state right after awaiting this.
  app.platform.http.reply("GetTaskTypes", answer);
  sendGetTaskTypes(app, ignore, ignore);
  await settle();
}

/** The operations sent so far, by name. */
function sentOperations(app: TestApp): string[] {
  return app.platform.http.sent.map((request) => request.url.split("/").at(-1) ?? "");
}

describe("online or not, from the device and from the calls", () => {
  it("starts as the device says", () => {
    expect(following(true).startsOnline).toBe(true);
    expect(following(false).startsOnline).toBe(false);
  });

  // The two cases written out share status 0 and differ in their text, so the text must not decide
  // whether the app is offline.
  it.each<[string, HttpAnswer]>([
    ["no network", NO_ANSWER],
    ["a refused connection", { status: 0, statusText: "connect ECONNREFUSED", body: "" }],
    ["a reset connection", { status: 0, statusText: "socket hang up", body: "" }],
  ])("the device online but %s: offline", async (_, answer) => {
    const { app, changes } = following(true);
    await callAnswered(app, answer);
    expect(app.orvane.network.online).toBe(false);
    expect(changes).toEqual([{ online: false, cameBack: false }]);
  });

  it("the device online but the gateway silent until our time-out: offline", async () => {
    const { app, changes } = following(true);
    app.platform.http.hold = true;
    app.platform.http.reply("GetTaskTypes", ok('{"d":[]}'));
    sendGetTaskTypes(app, ignore, ignore);
    // Nothing is awaited here: the time-out itself has to make the app offline while the answer is
    // still held back.
    app.platform.timer.advance(app.orvane.callTimeoutMs);
    expect(changes).toEqual([{ online: false, cameBack: false }]);
    // Its answer after all, however late, shows the gateway can be reached.
    app.platform.http.release();
    await settle();
    expect(changes.at(-1)).toEqual({ online: true, cameBack: true });
  });

  // Neither the status nor the body matters. A 404 or a page that is not JSON fails the call, yet
  // it proves that a server was reached.
  it.each<[string, HttpAnswer]>([
    ["a result", ok('{"d":[]}')],
    ["a server error", serverError("Session inconnue")],
    ["a page not found", { status: 404, statusText: "Not Found", body: "" }],
    ["a body that is not JSON", ok("<html>portail</html>")],
  ])("any HTTP answer, here %s, is online again", async (_, answer) => {
    const { app, changes } = following(true);
    // The app is first taken offline, because an answer to an app that is already online would
    // record no change to look at.
    await callAnswered(app, NO_ANSWER);
    await callAnswered(app, answer);
    expect(app.orvane.network.online).toBe(true);
    expect(changes).toEqual([
      { online: false, cameBack: false },
      { online: true, cameBack: true },
    ]);
  });

  it("a call that failed before the network came back does not take it away again", async () => {
    const { app, changes } = following(true);
    app.platform.http.hold = true;
    app.platform.http.reply("GetTaskTypes", NO_ANSWER);
    sendGetTaskTypes(app, ignore, ignore);
    // Only the first call is held. The second is answered straight away, which puts the answers in
    // the opposite order to the calls.
    app.platform.http.hold = false;
    await callAnswered(app, ok('{"d":[]}'));
    // The earlier call's failure arrives last: sent before the answered one, it is stale.
    app.platform.http.release();
    await settle();
    // The list stays empty: the app was online from the start, the good answer confirms that, and
    // the late failure must not add an offline entry.
    expect(changes).toEqual([]);
    expect(app.orvane.network.online).toBe(true);
  });

  it("the device saying offline is offline at once, whatever the calls did or do", async () => {
    const { app, changes } = following(true);
    app.platform.http.hold = true;
    app.platform.http.reply("GetTaskTypes", ok('{"d":[]}'));
    sendGetTaskTypes(app, ignore, ignore);
    // The call is still under way when the device reports offline, and the change is expected
    // before anything is awaited.
    app.platform.connectivity.set(false);
    expect(changes).toEqual([{ online: false, cameBack: false }]);
    // An answer that was on its way does not override the device.
    app.platform.http.release();
    await settle();
    // Still the one entry from before. While the device says offline, an answer from the gateway
    // may not add an online one.
    expect(changes).toEqual([{ online: false, cameBack: false }]);
  });

  it("a call with no gateway base reaches no server and tells nothing", async () => {
    const { app, changes } = following(true, "");
    // The same status 0 that takes the app offline when a gateway is set must be ignored here,
    // since no server was tried.
    await callAnswered(app, { status: 0, statusText: "invalid address", body: "" });
    expect(changes).toEqual([]);
    expect(app.orvane.network.online).toBe(true);
  });
});

describe("the small call while offline", () => {
  it("goes at most once a minute, the server time, until one is answered", async () => {
    const { app, changes } = following(true);
    await callAnswered(app, NO_ANSWER);
    // One millisecond short of the interval after the failed call: the check must not have gone
    // yet.
    app.platform.timer.advance(MINUTE - 1);
    expect(sentOperations(app)).toEqual(["GetTaskTypes"]);

    app.platform.http.reply("GetDateTime", NO_ANSWER);
    app.platform.timer.advance(1);
    await settle();
    expect(sentOperations(app)).toEqual(["GetTaskTypes", "GetDateTime"]);
    expect(app.orvane.network.online).toBe(false);
    // Only the shape is checked, for instance '23/12/2026 08:42', because the value comes from the
    // real clock. The pattern also requires it to be the last value in the body.
    expect(app.platform.http.bodiesTo("GetDateTime")[0]).toMatch(
      /'deviceDateTime':'\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}'}$/,
    );

    app.platform.http.replyD("GetDateTime", "/Date(1381824000000)/");
    // The wait starts afresh after an unanswered check, so the third call is due a full interval
    // after the second and not a millisecond sooner.
    app.platform.timer.advance(MINUTE - 1);
    expect(sentOperations(app)).toHaveLength(2);
    app.platform.timer.advance(1);
    await settle();
    expect(sentOperations(app)).toEqual(["GetTaskTypes", "GetDateTime", "GetDateTime"]);
    expect(changes.at(-1)).toEqual({ online: true, cameBack: true });
    expect(app.platform.http.unexpected).toEqual([]);
  });

  it("never goes while online, nor while the device says offline", async () => {
    const online = following(true).app;
    online.platform.timer.advance(60 * MINUTE);
    expect(sentOperations(online)).toEqual([]);

    const { app } = following(true);
    await callAnswered(app, NO_ANSWER);
    app.platform.connectivity.set(false);
    app.platform.timer.advance(60 * MINUTE);
    expect(sentOperations(app)).toEqual(["GetTaskTypes"]);
    // The waiting check must be disarmed when the device goes offline, not merely find nothing to
    // do when its time comes.
    expect(app.platform.timer.armed).toBe(0);
  });

  it("is not waited for once another call is answered", async () => {
    const { app } = following(true);
    await callAnswered(app, NO_ANSWER);
    await callAnswered(app, ok('{"d":[]}'));
    // The first failure had set a check waiting. The answered call has to cancel it, or a
    // GetDateTime would show up within this hour.
    app.platform.timer.advance(60 * MINUTE);
    expect(sentOperations(app)).toEqual(["GetTaskTypes", "GetTaskTypes"]);
  });

  it("asks the locator while no gateway is known", async () => {
    const { app } = following(true, "");
    // With no gateway known the check asks the locator for this login's address, so the login has
    // to be handed in first.
    handInSettings(app, { login: "technicien" });
    app.platform.connectivity.set(false);
    app.platform.http.replyD("GetExtranetUrl", GATEWAY);
    // Going from offline to online makes the check go out at once, so the timer need not be
    // advanced.
    app.platform.connectivity.set(true);
    await settle();
    expect(app.platform.http.sent.map((request) => request.url)).toEqual([
      `${LOCATOR}locator.asmx/GetExtranetUrl`,
    ]);
    expect(app.orvane.network.online).toBe(true);
  });

  it("stops for an app the technician has left", async () => {
    const { app } = following(true);
    await callAnswered(app, NO_ANSWER);
    // The check is already waiting when the app ends, so this covers one that was armed earlier as
    // well as new ones.
    app.lifecycle.ended = true;
    app.platform.timer.advance(60 * MINUTE);
    expect(sentOperations(app)).toEqual(["GetTaskTypes"]);
  });
});

describe("the device reporting the network back", () => {
  it.each<[string, HttpAnswer, boolean]>([
    ["answered: online", ok('{"d":"/Date(1381824000000)/"}'), true],
    ["unanswered: still offline", NO_ANSWER, false],
  ])("sends the small call at once; %s", async (_, answer, online) => {
    const { app, changes } = following(false);
    app.platform.http.reply("GetDateTime", answer);
    app.platform.connectivity.set(true);
    // The device's word is enough to go offline but not to come back: until the small call is
    // answered, the app stays offline.
    expect(app.orvane.network.online).toBe(false);
    await settle();
    expect(sentOperations(app)).toEqual(["GetDateTime"]);
    expect(app.orvane.network.online).toBe(online);
    // An unanswered check records nothing, because the app was offline before it and still is.
    expect(changes).toEqual(online ? [{ online: true, cameBack: true }] : []);
  });

  it("after an unanswered small call, asks again a minute later", async () => {
    const { app } = following(false);
    // The replies are used in order, so the first check fails and the second succeeds. "x" is no
    // date, but any answer counts.
    app.platform.http.reply("GetDateTime", NO_ANSWER).reply("GetDateTime", ok('{"d":"x"}'));
    app.platform.connectivity.set(true);
    await settle();
    app.platform.timer.advance(MINUTE);
    await settle();
    expect(sentOperations(app)).toEqual(["GetDateTime", "GetDateTime"]);
    expect(app.orvane.network.online).toBe(true);
  });
});
