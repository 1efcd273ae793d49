/*
 * Tests connecting, reconnecting, the greeting with its mode, and the display settings, from the
 * settings screen down to the requests sent and the values stored. The full connect asks the
 * locator for a gateway address, connects there, keeps the session in the store and the password
 * in the credential store, then asks for the task types. A reconnection goes straight to the
 * gateway with what is held. Answers are queued in the HTTP double before the action, and tests
 * that look at a state between two answers hold them and release them one at a time.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import type { SessionInfo } from "../model/records";
import { ALL_OPTIONS } from "../model/values";
import { NO_ANSWER, ok, serverError } from "../platform/memory/doubles";
import { SUCCESS_TEXT_COLOUR as SUCCESS } from "../screens/navigation";
import { bindSettingsView } from "../screens/settingsScreen";
import {
  connect,
  getSessionInfo,
  reconnect,
  sayHello,
  setOrvaneUrl,
  saveDisplaySettings,
  setDisplaySettings,
} from "./connection";
import { sendGetNextTasks } from "./wireProtocol";
import { clearCache } from "../app/clearCache";

const LOCATOR = "https://loc.test/";
const GATEWAY = "https://gw.test/";
const SECRET = "Zq7-s3cret";
const NOT_IDENTIFIED =
  "Bonjour, vous n'êtes pas identifié.\u00A0Vérifiez votre compte dans l'écran Paramètres et reconnectez-vous.";

const CAMILLE: SessionInfo = {
  SessionID: "S-new",
  TargetServicesURL: "https://svc.test/",
  User_StaffContact_IDENT: 12,
  User_StaffFolder_IDENT: 3,
  User_FirstName: "Camille",
  User_LastName: "Le Goff",
  User_eMail: "c@gw.test",
  User_Login: "dupont",
  Tag: 0,
};
/**
 * Expected on the home view when a connect fails without a verdict on the account, while a stored
 * session is still in use.
 */
const NOT_CONFIRMED =
  "Session non confirmée par le serveur : les données sont celles du téléphone.";
/**
 * Differs from the new session in its id and first name, so a greeting or a stored value shows
 * which of the two is in use.
 */
const STORED: SessionInfo = { ...CAMILLE, SessionID: "S-old", User_FirstName: "Ancien" };

/** The settings view filled in by the technician, before "Connecter". */
function settingsApp(store: Record<string, string> = {}): TestApp {
  // The view is bound before login and password are typed, so that it is already listening when
  // they change.
  const app = testApp(store);
  bindSettingsView(app);
  app.ui.setText("txtLocator", LOCATOR);
  app.ui.type("txtLogin", "dupont");
  app.ui.type("txtPwd", SECRET);
  return app;
}

/**
 * The exact text is kept, as several tests compare the store against it to prove that the session
 * was not rewritten.
 */
const storedSession = { sessionInfo: JSON.stringify(STORED) };
const BUSY = "view-home-progress";

function stored(app: TestApp, key: string): string | undefined {
  // Reads through the store. Tests that care about what was really written behind it look at the
  // backend's durable map instead.
  return app.platform.store.read(key);
}

describe("Connecter", () => {
  it("asks the locator, then connects to the gateway it names and keeps the session", async () => {
    const app = settingsApp();
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("GetTaskTypes", [{ IDENT: 1, Name: "Entretien" }]);
    // With answers held, the first release lets only the locator's answer in. The indicator must
    // stay up across the gap between the two calls, and the gateway address is already on show by
    // then.
    app.platform.http.hold = true;
    app.ui.click("submitConnectButton");
    expect(app.ui.isVisible(BUSY)).toBe(true);
    app.platform.http.release();
    await settle();
    expect(app.ui.isVisible(BUSY)).toBe(true);
    expect(app.ui.getText("txtOrvaneUrl")).toBe(GATEWAY);
    app.platform.http.release();
    await settle();

    // The answer to GetTaskTypes is still held here, so the indicator does not wait for the task
    // types.
    expect(app.ui.isVisible(BUSY)).toBe(false);
    expect(app.platform.http.sent.map((r) => r.url)).toEqual([
      LOCATOR + "locator.asmx/GetExtranetUrl",
      GATEWAY + "MobileGateway.asmx/ConnectOrvane",
      GATEWAY + "MobileGateway.asmx/GetTaskTypes",
    ]);
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toEqual([
      `{ 'id': 'dupont', 'pwd': '${SECRET}'}`,
    ]);
    // The id comes from the session just received, so this call can only follow the connect.
    expect(app.platform.http.bodiesTo("GetTaskTypes")).toEqual(["{ 'sessionID': 'S-new'}"]);
    expect(stored(app, "orvaneLocator")).toBe(LOCATOR);
    expect(stored(app, "orvaneUrl")).toBe(GATEWAY);
    expect(JSON.parse(stored(app, "sessionInfo") ?? "")).toEqual(CAMILLE);
    // The password goes to the credential store, together with its login, and not into the general
    // store.
    expect(app.platform.credentials).toMatchObject({ value: SECRET, login: "dupont" });
    expect(app.orvane.sessionInfo).toEqual(CAMILLE);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(app.ui.getText("txtMode")).toBe("Normal");
  });

  // An empty result is a verdict on the account, so the stored session goes. The bases came from
  // the locator, which did answer, and stay. The older password stays too, because only an
  // accepted one replaces it.
  it("a login the gateway refuses removes the stored session but keeps the bases and the password", async () => {
    const app = settingsApp(storedSession);
    app.platform.credentials.value = "older";
    app.platform.http.replyD("GetExtranetUrl", GATEWAY).replyD("ConnectOrvane", null);
    app.ui.click("submitConnectButton");
    await settle();
    expect(stored(app, "sessionInfo")).toBeUndefined();
    expect(stored(app, "orvaneUrl")).toBe(GATEWAY);
    expect(stored(app, "orvaneLocator")).toBe(LOCATOR);
    expect(app.platform.credentials.value).toBe("older");
    expect(app.orvane.sessionInfo).toBeUndefined();
    expect(app.ui.getText("txtSession")).toBe(NOT_IDENTIFIED);
    expect(app.ui.getText("txtMode")).toBe("Normal");
    expect(app.ui.isVisible(BUSY)).toBe(false);
    expect(app.platform.http.bodiesTo("GetTaskTypes")).toEqual([]);
  });

  // With no answer from the locator there is no gateway to call, so the run ends there. The
  // earlier session is still good enough to greet from, and the new failure replaces the old line
  // on the home view.
  it("a failed locator call stores nothing and redraws the greeting from the stored session", async () => {
    const app = settingsApp(storedSession);
    app.ui.setText("txtHomePageError", "Erreur précédente");
    app.platform.http.reply("GetExtranetUrl", NO_ANSWER);
    app.ui.click("submitConnectButton");
    await settle();
    expect(app.platform.store.keys()).toEqual(["sessionInfo"]);
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toEqual([]);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Ancien Le Goff");
    expect(app.ui.getText("txtHomePageError")).toBe(
      "Echec de connection à Orvane : 0 (pas de réseau).",
    );
    expect(app.ui.isVisible(BUSY)).toBe(false);
    // The blank at the end belongs to the expected line; the comparison is exact.
    expect(app.logs).toContain("connectFailed: 0 error ");
  });

  // The columns after the answer are the line under the button, its colour, and the session state
  // on the home view. A refusal leaves that state empty because the session is gone, whereas the
  // three failures keep the stored session and mark it as not confirmed.
  it.each([
    ["a session", ok(JSON.stringify({ d: CAMILLE })), "Connexion établie.", SUCCESS, ""],
    ["an empty result", ok(JSON.stringify({ d: null })), "Compte ou mot de passe refusé.", "", ""],
    [
      "no answer",
      NO_ANSWER,
      "Echec de connection à Orvane : 0 (pas de réseau).",
      "",
      NOT_CONFIRMED,
    ],
    [
      "a gateway error",
      serverError("Base indisponible"),
      "Echec de connection à Orvane : 500 (erreur du serveur).",
      "",
      NOT_CONFIRMED,
    ],
    [
      "a result that is no session",
      ok(JSON.stringify({ d: [1, 2] })),
      "Echec de connection à Orvane : réponse inattendue du serveur.",
      "",
      NOT_CONFIRMED,
    ],
  ])(
    "after %s, the line under Connecter and the home view say so",
    async (_, answer, line, colour, state) => {
      const app = settingsApp(storedSession);
      app.platform.http.replyD("GetExtranetUrl", GATEWAY).reply("ConnectOrvane", answer);
      app.platform.http.replyD("GetTaskTypes", []);
      app.ui.click("submitConnectButton");
      await settle();
      expect(app.ui.getText("txtConnectResult")).toBe(line);
      expect(app.ui.textColors.get("txtConnectResult")).toBe(colour);
      expect(app.ui.getText("txtSessionState")).toBe(state);
      // Only success has a colour, so this says that the home view repeats every line except the
      // success one.
      expect(app.ui.getText("txtHomePageError")).toBe(colour ? "" : line);
    },
  );

  // Two connects in one test. In the first the password write is held and then succeeds; in the
  // second it is refused. The session opens both times, and only the line under the button
  // differs.
  it("says the connection is made only once the password is kept, and says when it is not", async () => {
    const app = settingsApp();
    // A line left from an earlier connect, put there to show that a new attempt wipes it before it
    // has a result of its own.
    app.ui.setText("txtConnectResult", "Connexion établie.");
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("GetTaskTypes", []);
    // Holds the credential write and not the HTTP answers, so the connect completes while the
    // password is still on its way to the phone's store.
    app.platform.credentials.holdWrites();
    app.ui.click("submitConnectButton");
    await settle();
    // Greeted already, but the earlier line is gone and no new one claims the password is kept.
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(app.ui.getText("txtConnectResult")).toBe("");
    app.platform.credentials.release();
    await settle();
    expect(app.ui.getText("txtConnectResult")).toBe("Connexion établie.");
    expect(app.platform.credentials.value).toBe(SECRET);

    app.platform.credentials.refuseWrites = true;
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("GetTaskTypes", []);
    app.ui.type("txtPwd", "another");
    app.ui.click("submitConnectButton");
    await settle();
    const line =
      "Connexion établie, mais le téléphone n'a pas pu garder le mot de passe : " +
      "il faudra le saisir de nouveau au prochain démarrage.";
    expect(app.ui.getText("txtConnectResult")).toBe(line);
    expect(app.ui.textColors.get("txtConnectResult")).not.toBe(SUCCESS);
    // Unlike plain success, this outcome also appears on the home view, since the technician has
    // to type the password again later.
    expect(app.ui.getText("txtHomePageError")).toBe(line);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Camille Le Goff");
  });

  // The state line tells whether the gateway has confirmed a session since the app started, not
  // whether the last call worked. After the first connect a silent reconnection therefore changes
  // neither the state nor the error line.
  it("a session confirmed in this run stays confirmed when a reconnection gets no answer", async () => {
    const app = settingsApp(storedSession);
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("GetTaskTypes", []);
    app.ui.click("submitConnectButton");
    await settle();
    app.platform.http.reply("ConnectOrvane", NO_ANSWER);
    reconnect(app);
    await settle();
    expect(app.ui.getText("txtSessionState")).toBe("");
    expect(app.ui.getText("txtHomePageError")).toBe("");
  });

  // The bases are stored as soon as the locator has answered, before the outcome of the connect is
  // known. The session text must be identical to the earlier one, and no password is kept because
  // none was accepted.
  it("when the locator answers and the connect fails, the new bases stay stored", async () => {
    const app = settingsApp(storedSession);
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .reply("ConnectOrvane", serverError("Base indisponible"));
    app.ui.click("submitConnectButton");
    await settle();
    expect(stored(app, "orvaneUrl")).toBe(GATEWAY);
    expect(stored(app, "sessionInfo")).toBe(storedSession.sessionInfo);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Ancien Le Goff");
    expect(app.platform.credentials.value).toBe("");
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  // Anything other than a text counts as no address. The base becomes empty instead of keeping the
  // previous one, so the request goes to the bare path, and the message speaks of the account even
  // though the call itself got no answer.
  it.each<[string, unknown]>([
    ["an empty result", ""],
    ["no d at all", undefined],
    ["a record", { url: GATEWAY }],
  ])("a locator answer with %s makes the gateway base empty", async (_name, d) => {
    const app = settingsApp();
    // A base from before, so that the empty value at the end is proved to be a replacement and not
    // a field nobody touched.
    setOrvaneUrl(app, "https://before.test/");
    app.platform.http
      .replyD("GetExtranetUrl", d)
      .reply("MobileGateway.asmx/ConnectOrvane", NO_ANSWER);
    app.ui.click("submitConnectButton");
    await settle();
    expect(app.ui.getText("txtOrvaneUrl")).toBe("");
    expect(stored(app, "orvaneUrl")).toBe("");
    expect(app.platform.http.sent.at(-1)?.url).toBe("MobileGateway.asmx/ConnectOrvane");
    expect(app.ui.getText("txtSession")).toBe(NOT_IDENTIFIED);
    // The phone has network: the login has no gateway.
    const unknown = "Compte inconnu : aucun serveur Orvane ne lui est attribué.";
    expect(app.ui.getText("txtConnectResult")).toBe(unknown);
    expect(app.ui.getText("txtHomePageError")).toBe(unknown);
  });

  // The counterpart of the case above: here the locator itself gives no answer, so nothing is
  // known about the account and the message is the network one. The empty field is not caught
  // beforehand; the request is still made.
  it("an empty locator field sends to the bare path, fails and stores nothing", async () => {
    const app = settingsApp();
    app.ui.setText("txtLocator", "");
    app.platform.http.reply("locator.asmx/GetExtranetUrl", NO_ANSWER);
    app.ui.click("submitConnectButton");
    await settle();
    expect(app.platform.http.sent.map((r) => r.url)).toEqual(["locator.asmx/GetExtranetUrl"]);
    expect(app.platform.store.keys()).toEqual([]);
    expect(app.ui.getText("txtConnectResult")).toBe(
      "Echec de connection à Orvane : 0 (pas de réseau).",
    );
    expect(app.ui.getText("txtSession")).toBe(NOT_IDENTIFIED);
  });

  // A session has to be a plain object. Other values are treated as a failure and not as a
  // refusal, which is why the stored session survives here, while a null result removes it.
  it.each<[string, unknown]>([
    ["a list", [CAMILLE]],
    ["a text", "S-new"],
    ["a number", 5],
    ["true", true],
  ])("a connect result that is %s is no session: nothing stored changes", async (_name, d) => {
    const app = settingsApp(storedSession);
    // Calling connect directly skips the locator, so the gateway base has to be set by hand first.
    setOrvaneUrl(app, GATEWAY);
    app.platform.http.replyD("ConnectOrvane", d);
    connect(app);
    await settle();
    expect(stored(app, "sessionInfo")).toBe(storedSession.sessionInfo);
    expect(app.platform.credentials.value).toBe("");
    expect(app.platform.http.bodiesTo("GetTaskTypes")).toEqual([]);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Ancien Le Goff");
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  // The password is changed while the call is in flight. What gets stored must be the one sent
  // with the call, as the gateway has said nothing about the later text.
  it("keeps the password the gateway accepted, not what the field holds when the answer comes", async () => {
    const app = settingsApp();
    setOrvaneUrl(app, GATEWAY);
    app.platform.http.replyD("ConnectOrvane", CAMILLE).replyD("GetTaskTypes", []);
    app.platform.http.hold = true;
    connect(app);
    app.ui.type("txtPwd", "typed-later");
    app.platform.http.release();
    await settle();
    expect(app.platform.credentials.value).toBe(SECRET);
  });

  it("a refused password write is logged and the session still opens", async () => {
    const app = settingsApp();
    setOrvaneUrl(app, GATEWAY);
    // The write is replaced by one that rejects. The rejection has to be caught, and it must not
    // undo the session or its greeting.
    app.platform.credentials.write = () => Promise.reject(new Error("keystore locked"));
    app.platform.http.replyD("ConnectOrvane", CAMILLE).replyD("GetTaskTypes", []);
    connect(app);
    await settle();
    expect(app.logs).toContain("connectSuccess: password not kept");
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Camille Le Goff");
  });
});

describe("a session answering after 'Vider'", () => {
  // Asked before the technician emptied the cache, answered after: no session, password or
  // gateway address comes back into the emptied store.
  it.each([
    { name: "Connecter, held at the locator", releases: 1 },
    { name: "Connecter, held at the gateway", releases: 2 },
    { name: "a reconnection", releases: 1, reconnecting: true },
  ])("$name", async ({ releases, reconnecting }) => {
    const app = settingsApp();
    const { http, credentials } = app.platform;
    http.replyD("GetExtranetUrl", GATEWAY).replyD("ConnectOrvane", CAMILLE);
    http.hold = true;
    if (reconnecting) reconnect(app);
    else app.ui.click("submitConnectButton");
    // Runs one time fewer than the number given, so the answer in question is still held when the
    // cache is emptied. For a value of 1 the loop does nothing.
    for (let i = 1; i < releases; i += 1) {
      http.release();
      await settle();
    }
    await clearCache(app);
    // Released twice: when the locator's answer is the late one, a connect call sent because of it
    // would be answered by the second release and would put a session back.
    http.release();
    await settle();
    http.release();
    await settle();
    // The durable map is checked, not the store's own view, so a late write that reached the
    // backend would show up.
    expect([...app.platform.backend.durable.keys()]).toEqual([]);
    // An absent value and an empty one both count as no password.
    expect(credentials.value ?? "").toBe("");
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });
});

describe("the password", () => {
  // Goes through an accepted connect, a failing reconnection, a successful one and a refused
  // connect in one run, so that every kind of outcome has had its chance to log or store
  // something.
  it("never appears in a stored value or a diagnostic line", async () => {
    const app = settingsApp(storedSession);
    // An error body that repeats the password. A log line that copied the response text would
    // carry it along, so this is the case that makes the check on the logs meaningful.
    const echo = { status: 500, statusText: "Internal Server Error", body: `pwd=${SECRET}` };
    app.platform.http
      .replyD("GetExtranetUrl", GATEWAY)
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("GetTaskTypes", [])
      .reply("ConnectOrvane", echo)
      .replyD("ConnectOrvane", { ...CAMILLE, Echo: "" })
      .replyD("ConnectOrvane", null);
    app.ui.click("submitConnectButton");
    await settle();
    reconnect(app);
    await settle();
    reconnect(app);
    await settle();
    connect(app);
    await settle();
    expect(app.platform.http.unexpected).toEqual([]);
    // Guards the next check: with no log lines at all, a search for the password would pass
    // without proving anything.
    expect(app.logs.length).toBeGreaterThan(3);
    expect(app.logs.filter((line) => line.includes(SECRET))).toEqual([]);
    const values = app.platform.store.keys().map((key) => app.platform.store.read(key) ?? "");
    expect(values.filter((value) => value.includes(SECRET))).toEqual([]);
    // Looks behind the store as well, at the values written to the backend.
    expect([...app.platform.backend.durable.values()].join()).not.toContain(SECRET);
  });
});

describe("reconnection", () => {
  function reconnectApp(store: Record<string, string> = storedSession): TestApp {
    const app = settingsApp(store);
    setOrvaneUrl(app, GATEWAY);
    // A marker text. If it is still there afterwards, no greeting was drawn; if it has changed,
    // one was.
    app.ui.setText("txtSession", "greeting before");
    return app;
  }

  // The new session replaces the old one in memory and in the store, and the rest of what a full
  // connect does is left out. The single request at the end also shows that the locator is not
  // asked.
  it("with a result keeps the new session quietly: no greeting, no password write, no task types", async () => {
    const app = reconnectApp();
    app.platform.http.replyD("ConnectOrvane", CAMILLE);
    app.platform.http.hold = true;
    reconnect(app);
    expect(app.ui.isVisible(BUSY)).toBe(true);
    app.platform.http.release();
    await settle();
    expect(app.ui.isVisible(BUSY)).toBe(false);
    expect(app.orvane.sessionInfo).toEqual(CAMILLE);
    expect(JSON.parse(stored(app, "sessionInfo") ?? "")).toEqual(CAMILLE);
    expect(app.ui.getText("txtSession")).toBe("greeting before");
    expect(app.platform.credentials.value).toBe("");
    expect(app.platform.http.sent).toHaveLength(1);
  });

  // A reconnection never removes the session, not even on an empty result, where the settings
  // button would. The technician did not ask for this call and can go on working with the stored
  // data.
  it.each<[string, Parameters<TestApp["platform"]["http"]["reply"]>[1]]>([
    ["an empty result", { status: 200, statusText: "OK", body: '{"d":null}' }],
    ["a failure", NO_ANSWER],
  ])("with %s keeps the stored session and greets from it", async (_name, answer) => {
    const app = reconnectApp();
    // Memory holds another session than the store, to show that the greeting reads the stored one
    // back and puts it in place.
    app.orvane.sessionInfo = CAMILLE;
    app.platform.http.reply("ConnectOrvane", answer);
    reconnect(app);
    await settle();
    expect(stored(app, "sessionInfo")).toBe(storedSession.sessionInfo);
    expect(app.orvane.sessionInfo).toEqual(STORED);
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Ancien Le Goff");
    expect(app.ui.isVisible(BUSY)).toBe(false);
  });

  // No field is filled in and no view is bound. Missing values become empty texts in the body and
  // in the address; they do not stop the call.
  it("without a session and with empty fields still sends, to the bare path when no base is held", async () => {
    const app = testApp();
    app.platform.http.reply("MobileGateway.asmx/ConnectOrvane", NO_ANSWER);
    reconnect(app);
    await settle();
    expect(app.platform.http.sent).toEqual([
      {
        url: "MobileGateway.asmx/ConnectOrvane",
        contentType: "application/json; charset=utf-8",
        body: "{ 'id': '', 'pwd': ''}",
      },
    ]);
    expect(app.ui.getText("txtSession")).toBe(NOT_IDENTIFIED);
  });

  // The two calls share one indicator without counting, so it disappears while the reconnection is
  // still in flight. Each answer overwrites the session when it arrives, whichever call it belongs
  // to.
  it("racing a connect: the first to end hides the indicator, the last answer wins", async () => {
    const app = reconnectApp({});
    app.platform.http
      .replyD("ConnectOrvane", CAMILLE)
      .replyD("ConnectOrvane", STORED)
      .replyD("GetTaskTypes", []);
    app.platform.http.hold = true;
    connect(app);
    reconnect(app);
    app.platform.http.release();
    await settle();
    expect(app.ui.isVisible(BUSY)).toBe(false);
    expect(app.orvane.sessionInfo).toEqual(CAMILLE);
    app.platform.http.release();
    await settle();
    expect(app.orvane.sessionInfo).toEqual(STORED);
    expect(JSON.parse(stored(app, "sessionInfo") ?? "")).toEqual(STORED);
  });
});

describe("greeting and mode", () => {
  function greeted(session: unknown): TestApp {
    // With undefined the key is left out altogether, which is different from storing the text
    // null.
    const app = testApp(session === undefined ? {} : { sessionInfo: JSON.stringify(session) });
    sayHello(app);
    return app;
  }

  // The names present are joined by one blank, and a missing one leaves no extra blank behind.
  // Null, empty and non-text values all count as missing. A session without any usable name still
  // gets a welcome; only the absence of a session gives the other greeting.
  it.each<[string, unknown, string]>([
    [
      "both names",
      { User_FirstName: "Camille", User_LastName: "Le Goff" },
      "Bienvenue Camille Le Goff",
    ],
    ["the first name only", { User_FirstName: "Camille", User_LastName: "" }, "Bienvenue Camille"],
    ["the last name only", { User_FirstName: null, User_LastName: "Le Goff" }, "Bienvenue Le Goff"],
    ["neither name", { User_FirstName: "", User_LastName: null }, "Bienvenue (anonymous)"],
    ["no name members", {}, "Bienvenue (anonymous)"],
    [
      "names that are no texts",
      { User_FirstName: 7, User_LastName: ["x"] },
      "Bienvenue (anonymous)",
    ],
    ["no session", undefined, NOT_IDENTIFIED],
  ])("%s", (_name, session, greeting) => {
    expect(greeted(session).ui.getText("txtSession")).toBe(greeting);
  });

  // Only 1, as a number or as a text, shows NFC. The mode keeps the value in the type it was
  // stored with, so "1" stays a text, and 2 is kept although it shows as Normal. Null, a missing
  // Tag and an object fall back to all options. An undefined Tag is dropped by JSON.stringify, so
  // that row tests a session without the member.
  it.each<[unknown, string, unknown]>([
    [1, "NFC", 1],
    ["1", "NFC", "1"],
    [0, "Normal", 0],
    [null, "Normal", ALL_OPTIONS],
    [undefined, "Normal", ALL_OPTIONS],
    [2, "Normal", 2],
    [{ nfc: true }, "Normal", ALL_OPTIONS],
  ])("Tag %j shows %s", (tag, shown, mode) => {
    const app = greeted({ User_FirstName: "Yann", Tag: tag });
    expect(app.ui.getText("txtMode")).toBe(shown);
    expect(app.context.mode).toEqual(mode);
  });

  it("without a session the mode is all functions and the home error line is cleared", () => {
    const app = testApp();
    // Starts in the NFC mode with an error on show, so that both have to be actively reset.
    app.context.mode = 1;
    app.ui.setText("txtHomePageError", "Erreur");
    sayHello(app);
    expect(app.context.mode).toBe(ALL_OPTIONS);
    expect(app.ui.getText("txtMode")).toBe("Normal");
    expect(app.ui.getText("txtHomePageError")).toBe("");
  });

  // Covers text that does not parse and JSON that parses to something other than an object.
  // Reading the session also drops the one in memory, so the app does not go on with a session the
  // store no longer backs.
  it.each(["", "{not json", "[]", '"S-1"', "null", "5"])(
    "a stored session of %j is no session",
    (text) => {
      const app = testApp({ sessionInfo: text });
      app.orvane.sessionInfo = CAMILLE;
      expect(getSessionInfo(app)).toBeUndefined();
      expect(app.orvane.sessionInfo).toBeUndefined();
    },
  );

  it("the greeting takes the current session back from the store", () => {
    const app = testApp(storedSession);
    app.orvane.sessionInfo = CAMILLE;
    sayHello(app);
    expect(app.orvane.sessionInfo).toEqual(STORED);
  });
});

describe("display settings", () => {
  // Digits are read as a decimal number, so "007" gives 7. Text that is no plain number, such as
  // "abc" or "-2", gives the defaults of 7 tasks and 0 days. A stored value above 2147483647 is
  // brought down to it. The fields show the resulting number, not the stored text.
  it.each<[string | undefined, string | undefined, number, number]>([
    [undefined, undefined, 7, 0],
    ["", "", 7, 0],
    ["0", "0", 0, 0],
    ["12", "3", 12, 3],
    ["007", "1", 7, 1],
    ["abc", "-2", 7, 0],
    // Kept from before the fields refused them: the largest value the gateway holds.
    ["2147483647", "2147483648", 2147483647, 2147483647],
    ["99999999999", "99999999999999999999", 2147483647, 2147483647],
  ])("stored %j and %j give %d and %d", (nbTasks, nbDays, tasks, days) => {
    const app = testApp();
    setDisplaySettings(app, nbTasks, nbDays);
    expect([app.orvane.MAX_TASKS_TO_DISPLAY, app.orvane.NB_DAYS_BEFORE]).toEqual([tasks, days]);
    expect([app.ui.getText("txtNbTasksDisplay"), app.ui.getText("txtNbDaysBefore")]).toEqual([
      String(tasks),
      String(days),
    ]);
  });

  // An empty or absent value changes nothing here. The defaults seen in the table above are only
  // what a fresh app already holds.
  it("an absent value keeps what the module holds", () => {
    const app = testApp();
    setDisplaySettings(app, "12", "3");
    setDisplaySettings(app, undefined, "");
    expect([app.orvane.MAX_TASKS_TO_DISPLAY, app.orvane.NB_DAYS_BEFORE]).toEqual([12, 3]);
  });

  it("Enregistrer stores the texts as typed and the next tasks call carries them", async () => {
    const app = testApp();
    bindSettingsView(app);
    // Fills the fields with the defaults first, as start-up does, so the typed texts replace
    // existing ones.
    setDisplaySettings(app, undefined, undefined);
    app.ui.type("txtNbTasksDisplay", "12");
    app.ui.type("txtNbDaysBefore", "0");
    app.ui.click("submitDisplayButton");
    await settle();
    // The whole map is compared, so saving the display settings must write these two keys and
    // nothing else.
    expect(app.platform.backend.durable).toEqual(
      new Map([
        ["NbTasksDisplay", "12"],
        ["NbDaysBefore", "0"],
      ]),
    );
    // Only the request matters here, so it is left without an answer and the body is read straight
    // after sending.
    app.platform.http.neverAnswer();
    sendGetNextTasks(
      app,
      () => undefined,
      () => undefined,
    );
    // Anchored at the end of the body: both numbers go out unquoted and come last.
    expect(app.platform.http.sent[0]?.body).toMatch(/'maxNbTasksToDisplay':12,'nbDaysBefore':0}$/);
  });

  // One value that is too large is enough to refuse both, so the valid one beside it is not saved
  // either. The third row lies beyond the integers a JavaScript number holds exactly; it is
  // rounded when read, but still lands far above the limit.
  it.each([
    ["2147483648", "0"],
    ["12", "99999999999"],
    ["9007199254740993", "3"],
  ])(
    "Enregistrer refuses %j and %j: nothing saved, the call keeps the old values",
    async (nbTasks, nbDays) => {
      const app = testApp();
      bindSettingsView(app);
      setDisplaySettings(app, "12", "3");
      app.ui.type("txtNbTasksDisplay", nbTasks);
      app.ui.type("txtNbDaysBefore", nbDays);
      app.ui.click("submitDisplayButton");
      await settle();
      expect(app.platform.dialogs.alerts).toEqual([
        {
          title: "Paramètres",
          message:
            "Valeur trop grande : le nombre de taches et le nombre de jours ne peuvent pas " +
            "dépasser 2147483647. Les paramètres d'affichage n'ont pas été enregistrés.",
        },
      ]);
      expect(app.platform.backend.durable).toEqual(new Map());
      // The refused texts stay in the fields, where they can be corrected, while the values in use
      // remain 12 and 3.
      expect([app.ui.getText("txtNbTasksDisplay"), app.ui.getText("txtNbDaysBefore")]).toEqual([
        nbTasks,
        nbDays,
      ]);
      app.platform.http.neverAnswer();
      sendGetNextTasks(
        app,
        () => undefined,
        () => undefined,
      );
      expect(app.platform.http.sent[0]?.body).toMatch(
        /'maxNbTasksToDisplay':12,'nbDaysBefore':3}$/,
      );
    },
  );

  // The limit itself is accepted: 2147483647 is saved without an alert, one more is refused.
  it("Enregistrer takes the largest value the gateway holds", async () => {
    const app = testApp();
    bindSettingsView(app);
    app.ui.type("txtNbTasksDisplay", "2147483647");
    app.ui.type("txtNbDaysBefore", "2147483647");
    app.ui.click("submitDisplayButton");
    await settle();
    expect(app.platform.dialogs.alerts).toEqual([]);
    expect(app.platform.backend.durable.get("NbTasksDisplay")).toBe("2147483647");
    expect(app.orvane.MAX_TASKS_TO_DISPLAY).toBe(2147483647);
  });

  // Saving an empty field goes back to the default, so 12 and 3 become 7 and 0. This differs from
  // setDisplaySettings, which on an empty value keeps what is held.
  it("a field saved empty is stored empty and takes its default", () => {
    const app = testApp();
    bindSettingsView(app);
    setDisplaySettings(app, "12", "3");
    app.ui.type("txtNbTasksDisplay", "");
    app.ui.type("txtNbDaysBefore", "");
    saveDisplaySettings(app);
    // Read without waiting: the store shows a new value at once, before its write has settled.
    expect(app.platform.store.read("NbTasksDisplay")).toBe("");
    expect([app.orvane.MAX_TASKS_TO_DISPLAY, app.orvane.NB_DAYS_BEFORE]).toEqual([7, 0]);
  });
});
