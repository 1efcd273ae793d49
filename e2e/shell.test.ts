/*
 * Checks what surrounds the app's business views: first start, navigation between views, stored
 * settings, damaged data, the built files, and the rule that only one tab runs the app. Tests on
 * navigation and storage share one page, while those that need an untouched profile or end the app
 * open a context of their own. Storage is read directly from the browser to confirm what the
 * screen shows. The test on the built page needs a dist folder in the working directory.
 */
import { readdirSync } from "node:fs";
import { loadEnv } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { metaPolicy } from "../scripts/appPolicy";
import {
  closeScenario,
  openApp,
  openScenario,
  putStoredText,
  storedKeys,
  type Scenario,
} from "./harness";

describe("the app shell in a browser", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
  });
  afterAll(() => closeScenario(s));

  it("first run on an empty profile shows the version and greets an unidentified user", async () => {
    await openApp(s.page, s.server.url);
    await expect.poll(() => s.page.textContent("#txtVersion")).toBe("Version: 1.1.1 du 15/10/2013");
    expect(await s.page.textContent("#navTitle")).toBe("Accueil");
  });

  it("a phone where nothing was saved makes no database until the first value kept", async () => {
    const fresh = await s.browser.newContext();
    const page = await fresh.newPage();
    // Asks the browser for the databases of this origin, which shows whether one was made without
    // creating it by looking. Sorted, because the comparison below depends on order.
    const databases = () =>
      page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name).sort());
    await openApp(page, s.server.url);
    // Loaded twice, because a second start on a still empty profile must not make the database
    // either.
    await openApp(page, s.server.url);
    // A filled session line shows that the start got that far, so the empty list below is not
    // merely read too early.
    expect(await page.textContent("#txtSession")).not.toBe("");
    expect(await databases()).toEqual([]);
    await page.click("[data-target=view-settings]");
    await page.click("#settingsButtonGroup > button:nth-child(2)");
    await page.fill("#txtNbTasksDisplay", "12");
    await page.click("#submitDisplayButton");
    // The write ends some time after the click, so the stored value is polled before the databases
    // are listed.
    await expect.poll(async () => (await storedKeys(page))["NbTasksDisplay"]).toBe("12");
    expect(await databases()).toEqual(["orvane-mobile"]);
    await openApp(page, s.server.url);
    expect(await page.inputValue("#txtNbTasksDisplay")).toBe("12");
    await fresh.close();
  });

  it("the built page carries its policy and the build no source map", async () => {
    const meta = s.page.locator('meta[http-equiv="Content-Security-Policy"]');
    // The expected policy comes from the same function and the demo variables, not from a copy of
    // its text. A dist built with other VITE_ values fails here.
    expect(await meta.getAttribute("content")).toBe(
      metaPolicy(loadEnv("demo", process.cwd(), "VITE_")),
    );
    const files = readdirSync("dist", { recursive: true, encoding: "utf8" });
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
  });

  it.each([
    ["#tasksButton", "Taches", "view-tasks"],
    ["#reportsButton", "Rapports", "view-reports"],
    [".tabstrip [data-target=view-settings]", "Paramètres", "view-settings"],
    [".tabstrip [data-target=view-exit]", "Sortie", "view-exit"],
    [".tabstrip [data-target=view-home]", "Accueil", "view-home"],
  ])("%s shows %s", async (selector, title, viewId) => {
    // Each case starts from the home view, where the two buttons are, so it does not depend on the
    // case before.
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click(selector);
    await expect.poll(() => s.page.textContent("#navTitle")).toBe(title);
    expect(await s.page.isVisible(`#${viewId}`)).toBe(true);
    // Exactly one visible section shows that the view left behind was really hidden.
    expect(await s.page.locator("section.view:visible").count()).toBe(1);
  });

  it("Annuler on the exit view returns to the view before it", async () => {
    await s.page.click(".tabstrip [data-target=view-settings]");
    await s.page.click(".tabstrip [data-target=view-exit]");
    await s.page.click("#cancelExitButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Paramètres");
  });

  it("Vider empties the stored data and returns to the settings view", async () => {
    await putStoredText(s.page, "NbTasksDisplay", "9");
    // Makes sure there is something to empty; otherwise the check for {} at the end could pass
    // without any clearing.
    expect(Object.keys(await storedKeys(s.page))).toContain("NbTasksDisplay");
    await s.page.click(".tabstrip [data-target=view-settings]");
    await s.page.click("#clearCacheButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Cache");
    await s.page.click("#clearCacheConfirmButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Paramètres");
    await expect.poll(() => storedKeys(s.page)).toEqual({});
  });

  it("a value written by the app survives a reload", async () => {
    await s.page.click("[data-target=view-settings]");
    await s.page.click("#settingsButtonGroup > button:nth-child(2)");
    await s.page.fill("#txtNbTasksDisplay", "12");
    await s.page.click("#submitDisplayButton");
    await expect.poll(async () => (await storedKeys(s.page))["NbTasksDisplay"]).toBe("12");
    await openApp(s.page, s.server.url);
    expect(await s.page.inputValue("#txtNbTasksDisplay")).toBe("12");
  });

  it("a damaged report list is kept aside and the technician told", async () => {
    // Cut off inside a string, so JSON.parse throws on it. The text must later be found unchanged
    // under another key, not dropped or repaired.
    const damaged = '[{"state":"Enregistré et terminé","description":"coupé';
    await putStoredText(s.page, "reports", damaged);
    await openApp(s.page, s.server.url);
    await expect
      .poll(() => s.page.textContent("#txtStoreError"))
      .toMatch(/^Des données du téléphone étaient illisibles/);
    await expect.poll(async () => (await storedKeys(s.page))["unreadable.reports"]).toBe(damaged);
  });

  it("a second tab says the app is already open and does nothing else", async () => {
    // A page of the same context shares storage and locks with the first one; a new context would
    // not see that the app is open.
    const second = await s.context.newPage();
    await second.goto(s.server.url);
    await second.waitForSelector("body[data-state=already-open]");
    expect(await second.textContent("#views")).toBe(
      "L'application est déjà ouverte dans un autre onglet.",
    );
    await second.close();
  });

  it("a tab that finds the app open elsewhere never opens its stores", async () => {
    const fresh = await s.browser.newContext();
    const holder = await fresh.newPage();
    // The back office page has the same origin, and so the same locks, but does not start the app,
    // which leaves the lock free to be taken by hand.
    await holder.goto(s.server.url + "backoffice/");
    // Stands for a first tab that has the lock but has not made its stores yet.
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          // A lock is held until the callback's promise settles. This one never does, so the lock
          // lasts as long as the page, while held() lets evaluate return as soon as it is granted.
          void navigator.locks.request("orvane-mobile", () => {
            held();
            return new Promise<void>(() => undefined);
          });
        }),
    );
    const late = await fresh.newPage();
    await openApp(late, s.server.url);
    expect(await late.getAttribute("body", "data-state")).toBe("already-open");
    const databases = await late.evaluate(async () =>
      (await indexedDB.databases()).map((db) => db.name),
    );
    expect(databases).not.toContain("orvane-mobile");
    await fresh.close();
  });

  it("Quitter leaves nothing of the app working in the tab", async () => {
    // Quitting ends the app for good in its tab, so this is not done on the shared page.
    const own = await s.browser.newContext();
    const page = await own.newPage();
    await openApp(page, s.server.url);
    await page.click(".tabstrip [data-target=view-exit]");
    await page.click("#exitButton");
    await page.waitForSelector("body[data-ended=true]");
    expect(await page.isVisible(".tabstrip")).toBe(false);
    // inert also takes the strip away from the keyboard and screen readers, which being hidden
    // from view does not prove by itself.
    expect(await page.locator(".tabstrip").evaluate((strip) => (strip as HTMLElement).inert)).toBe(
      true,
    );
    await own.close();
  });
});
