/*
 * Drives the app in a real browser page and holds simulated NFC tags against it, for a full
 * account first and then for one that may start reports only from a tag. The fake reader goes in
 * as an init script, the app starts and registers its reader, and touchTag sends events to that
 * reader. Inside each describe the cases share one page and one back office and build on each
 * other, so they must run in order: the report opened by the first case is stored by the second
 * and edited by the third.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeScenario, connectAs, openApp, openScenario, type Scenario } from "./harness";

// A stand-in for Web NFC, installed before the page's own scripts: the app sees a reader whose
// tags the test holds against the phone.
function installFakeNfc(): void {
  // Declared inside the function because the init script is serialised and run in the page, where
  // nothing of this module exists. EventTarget supplies working addEventListener and
  // dispatchEvent.
  class FakeNdefReader extends EventTarget {
    scan(): Promise<void> {
      // The reader becomes reachable only once the app calls scan, so touchTag can tell an app
      // that never listened from one that ignored a tag.
      (window as unknown as { __reader: FakeNdefReader }).__reader = this;
      return Promise.resolve();
    }
  }
  (window as unknown as { NDEFReader: unknown }).NDEFReader = FakeNdefReader;
}

/**
 * One call is one touch of one tag, and each text becomes a record on it. The texts travel as an
 * argument of evaluate, since the callback runs in the page and cannot see this scope.
 */
async function touchTag(s: Scenario, texts: string[]): Promise<void> {
  await s.page.evaluate((values) => {
    const reader = (window as unknown as { __reader?: EventTarget }).__reader;
    if (!reader) throw new Error("the app is not listening for tags");
    const event = new Event("reading") as Event & { message: unknown };
    event.message = {
      records: values.map((text) => ({
        recordType: "text",
        encoding: "utf-8",
        lang: "fr",
        data: new DataView(new TextEncoder().encode(text).buffer),
      })),
    };
    // Listeners run before dispatchEvent returns, but asynchronous work they start does not finish
    // with it; callers therefore poll for the outcome.
    reader.dispatchEvent(event);
  }, texts);
}

describe("reports opened from NFC tags, and the map", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    // Has to come before openApp: an init script acts only on pages loaded after it is added.
    await s.context.addInitScript(installFakeNfc);
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
  });
  afterAll(() => closeScenario(s));

  it("an item unknown to the phone is looked up at the back office and its one task taken", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await touchTag(s, ["AP-1006"]);
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"))
      .toBe("Tache n°41010 [AP-1006]");
    // Other operations, such as those of the connection, may be in the list too; only the presence
    // of these two counts, not their order.
    expect(s.server.operations()).toEqual(
      expect.arrayContaining(["GetInstalledItem", "GetTaskFromInstalledItem"]),
    );
    expect(await s.page.isVisible("#view-detailReport")).toBe(true);
  });

  it("a stored report on the tag's item opens at once, without asking the back office", async () => {
    // Store the report just opened, then touch its tag again from the home view.
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    // Taken once the app is back home, so the slice below holds only what the touch caused: with 5
    // operations so far, slice(5) starts at the sixth.
    const before = s.server.operations().length;
    await touchTag(s, ["AP-1006"]);
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"))
      .toBe("Tache n°41010 [AP-1006]");
    expect(await s.page.textContent("#txtReportState")).toMatch(/^Etat: Enregistré/);
    expect(s.server.operations().slice(before)).toEqual([]);
  });

  it("the tag of a report typed and left by the tab strip shows it as typed", async () => {
    await s.page.click("#detailReportButtonGroup > button:nth-child(2)");
    await s.page.fill("#txtReportDescription", "Sole fissurée, à suivre");
    // Leaves without pressing submit, so the typed text has to survive the change of view by
    // itself.
    await s.page.click(".tabstrip [data-target=view-home]");
    await touchTag(s, ["AP-1006"]);
    await expect.poll(() => s.page.isVisible("#view-detailReport")).toBe(true);
    expect(await s.page.inputValue("#txtReportDescription")).toBe("Sole fissurée, à suivre");
    expect(await s.page.textContent("#txtReportState")).toContain("Modifié");
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
  });

  it("a tag with two records is refused with the format message", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await touchTag(s, ["AP-1001", "AP-1002"]);
    await expect
      .poll(() => s.page.textContent("dialog .dialog-message"))
      .toBe("Le format du tag NFC n'est pas celui attendu.");
    // The page is shared, so the dialog is dismissed before the next case clicks on it.
    await s.page.click("dialog button");
  });

  it("the map view of a demo task shows its map and the navigation link", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#tasksButton");
    await s.page.click("#tasksButtonGroup > button:nth-child(3)");
    await s.page.fill("#txtNumTask", "41009");
    await s.page.click("#searchTaskButton");
    await s.page.waitForSelector("#lsvTaskSearch > li");
    await s.page.click("#lsvTaskSearch > li");
    await s.page.click("#txtAddressDescription");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41009");
    const map = s.page.locator("#map_canvas img");
    await expect.poll(() => map.getAttribute("src")).toContain("/maps/api/staticmap?size=300x300");
    // naturalWidth stays 0 until the picture has loaded, so 300 shows that an image really
    // arrived, at the width asked for in the address.
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    expect(await s.page.textContent("#map_link a")).toBe("Aller sur google navigation");
    expect(await s.page.getAttribute("#map_link a", "href")).toMatch(
      /^google\.navigation:ll=47\.2/,
    );
  });
});

describe("an account limited to NFC-started reports", () => {
  // A scenario of its own, because the account differs and none of the first suite's reports may
  // be on the phone.
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await s.context.addInitScript(installFakeNfc);
    await openApp(s.page, s.server.url);
    await connectAs(s, "nfc");
  });
  afterAll(() => closeScenario(s));

  it("closes every hand-made way into a report", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#reportsButton");
    // The hint is there once the view is: what is missing is read then, not before.
    await expect.poll(() => s.page.isVisible("#txtNfcHintReports")).toBe(true);
    const HINT = "Approchez le téléphone du tag de l'appareil";
    expect((await s.page.textContent("#txtNfcHintReports"))?.trim()).toBe(HINT);
    expect(await s.page.isVisible("#newReportButton")).toBe(false);
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#tasksButton");
    // The text after the number matters: hasText matches any substring, and "n°41009" alone would
    // also accept a longer number such as n°410091.
    await s.page.locator("#lsvNextTasks > li", { hasText: "n°41009 -" }).click();
    await expect.poll(() => s.page.isVisible("#txtNfcHintTask")).toBe(true);
    expect(await s.page.isVisible("#lsvNewTaskReport")).toBe(false);
    expect(await s.page.textContent("#txtNfcHintTask")).toBe(HINT);
    // Inert rows are not announced as something to press.
    expect(await s.page.locator("#lsvTaskItems button, #lsvTaskItems [role=button]").count()).toBe(
      0,
    );
    // Pressed all the same: a row without a button role could still react to a click, and the
    // title must remain the task's.
    await s.page.locator("#lsvTaskItems > li").first().click();
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41009");
  });

  it("opens a report from a tag, with the times set by the button only", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await touchTag(s, ["AP-1006"]);
    // The item stands in a task the phone has listed: the technician picks it.
    await s.page.locator("#lsvTaskChoose > li", { hasText: "n°41010 -" }).click();
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"))
      .toBe("Tache n°41010 [AP-1006]");
    // The dates and both numbers are locked, which leaves the start/stop button checked below as
    // the way to set the times.
    for (const id of ["dtpReportStartDate", "dtpReportEndDate", "txtItemNumber", "txtTaskNumber"]) {
      expect(await s.page.isDisabled(`#${id}`)).toBe(true);
    }
    expect(await s.page.isDisabled("#startStopReportButton")).toBe(false);
  });
});
