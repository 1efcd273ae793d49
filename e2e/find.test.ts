/*
 * Checks the pull gesture on the task list, the search among tasks held on the phone, and the map
 * of a day's tasks, partly with all requests failing. One scenario serves the tests in order, each
 * starting from the view and the stored data the one before left: the map drawn online by the
 * third test is what the last one shows again offline. The tests that cut the network restore it
 * in a finally block, so a failed check does not leave the next test without requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  openApp,
  openScenario,
  rowTexts,
  storedKeys,
  type Scenario,
} from "./harness";

/** Every request of the page fails from now on, as in a plant room without network. */
async function cutNetwork(s: Scenario): Promise<void> {
  // Unlike the harness's function of the same name, this does not set the device offline: requests
  // fail while the browser still reports being online.
  await s.context.route("**/*", (route) => route.abort("internetdisconnected"));
}

async function restoreNetwork(s: Scenario): Promise<void> {
  // "ignoreErrors" does not wait for route handlers still running and swallows what they throw, so
  // an abort under way cannot fail the test.
  await s.context.unrouteAll({ behavior: "ignoreErrors" });
}

describe("finding tasks on the phone and the day on one map", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
    await s.page.click("#tasksButton");
    await s.page.waitForSelector("#lsvNextTasks > li");
    // The search and the map are fetched once the app is idle after its start.
    await s.page.waitForFunction(
      () =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => /\/(phoneSearch|dayMapScreen)[^/]*\.js$/.test(entry.name)).length ===
        2,
      undefined,
      { timeout: 20_000 },
    );
  });
  afterAll(() => closeScenario(s));

  it("a list pulled down from the top and let go is asked again, as by Mettre à jour", async () => {
    const asked = () => s.server.operations().filter((op) => op === "GetNextTasks").length;
    const before = asked();
    const hint = await s.page.evaluate(() => {
      const panel = document.getElementById("divNextTasks")!;
      const at = (y: number) =>
        new Touch({ identifier: 1, target: panel, clientX: 150, clientY: y });
      // `touches` lists the fingers still on the screen, so it is empty at touchend, while
      // `changedTouches` still carries the finger that was lifted.
      const send = (type: string, y: number, down: boolean) =>
        panel.dispatchEvent(
          new TouchEvent(type, {
            touches: down ? [at(y)] : [],
            changedTouches: [at(y)],
            bubbles: true,
          }),
        );
      send("touchstart", 120, true);
      send("touchmove", 400, true);
      // Read between the move and the release, while the finger is still held 280 pixels below
      // where it started (120 to 400).
      const shown = panel.querySelector(".pull-hint")?.textContent;
      send("touchend", 400, false);
      return shown;
    });
    expect(hint).toBe("Relâchez pour mettre à jour");
    await expect.poll(asked).toBe(before + 1);
    await s.page.waitForSelector("#view-tasks-progress", { state: "hidden" });
    expect(await s.page.isVisible("#nextTasksButton")).toBe(true);
  });

  it("finds a task by its customer without network, and opens it", async () => {
    const before = s.server.operations().length;
    await cutNetwork(s);
    try {
      await s.page.click("#tasksButtonGroup > button:nth-child(3)");
      // Typed without capitals or accent, yet expected to find "Boulangerie Le Fournil Doré": the
      // search has to ignore both.
      await s.page.fill("#txtNumTask", "fournil dore");
      await s.page.click("#searchTaskButton");
      await expect.poll(() => rowTexts(s.page, "lsvTaskSearch")).not.toEqual([]);
      const rows = await rowTexts(s.page, "lsvTaskSearch");
      for (const row of rows) expect(row).toContain("Boulangerie Le Fournil Doré");
      // The pattern takes the digits after "n°", so "n°41009" gives "41009". Other tasks of the
      // same customer may be listed beside it.
      expect(rows.map((row) => /n°(\d+)/.exec(row)?.[1])).toContain("41009");
      expect(await s.page.textContent("#txtSearchTask")).toBe("");

      // "boulangerie" alone occurs in the customer's name found above, so the empty result shows
      // that one matching word is not enough.
      await s.page.fill("#txtNumTask", "boulangerie vannes");
      await s.page.click("#searchTaskButton");
      await expect
        .poll(() => s.page.textContent("#txtSearchTask"))
        .toBe("Aucune tache sur le téléphone pour « boulangerie vannes »");
      expect(await rowTexts(s.page, "lsvTaskSearch")).toEqual([]);

      await s.page.fill("#txtNumTask", "Fournil");
      await s.page.press("#txtNumTask", "Enter");
      // The " -" after the number keeps the filter from also matching a longer number that begins
      // with 41009.
      await s.page.locator("#lsvTaskSearch > li", { hasText: "n°41009 -" }).click();
      await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41009");
      expect(s.server.operations()).toHaveLength(before);
    } finally {
      await restoreNetwork(s);
    }
  });

  it("shows a day of three tasks on one map, one placed by its address, numbered by start time", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#tasksButton");
    await s.page.click("#tasksButtonGroup > button:nth-child(2)");
    await s.page.waitForSelector("#lsvPlanning > li");
    // Two steps on from where the planning opens comes the day with three tasks; the poll on the
    // row count waits for it to be drawn.
    await s.page.click("#nextPlanningButton");
    await s.page.click("#nextPlanningButton");
    await expect.poll(() => rowTexts(s.page, "lsvPlanning").then((r) => r.length)).toBe(3);
    await s.page.click("#dayMapButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Carte du jour");
    await expect
      .poll(() => s.page.getAttribute("#imgDayMap img", "src"))
      .toMatch(/^data:image\/png;base64,/);

    const rows = await rowTexts(s.page, "lsvDayMap");
    expect(rows.map((row) => /n°(\d+)/.exec(row)?.[1])).toEqual(["41017", "41018", "41019"]);
    expect(rows.join("\n")).not.toContain("adresse introuvable");
    const marks = await s.page.locator("#lsvDayMap .row-mark").allTextContents();
    expect(marks.map((mark) => mark.trim())).toEqual(["Arrêt 1", "Arrêt 2", "Arrêt 3"]);
    // The third task has no coordinates: the demo geocoder placed it, and the phone keeps it.
    const places = JSON.parse((await storedKeys(s.page))["geocodedAddresses"] ?? "{}") as object;
    // A single key also shows that the other two tasks were placed without an address lookup.
    expect(Object.keys(places)).toEqual(["9 bis Rue des Glycines, 56000, Vannes, FRANCE"]);

    const route = s.page.locator("#dayMapRoute a");
    expect(await route.textContent()).toBe("Itinéraire des 3 arrêts restants");
    const href = (await route.getAttribute("href")) ?? "";
    // Three stops make one destination, the last, and two waypoints before it, parted by %7C, the
    // encoded form of "|".
    expect(href).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=47\.6582,-2\.7608&waypoints=[-\d.,]+%7C[-\d.,]+&travelmode=driving$/,
    );
    expect(await route.getAttribute("target")).toBe("_blank");

    // nth counts from zero, so this is the third row, task 41019.
    await s.page.locator("#lsvDayMap > li").nth(2).click();
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41019");
  });

  it("without network shows the day's last map with its time", async () => {
    // The test before ended on a task opened from the map: the first step back returns to the map,
    // the second to the planning, where the map button is.
    await s.page.click("#backButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Carte du jour");
    await s.page.click("#backButton");
    // Cut only after leaving the map, so opening it again has to rely on what the phone kept.
    await cutNetwork(s);
    try {
      await s.page.click("#dayMapButton");
      await expect
        .poll(() => s.page.textContent("#txtDayMap"))
        .toMatch(/^Carte de \d{2}:\d{2}, hors ligne$/);
      expect(await s.page.getAttribute("#imgDayMap img", "src")).toMatch(/^data:image\/png/);
      expect(await rowTexts(s.page, "lsvDayMap")).toHaveLength(3);
    } finally {
      await restoreNetwork(s);
    }
  });
});
