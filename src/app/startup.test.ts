/*
 * Starts the whole app over in-memory platform doubles and checks what start-up sends and shows.
 * The store contents, the password and the canned answers are all in place before loadApp and then
 * onDeviceReady run. HTTP answers are held, so a test sees the screen with the connect call still
 * in flight, and goes on only after release and settle. A stored session leads to an immediate
 * connect call, while an empty store leads to a greeting and no call.
 */
import { describe, expect, it } from "vitest";
import { loadApp, onDeviceReady } from "./shell";
import { settle, testApp, TEST_LOCATOR, type TestApp } from "../testSupport/testApp";
import type { SessionInfo } from "../model/records";
import { NO_ANSWER } from "../platform/memory/doubles";

const GATEWAY = "https://gw.test/";
const SECRET = "Zq7-s3cret";
const STORED: SessionInfo = {
  SessionID: "S-old",
  User_Login: "l'atelier",
  User_FirstName: "Camille",
  User_LastName: "Le Goff",
  Tag: 1,
};

/**
 * The arrange callback runs after the hold is set and before loadApp, so an answer queued there is
 * ready for a call made during start-up itself. Queued after the return, it would come too late
 * for that call.
 */
function startedOver(
  store: Record<string, string>,
  password = "",
  arrange: (app: TestApp) => void = () => undefined,
): TestApp {
  const app = testApp(store);
  app.platform.credentials.value = password;
  app.platform.http.hold = true;
  arrange(app);
  loadApp(app);
  onDeviceReady(app);
  return app;
}

describe("start-up with a stored session", () => {
  const store = {
    sessionInfo: JSON.stringify(STORED),
    orvaneUrl: GATEWAY,
    orvaneLocator: "https://loc.test/",
  };

  // Nothing is awaited here, so the call must have left during start-up. The greeting and the mode
  // stay blank until the connect ends. The apostrophe in the login has to be escaped, as the body
  // quotes its texts with apostrophes.
  it("connects at once to the stored gateway with the stored login and password", () => {
    const app = startedOver(store, SECRET, (a) => a.platform.http.replyD("ConnectOrvane", STORED));
    expect(app.platform.http.unexpected).toEqual([]);
    expect(app.platform.http.sent).toEqual([
      {
        url: GATEWAY + "MobileGateway.asmx/ConnectOrvane",
        contentType: "application/json; charset=utf-8",
        body: `{ 'id': 'l\\'atelier', 'pwd': '${SECRET}'}`,
      },
    ]);
    expect(app.ui.getText("txtLogin")).toBe("l'atelier");
    expect(app.ui.getText("txtPwd")).toBe(SECRET);
    expect(app.ui.getText("txtLocator")).toBe("https://loc.test/");
    expect(app.ui.getText("txtSession")).toBe("");
    expect(app.ui.getText("txtMode")).toBe("");
    expect(app.context.mode).toBeUndefined();
  });

  // The stored Tag of 1 gives the NFC mode, and the session text in the store must stay exactly as
  // it was.
  it("greets from the stored session when the connect fails, and keeps the fields", async () => {
    const app = startedOver(store, SECRET, (a) =>
      a.platform.http.reply("ConnectOrvane", NO_ANSWER),
    );
    app.platform.http.release();
    await settle();
    expect(app.ui.getText("txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(app.ui.getText("txtMode")).toBe("NFC");
    expect(app.ui.getText("txtLogin")).toBe("l'atelier");
    expect(app.ui.getText("txtPwd")).toBe(SECRET);
    expect(app.platform.store.read("sessionInfo")).toBe(store.sessionInfo);
  });

  it("sends an empty password when the credential store holds none", () => {
    const app = startedOver(store, "", (a) => a.platform.http.replyD("ConnectOrvane", null));
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toEqual([
      "{ 'id': 'l\\'atelier', 'pwd': ''}",
    ]);
  });
});

describe("start-up on an empty store", () => {
  it("greets an unidentified user and sends nothing", () => {
    const app = startedOver({});
    expect(app.platform.http.sent).toEqual([]);
    expect(app.platform.timer.armed).toBe(1);
    expect(app.ui.getText("txtSession")).toBe(
      "Bonjour, vous n'êtes pas identifié.\u00A0Vérifiez votre compte dans l'écran Paramètres et reconnectez-vous.",
    );
    expect(app.ui.getText("txtMode")).toBe("Normal");
    expect(app.context.mode).toBe(0);
    expect(app.ui.getText("txtLogin")).toBe("");
    expect(app.ui.getText("txtPwd")).toBe("");
    expect(app.ui.getText("txtLocator")).toBe(TEST_LOCATOR);
    expect(app.ui.getText("txtOrvaneUrl")).toBe("");
    expect([app.ui.getText("txtNbTasksDisplay"), app.ui.getText("txtNbDaysBefore")]).toEqual([
      "7",
      "0",
    ]);
    expect(app.ui.getSelectedButton("settingsButtonGroup")).toBe(0);
  });

  // The 12 replaces the 7 that an empty store gives.
  it("applies stored display settings, 0 included", () => {
    const app = startedOver({ NbTasksDisplay: "12", NbDaysBefore: "0" });
    expect([app.orvane.MAX_TASKS_TO_DISPLAY, app.orvane.NB_DAYS_BEFORE]).toEqual([12, 0]);
    expect(app.ui.getText("txtNbDaysBefore")).toBe("0");
  });
});
