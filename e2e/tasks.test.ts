/*
 * Follows the task lists from the next tasks through the planning, its day picker and the search
 * to a task's detail, against the demo back office. Requests are counted from the server's record
 * of operations, with each test comparing against a count taken at its start. The tests share one
 * page and often begin on the view the previous one left open. The last two write straight into
 * the app's database and load the app again, so that it draws data the server never sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  openApp,
  openScenario,
  foldedText,
  rowTexts,
  type Scenario,
} from "./harness";

/**
 * Matches the start of a row, such as "__ n°41009 - 23/12 - 08:00 à 09:30" and its line break;
 * what follows on the next lines is free.
 */
const ROW = /^__ n°\d+ - \d{2}\/\d{2} - \d{2}:\d{2} à \d{2}:\d{2}\n/;

/**
 * Counts since the server started, not since the test did, so callers take the number before
 * acting and expect a difference.
 */
function countOf(s: Scenario, operation: string): number {
  return s.server.operations().filter((op) => op === operation).length;
}

describe("the task lists against the demo back office", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
  });
  afterAll(() => closeScenario(s));

  it('"Taches" opens "à faire" with one row per next task', async () => {
    await s.page.click("#tasksButton");
    await s.page.waitForSelector("#lsvNextTasks > li");
    const rows = await rowTexts(s.page, "lsvNextTasks");
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toMatch(ROW);
    // Each row leads with its time in bold, shown only: the title line says it already.
    const first = s.page.locator("#lsvNextTasks > li").first();
    const heading = first.locator(".row-button > :first-child");
    expect(await heading.getAttribute("class")).toBe("row-heading");
    expect(await heading.getAttribute("aria-hidden")).toBe("true");
    // The date is optional: both "08:00 – " and "23/12 08:00 – " match.
    expect(await heading.textContent()).toMatch(/^(\d{2}\/\d{2} )?\d{2}:\d{2} – /);
    // The button's name must begin with the operation or the state. If the heading were not hidden
    // from it, the name would begin with the time and the match would fail. The optional quotes
    // allow for the snapshot's own quoting.
    expect(await first.locator(".row-button").ariaSnapshot()).toMatch(
      /^- '?button \\?"(Opération [^,]+, )?Etat: .+? n°\d+ - /,
    );
    expect(
      await s.page.getAttribute("#tasksButtonGroup > button:nth-child(1)", "aria-pressed"),
    ).toBe("true");
  });

  it('"Mettre à jour" asks the gateway again', async () => {
    // Opening the list may already have asked for the tasks, so the count is taken just before the
    // click.
    const before = countOf(s, "GetNextTasks");
    await s.page.click("#nextTasksButton");
    await expect.poll(() => countOf(s, "GetNextTasks")).toBe(before + 1);
  });

  it("the planning tab shows today and steps one day each way, loading each day once", async () => {
    // Three loads are expected: today on opening, the next day, and today again on the way back.
    // Returning to a day already seen still asks the server.
    const before = countOf(s, "GetTasks");
    await s.page.click("#tasksButtonGroup > button:nth-child(2)");
    await expect.poll(() => countOf(s, "GetTasks")).toBe(before + 1);
    const today = await s.page.inputValue("#dtpPlanningDay");
    expect(today).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await s.page.waitForSelector("#lsvPlanning > li");
    await s.page.click("#nextPlanningButton");
    await expect.poll(() => countOf(s, "GetTasks")).toBe(before + 2);
    expect(await s.page.inputValue("#dtpPlanningDay")).not.toBe(today);
    await s.page.click("#previousPlanningButton");
    await expect.poll(() => countOf(s, "GetTasks")).toBe(before + 3);
    expect(await s.page.inputValue("#dtpPlanningDay")).toBe(today);
  });

  it("the day picker's Valider loads the day picked, Annuler nothing", async () => {
    // The picker opens after the tap is handled: its contents are read once it is open, and a
    // read right after the tap would race a busy machine.
    const openDayPicker = (s: Scenario) =>
      s.page
        .click("#dtpPlanningDay")
        .then(() => s.page.waitForSelector("dialog.wheel-picker[open]"));
    const today = await s.page.inputValue("#dtpPlanningDay");
    const before = countOf(s, "GetTasks");
    await openDayPicker(s);
    await s.page.click("dialog.wheel-picker button:has-text('Annuler')");
    // The closed picker must be gone from the page first, or the next opening could find the old
    // dialog.
    await s.page.waitForSelector("dialog.wheel-picker", { state: "detached" });
    expect(await s.page.inputValue("#dtpPlanningDay")).toBe(today);
    await openDayPicker(s);
    const captions = await s.page.locator("dialog.wheel-picker .wheel-caption").allTextContents();
    expect(captions.map(foldedText)).toEqual(["Jour", "Mois", "Année"]);
    expect(await s.page.locator("dialog.wheel-picker .wheel").nth(1).textContent()).toContain(
      "Mars",
    );
    // The wheel's values carry no leading zero, while the field does: choosing 1 shows 01.
    await s.page.locator("dialog.wheel-picker .wheel").nth(0).locator("li[data-value='1']").click();
    await s.page.click("dialog.wheel-picker button:has-text('Valider')");
    // Only the day is replaced: 23/12/2026 becomes 01/12/2026, with month and year left as they
    // were.
    await expect.poll(() => s.page.inputValue("#dtpPlanningDay")).toBe("01" + today.slice(2));
    // One request for both openings together, so the one cancelled did not load anything.
    await expect.poll(() => countOf(s, "GetTasks")).toBe(before + 1);
    // Back to today for the cases after this one.
    await openDayPicker(s);
    // Number drops the leading zero to match the wheel's values: "05" becomes "5".
    const day = String(Number(today.slice(0, 2)));
    await s.page
      .locator("dialog.wheel-picker .wheel")
      .nth(0)
      .locator(`li[data-value='${day}']`)
      .click();
    await s.page.click("dialog.wheel-picker button:has-text('Valider')");
    await expect.poll(() => s.page.inputValue("#dtpPlanningDay")).toBe(today);
  });

  it("the search finds a demo task by its number", async () => {
    await s.page.click("#tasksButtonGroup > button:nth-child(3)");
    await s.page.fill("#txtNumTask", "41009");
    await s.page.click("#searchTaskButton");
    await expect.poll(() => rowTexts(s.page, "lsvTaskSearch")).toHaveLength(1);
    expect((await rowTexts(s.page, "lsvTaskSearch"))[0]).toMatch(/^__ n°41009 - /);
  });

  it("with the gateway down the planning shows its cached rows and the failure", async () => {
    await s.page.click("#tasksButtonGroup > button:nth-child(2)");
    await s.page.waitForSelector("#lsvPlanning > li");
    // Taken while the gateway still answers, as the rows to find again once it fails.
    const cached = await rowTexts(s.page, "lsvPlanning");
    s.server.setGatewayFailure(503);
    try {
      // Going one day on and back makes the page draw today anew during the failure; without it
      // the old rows would just have stayed in place.
      await s.page.click("#nextPlanningButton");
      await s.page.click("#previousPlanningButton");
      await expect
        .poll(() => s.page.textContent("#txtPlanning"))
        .toMatch(/^Erreur de chargement du planning:/);
      expect(await rowTexts(s.page, "lsvPlanning")).toEqual(cached);
    } finally {
      // Reset even when a check fails, as the later tests need the gateway.
      s.server.setGatewayFailure(null);
    }
  });

  it("a task's detail shows its items", async () => {
    await s.page.click("#tasksButtonGroup > button:nth-child(3)");
    await s.page.fill("#txtNumTask", "41009");
    await s.page.click("#searchTaskButton");
    await s.page.waitForSelector("#lsvTaskSearch > li");
    await s.page.click("#lsvTaskSearch > li");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41009");
    await expect
      .poll(() => rowTexts(s.page, "lsvTaskItems").then((items) => items[0]))
      .toBe("FOUR-ELEC-10 (AP-1001)\nFour à sole électrique 10 niveaux");
    expect(await s.page.textContent("#lsvNewTaskReport")).toBe("Rapport général");
    // The two single entries answer to their own names.
    expect(await s.page.textContent("#newItemReportButton")).toBe("Tache inconnue");
    await s.page.click("#newTaskReportButton");
    await expect.poll(() => s.page.isVisible("#view-detailReport")).toBe(true);
  });

  it("a stored running report colours its task row and its item red", async () => {
    const session = await s.page.evaluate(() => document.getElementById("txtSession")?.textContent);
    expect(session).toMatch(/^Bienvenue/);
    await s.page.evaluate(async () => {
      // A running report: it has a start, an empty end, and the state that offers to finish. The
      // task number 41009 and the item 5001 tie it to the row and the item checked below.
      const report = {
        ident: 1,
        startDate: "23/12/2026 08:00",
        endDate: "",
        description: "",
        taskState: "Terminer l'opération en cours",
        state: "Enregistré",
        installedItem: { IDENT: 5001, ManagementNumber: "AP-1001", Code: "FOUR-ELEC-10" },
        planningSummaryView: { Task_IDENT: 41009 },
        appointmentSummaryView: "",
        taskNumberSet: "",
        installedItemNumberSet: "",
      };
      // Opened without a version, so the database keeps the one the app gave it. The app must
      // already have created it, or the "kv" store would be absent.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open("orvane-mobile");
        request.onsuccess = () => resolve(request.result);
      });
      await new Promise<void>((resolve) => {
        // Waits for the transaction to complete, not just for the put to succeed, so the report is
        // stored before the page is loaded again.
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(JSON.stringify([report]), "reports");
        tx.oncomplete = () => resolve();
      });
      db.close();
    });
    // The list was changed behind the app's back, so the app is started again to read it.
    await openApp(s.page, s.server.url);
    await s.page.click("#tasksButton");
    const row = s.page.locator("#lsvNextTasks > li", { hasText: "n°41009 -" });
    // Browsers give inline colours back in rgb form, whatever notation set them: #fa5858 reads as
    // rgb(250, 88, 88).
    await expect
      .poll(() => row.evaluate((li) => li.style.backgroundColor))
      .toBe("rgb(250, 88, 88)");
    await row.click();
    const item = s.page.locator("#lsvTaskItems > li").first();
    await expect
      .poll(() => item.evaluate((li) => li.style.backgroundColor))
      .toBe("rgb(250, 88, 88)");
  });

  it("a long list is drawn whole and in order, its last rows leading to their own task", async () => {
    const count = 80;
    // The function runs in the page, where the test's variables do not exist, so count is passed
    // as an argument.
    await s.page.evaluate(async (count) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open("orvane-mobile");
        request.onsuccess = () => resolve(request.result);
      });
      const store = db.transaction("kv", "readwrite").objectStore("kv");
      const sent = await new Promise<Record<string, unknown>[]>((resolve) => {
        const request = store.get("nextTasks");
        request.onsuccess = () => resolve(JSON.parse(String(request.result)));
      });
      // Repeats the stored tasks until there are 80, each with its own number: with three stored,
      // k = 4 copies the second as task 70005. At least one must be stored, or the copies would
      // hold nothing but their number.
      const tasks = Array.from({ length: count }, (_, k) => ({
        ...sent[k % sent.length],
        Task_IDENT: 70001 + k,
      }));
      await new Promise<void>((resolve) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(JSON.stringify(tasks), "nextTasks");
        tx.oncomplete = () => resolve();
      });
      db.close();
    }, count);
    await openApp(s.page, s.server.url);
    await s.page.click("#tasksButton");
    await expect
      .poll(() => rowTexts(s.page, "lsvNextTasks").then((rows) => rows.length))
      .toBe(count);
    // Compared as text, in the order drawn, so a row out of place fails as a missing one does.
    const numbers = (await rowTexts(s.page, "lsvNextTasks")).map((row) => /n°(\d+)/.exec(row)?.[1]);
    expect(numbers).toEqual(Array.from({ length: count }, (_, k) => String(70001 + k)));
    await s.page.locator("#lsvNextTasks > li").last().click();
    // The last k is 79, so its number is 70001 + 79 = 70080, the same as 70000 + count. Opening it
    // shows that a row drawn late leads to its own task.
    await expect.poll(() => s.page.textContent("#navTitle")).toBe(`Tache n°${70000 + count}`);
  });
});
