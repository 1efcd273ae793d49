/*
 * Drives the app's frame through a test app whose clock, store, network and dialogs are under the
 * test's control. Most tests go through both start-up stages, then click or navigate and look at
 * the view, the calls sent or the stored reports. What follows a promise, such as leaving or
 * clearing after a question, is looked at only after settle().
 */
import { describe, expect, it } from "vitest";
import { RECONNECT_DELAY } from "../model/values";
import { goBack, navigateTo } from "../screens/navigation";
import { loadApp, onDeviceReady } from "./shell";
import { newInterventionReport } from "../model/records";
import { getReportSlots } from "../reports/reportCache";
import { storedReports } from "../testSupport/reportFixtures";
import { settle, testApp } from "../testSupport/testApp";

/**
 * Runs the two stages in the order the app needs: loadApp binds navigation and shows home, then
 * onDeviceReady reads the store and arms the timer. Stored values must therefore be given here,
 * before start-up.
 */
function started(store: Record<string, string> = {}) {
  const app = testApp(store);
  loadApp(app);
  onDeviceReady(app);
  return app;
}

describe("start-up", () => {
  it("writes the version line and shows the home view", () => {
    const app = started();
    expect(app.ui.getText("txtVersion")).toBe("Version: 1.1.1 du 15/10/2013");
    expect(app.ui.currentView()).toBe("view-home");
    expect(app.ui.getTitle()).toBe("Accueil");
  });

  it("reconnects every 15 minutes even when no answer ever comes", () => {
    const app = started();
    // With answers withheld, a second call proves that the timer is armed again without waiting
    // for the first call's outcome.
    app.platform.http.neverAnswer();
    // One millisecond short of the delay nothing is sent yet; the next advance lands exactly on
    // it.
    app.platform.timer.advance(RECONNECT_DELAY - 1);
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toHaveLength(0);
    app.platform.timer.advance(1);
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toHaveLength(1);
    app.platform.timer.advance(RECONNECT_DELAY);
    expect(app.platform.http.bodiesTo("ConnectOrvane")).toHaveLength(2);
    // The next reconnection and the time-out of the call still unanswered.
    expect(app.platform.timer.armed).toBe(2);
  });

  it("uses the default locator until one is stored, then the stored one", () => {
    expect(started().ui.getText("txtLocator")).toBe("https://locator.test/");
    expect(started({ orvaneLocator: "https://other.test/" }).ui.getText("txtLocator")).toBe(
      "https://other.test/",
    );
  });
});

describe("navigation", () => {
  it("back shows the view before the current one, with its own title", () => {
    const app = started();
    navigateTo(app, "view-settings");
    navigateTo(app, "view-exit");
    // The cancel button goes back one view, so it returns to the settings and not to home.
    app.ui.click("cancelExitButton");
    expect(app.ui.currentView()).toBe("view-settings");
    expect(app.ui.getTitle()).toBe("Paramètres");
  });

  it("a back-layout view takes the current title; arriving on a default view clears the state", () => {
    const app = started();
    app.context.currentTitleView = "Tache n°52";
    navigateTo(app, "view-detailTask");
    expect(app.ui.getTitle()).toBe("Tache n°52");
    app.context.currentState = "Modifié";
    navigateTo(app, "view-home");
    expect(app.context.currentState).toBe("");
  });

  it("before the device is ready, views show through their targets but nothing is set up", () => {
    // Only the first stage runs here. The button groups are bound in onDeviceReady, so the
    // selections below change no panel and send no call.
    const app = testApp();
    loadApp(app);
    app.ui.navigate("view-tasks");
    app.ui.select("tasksButtonGroup", 1);
    app.ui.select("settingsButtonGroup", 1);
    expect(app.ui.currentView()).toBe("view-tasks");
    expect(app.platform.http.sent).toEqual([]);
    expect(app.ui.isVisible("divConnexion")).toBe(true);
    onDeviceReady(app);
    // The same selection as before now hides the connection panel, because its handler has been
    // bound in between.
    app.ui.select("settingsButtonGroup", 1);
    expect(app.ui.isVisible("divConnexion")).toBe(false);
  });

  it("back on the first view stays there", () => {
    const app = started();
    goBack(app);
    expect(app.ui.currentView()).toBe("view-home");
  });

  it("Quitter ends the app through the platform", async () => {
    const app = started();
    navigateTo(app, "view-exit");
    app.ui.click("exitButton");
    await settle();
    expect(app.platform.exit.exited).toBe(true);
  });
});

describe("leaving the app", () => {
  it("stops the reconnection timer and the NFC listener, and closes once the store is on disk", async () => {
    const app = started();
    const { backend, exit, nfc, timer, http } = app.platform;
    // Holds the disk write back, so the store has a change still to flush when the technician
    // leaves.
    backend.hold = true;
    // Not awaited, since the write is held until release() further down.
    void app.platform.store.write("reports", "[]");
    navigateTo(app, "view-exit");
    app.ui.click("exitButton");
    await settle();
    expect(nfc.listening).toBe(false);
    // The listener stops at once, but the exit waits for flushed(), which the held write keeps
    // open.
    expect(exit.exited).toBe(false);
    backend.release();
    await settle();
    expect(exit.exited).toBe(true);
    // Two full delays pass without a call: once the app has ended, reconnect() returns before it
    // calls or arms the timer again.
    timer.advance(RECONNECT_DELAY * 2);
    expect(http.bodiesTo("ConnectOrvane")).toHaveLength(0);
  });
});

describe("the stored task types", () => {
  const TASK = {
    Task_IDENT: 41009,
    Task_TaskType_IDENT: 3,
    BusinessPartner_Description: "Boulangerie",
  };

  // Only the first row gives a name for type 3. In the others the task line keeps its separator
  // with nothing before it, and a damaged value must not stop start-up.
  it.each([
    ["stored types", JSON.stringify([{ IDENT: 3, Name: "Entretien" }]), "Entretien - Boulangerie"],
    ["no stored types", undefined, " - Boulangerie"],
    ["a broken value", "[null, 3, {", " - Boulangerie"],
    ["a list holding no record", "[null, 3]", " - Boulangerie"],
  ])("name the cached tasks offline: %s", (_, types, line) => {
    const store: Record<string, string> = { nextTasks: JSON.stringify([TASK]) };
    if (types !== undefined) store["taskTypes"] = types;
    const app = started(store);
    // The click draws the tasks tab from the stored list, so the types must have been restored
    // during start-up.
    app.ui.click("tasksButton");
    expect(app.ui.getList("lsvNextTasks")[0]?.lines[1]?.text).toBe(line);
  });
});

describe("Vider le cache", () => {
  const readyOn = (item: string) => ({ ...newInterventionReport(), installedItemNumberSet: item });

  // The columns are the items with an unsent report, the answer to the question, how the question
  // starts, and whether the cache ends up empty. An undefined answer means no question is
  // expected.
  it.each<[string, string[], boolean | undefined, string | undefined, boolean]>([
    ["with no report, empties at once", [], undefined, undefined, true],
    ["with one unsent report, says so; a no keeps it", ["1"], false, "1 rapport n'a", false],
    ["with three, says how many; a yes empties", ["1", "2", "3"], true, "3 rapports n'ont", true],
  ])("%s", async (_, items, answer, question, emptied) => {
    const app = started(storedReports(items.map(readyOn)));
    // Settings is visited first so that going back after clearing has a known view to return to.
    navigateTo(app, "view-settings");
    navigateTo(app, "view-clearCache");
    if (answer !== undefined) app.platform.dialogs.answers.push(answer);
    app.ui.click("clearCacheConfirmButton");
    await settle();
    const asked = app.platform.dialogs.confirms.map((c) => c.message);
    if (question === undefined) expect(asked).toEqual([]);
    else expect(asked).toEqual([expect.stringMatching(new RegExp("^" + question))]);
    // An empty string marks a free slot, so only filled ones count as reports, as in the code that
    // asks the question.
    expect(getReportSlots(app).filter((slot) => slot !== "")).toHaveLength(
      emptied ? 0 : items.length,
    );
    // A refusal leaves the technician on the clear-cache view; going back happens only once
    // clearing has started.
    expect(app.ui.currentView()).toBe(emptied ? "view-settings" : "view-clearCache");
  });
});
