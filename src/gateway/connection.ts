// Connection, session and settings: the locator lookup, the connect and the 15-minute
// reconnection, the session and mode the greeting tells, and the two display settings.

import { mayStartByHand } from "../model/nfcPolicy";
import type { App } from "../model/app";
import { isPlainObject } from "../model/json";
import { STORE, readStored, removeStored, writeStored } from "../model/localStore";
import type { SessionOutcome } from "../model/events";
import type { SessionInfo } from "../model/records";
import { sameCache } from "../model/runState";
import { ALL_OPTIONS } from "../model/values";
import { loadTasktypes } from "./taskData";
import { getOrvaneLocator, getOrvaneUrl, handInSettings, setOrvaneUrl } from "./bases";
import {
  GATEWAY_NUMBER_MAX,
  fitsGatewayNumber,
  isEmptyResult,
  logFailure,
  resultOf,
  sendConnectOrvane,
  sendGetExtranetUrl,
  type Answer,
  type FailureDetails,
} from "./wireProtocol";

export {
  getOrvaneLocator,
  getOrvaneUrl,
  handInSettings,
  setOrvaneLocator,
  setOrvaneUrl,
} from "./bases";

const DEFAULT_NB_TASKS_DISPLAY = 7;
const DEFAULT_NB_DAYS_BEFORE = 0;

// Display settings.

/**
 * A whole number typed in digits only, or undefined for anything else. A stored text beyond
 * what the gateway holds (kept from before the fields refused it) counts as the largest value.
 */
function digitsValue(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return fitsGatewayNumber(text) ? Number(text) : GATEWAY_NUMBER_MAX;
}

function isTooLarge(text: string): boolean {
  return /^\d+$/.test(text) && !fitsGatewayNumber(text);
}

export function setDisplaySettings(
  app: App,
  nbTasksDisplay: string | undefined,
  nbDaysBefore: string | undefined,
): void {
  app.orvane.MAX_TASKS_TO_DISPLAY = digitsValue(nbTasksDisplay) ?? app.orvane.MAX_TASKS_TO_DISPLAY;
  app.orvane.NB_DAYS_BEFORE = digitsValue(nbDaysBefore) ?? app.orvane.NB_DAYS_BEFORE;
  // The settings view shows the values in force: they are what it holds from now on.
  handInSettings(app, {
    nbTasksDisplay: String(app.orvane.MAX_TASKS_TO_DISPLAY),
    nbDaysBefore: String(app.orvane.NB_DAYS_BEFORE),
  });
  app.events.emit("displaySettingsChanged", {
    nbTasksDisplay: app.orvane.MAX_TASKS_TO_DISPLAY,
    nbDaysBefore: app.orvane.NB_DAYS_BEFORE,
  });
}

/**
 * The texts are stored as typed. A field left empty gives way to the default at the next
 * start, so it takes the default for the rest of this run too. A number the gateway cannot
 * hold is refused, and nothing is saved.
 */
export function saveDisplaySettings(app: App): void {
  const { nbTasksDisplay, nbDaysBefore } = app.orvane.settings;
  if (isTooLarge(nbTasksDisplay) || isTooLarge(nbDaysBefore)) {
    // Nothing changes: the typed texts stay in the fields to be corrected.
    app.events.emit("displaySettingsRefused", { max: GATEWAY_NUMBER_MAX });
    return;
  }
  app.orvane.MAX_TASKS_TO_DISPLAY = digitsValue(nbTasksDisplay) ?? DEFAULT_NB_TASKS_DISPLAY;
  app.orvane.NB_DAYS_BEFORE = digitsValue(nbDaysBefore) ?? DEFAULT_NB_DAYS_BEFORE;
  const { store } = app.platform;
  void writeStored(store, STORE.NbTasksDisplay, nbTasksDisplay).catch(() => undefined);
  void writeStored(store, STORE.NbDaysBefore, nbDaysBefore).catch(() => undefined);
}

// The session.

function isSessionRecord(value: unknown): value is SessionInfo {
  return isPlainObject(value);
}

/** The stored record becomes the current one; anything unreadable means no session. */
export function getSessionInfo(app: App): SessionInfo | undefined {
  app.orvane.sessionInfo = readStored(app.platform.store, STORE.sessionInfo);
  return app.orvane.sessionInfo;
}

/** The session becomes the stored one, its tag the mode; the greeting follows. */
export function sayHello(app: App): void {
  const session = getSessionInfo(app);
  const tag = session?.Tag;
  app.context.mode = typeof tag === "number" || typeof tag === "string" ? tag : ALL_OPTIONS;
  app.events.emit("greeted", { session, nfcOnly: !mayStartByHand(app) });
}

// Locator lookup, connect and reconnection.

export function connectOrvane(app: App): void {
  app.events.emit("connectionAsked", {});
  const { login } = app.orvane.settings;
  app.log(`connectOrvane: locator ${getOrvaneLocator(app)} login ${login}`);
  const fresh = sameCache(app.orvane);
  sendGetExtranetUrl(
    app,
    login,
    (answer) => (fresh() ? connectOrvaneSuccess(app, answer) : answerAfterClear(app)),
    (failure) => connectFailed(app, failure, "connect"),
  );
}

/** The locator's answer is taken as the gateway base as it is; only a text can be one. */
function connectOrvaneSuccess(app: App, answer: Answer): void {
  const d = resultOf(answer);
  setOrvaneUrl(app, typeof d === "string" ? d : "");
  const { store } = app.platform;
  void writeStored(store, STORE.orvaneLocator, getOrvaneLocator(app)).catch(() => undefined);
  void writeStored(store, STORE.orvaneUrl, getOrvaneUrl(app)).catch(() => undefined);
  // No gateway for this login: the connect still goes to the bare path, and its failure is
  // told as an unknown login, not as a phone without network.
  connect(app, getOrvaneUrl(app) === "");
}

export function connect(app: App, loginUnknown = false): void {
  // The password that is kept is the one the gateway accepted, even if the field changes
  // while the answer is on its way.
  const { login, password: pwd } = app.orvane.settings;
  app.log(`connect: gateway ${getOrvaneUrl(app)} login ${login}`);
  const fresh = sameCache(app.orvane);
  sendConnectOrvane(
    app,
    login,
    pwd,
    (answer) => (fresh() ? connectSuccess(app, answer, pwd, login) : answerAfterClear(app)),
    (failure) => connectFailed(app, failure, "connect", loginUnknown),
  );
}

export function connectSuccess(app: App, answer: Answer, pwd: string, login: string): void {
  const d = resultOf(answer);
  if (isEmptyResult(d)) {
    app.orvane.sessionConfirmed = false;
    void removeStored(app.platform.store, STORE.sessionInfo).catch(() => undefined);
    sayHello(app);
    sessionChecked(app, "connect", "refused");
  } else if (!isSessionRecord(d)) {
    notASession(app, "connectSuccess", d);
    sessionChecked(app, "connect", "gatewayError");
  } else {
    app.orvane.sessionInfo = d;
    app.orvane.sessionConfirmed = true;
    const kept = app.platform.credentials.write(pwd, login).then(
      () => true,
      () => false,
    );
    void writeStored(app.platform.store, STORE.sessionInfo, d).catch(() => undefined);
    sayHello(app);
    // "Connexion établie." waits for the password to be kept: a technician who closes the app
    // once it shows finds the password at the next start, and one the phone refused is told.
    void kept.then((passwordKept) => {
      if (!passwordKept) app.log("connectSuccess: password not kept");
      sessionChecked(app, "connect", passwordKept ? "accepted" : "passwordNotKept");
    });
    loadTasktypes(app);
  }
  app.events.emit("connectionSettled", {});
}

function sessionChecked(
  app: App,
  asked: "connect" | "reconnect",
  outcome: SessionOutcome,
  failure?: FailureDetails,
): void {
  app.events.emit("sessionChecked", {
    asked,
    outcome,
    failure,
    confirmed: app.orvane.sessionConfirmed,
  });
}

export function reconnect(app: App): void {
  app.events.emit("connectionAsked", {});
  const { login, password } = app.orvane.settings;
  app.log(`reconnect: gateway ${getOrvaneUrl(app)} login ${login}`);
  const fresh = sameCache(app.orvane);
  sendConnectOrvane(
    app,
    login,
    password,
    (answer) => (fresh() ? reconnectSuccess(app, answer) : answerAfterClear(app)),
    (failure) => connectFailed(app, failure, "reconnect"),
  );
}

/** A session asked for before "Vider" answers after it: the emptied store stays empty. */
function answerAfterClear(app: App): void {
  app.log("dropped a session answer of a call sent before the cache was emptied");
  app.events.emit("connectionSettled", {});
}

function reconnectSuccess(app: App, answer: Answer): void {
  const d = resultOf(answer);
  if (isEmptyResult(d)) {
    app.orvane.sessionConfirmed = false;
    sayHello(app);
    sessionChecked(app, "reconnect", "refused");
  } else if (!isSessionRecord(d)) {
    notASession(app, "reconnectSuccess", d);
    sessionChecked(app, "reconnect", "gatewayError");
  } else {
    app.orvane.sessionInfo = d;
    app.orvane.sessionConfirmed = true;
    void writeStored(app.platform.store, STORE.sessionInfo, d).catch(() => undefined);
    sessionChecked(app, "reconnect", "accepted");
  }
  app.events.emit("connectionSettled", {});
}

/**
 * A result that is no record (a list, a text, a number) cannot be a session: the answer is
 * taken as a failed call, so what is stored stays and the greeting comes from it again.
 */
function notASession(app: App, handler: string, d: unknown): void {
  app.log(`${handler}: the result is not a session record (${typeof d})`);
  sayHello(app);
}

export function connectFailed(
  app: App,
  failure: FailureDetails,
  asked: "connect" | "reconnect" = "connect",
  loginUnknown = false,
): void {
  logFailure(app, "connectFailed", failure);
  sayHello(app);
  const outcome = loginUnknown
    ? "unknownLogin"
    : failure.status === 0
      ? "noAnswer"
      : "gatewayError";
  sessionChecked(app, asked, outcome, failure);
  app.events.emit("connectionSettled", {});
}
