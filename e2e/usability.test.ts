/*
 * Drives the app in one browser page as a connected technician and checks focus, announcements,
 * touch sizes and overlaps on a narrow screen. The page is opened once and shared, so the tests
 * run in order and several start from the view the one before left open. Gateway requests are held
 * at the network layer to keep a view in its waiting state while it is examined. Whatever a test
 * holds or resizes is released or restored in a finally block, so that a failed check does not
 * spoil the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../server/png";
import {
  announcedDialog,
  closeScenario,
  connectAs,
  openApp,
  openItemReport,
  openScenario,
  type Scenario,
} from "./harness";

function smallPhoto(): { name: string; mimeType: string; buffer: Buffer } {
  // Three bytes a pixel: 40 x 30 x 3 = 3600 bytes, all 160, which gives an even grey picture.
  const rgb = new Uint8Array(40 * 30 * 3).fill(160);
  return { name: "joint.png", mimeType: "image/png", buffer: encodePng(40, 30, rgb) };
}

describe("what a technician meets on a 360 px phone", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
  });
  afterAll(() => closeScenario(s));

  it("a view change moves the focus to its title and marks the current tab", async () => {
    await s.page.click(".tabstrip [data-target=view-settings]");
    // Polled, since the focus may move only after the click has returned.
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.id)).toBe("navTitle");
    const current = await s.page
      .locator(".tabstrip [aria-current=page]")
      .evaluateAll((tabs) => tabs.map((t) => t.textContent));
    expect(current).toEqual(["Paramètres"]);
    await s.page.click("#clearCacheButton");
    // The selector names no value, so a tab left with any aria-current at all would be counted.
    await expect.poll(() => s.page.locator(".tabstrip [aria-current]").count()).toBe(0);
  });

  it("while the gateway is asked, the busy overlay is announced and takes the taps", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the promise's resolve when the next line
    // runs; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await s.page.route("**/GetNextTasks", async (route) => {
      // The request is parked here, which keeps the view busy until release is called; it then
      // goes on to the server unchanged.
      await held;
      await route.continue();
    });
    try {
      await s.page.click(".tabstrip [data-target=view-home]");
      await s.page.click("#tasksButton");
      await s.page.waitForSelector("#view-tasks-progress:not([hidden])");
      expect(await s.page.getAttribute("#view-tasks", "aria-busy")).toBe("true");
      expect(await s.page.textContent("#busyStatus")).toBe("Chargement en cours");
      // Lets the overlay come to rest before the hit test. An endless animation anywhere in the
      // document would keep this wait from ending.
      await s.page.waitForFunction(() => document.getAnimations().length === 0);
      const onTop = await s.page.evaluate(() =>
        ["nextTasksButton", "tasksButtonGroup"].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          // Probes a point 20 px in from the button's left edge, at half its height. The closest
          // busy ancestor is taken because the hit may land on something inside the overlay; if
          // the button itself is hit, the id is undefined and the check fails.
          const hit = document.elementFromPoint(box.x + 20, box.y + box.height / 2);
          return hit?.closest(".busy")?.id;
        }),
      );
      expect(onTop).toEqual(["view-tasks-progress", "view-tasks-progress"]);
    } finally {
      release();
    }
    // The default is to wait for a visible element, which a hidden one never becomes, hence the
    // attached state.
    await s.page.waitForSelector("#view-tasks-progress[hidden]", { state: "attached" });
    expect(await s.page.getAttribute("#view-tasks", "aria-busy")).toBeNull();
    expect(await s.page.textContent("#busyStatus")).toBe("");
    await s.page.unroute("**/GetNextTasks");
  });

  it("Enter in the task number field searches", async () => {
    // Starts from the tasks view that the test before left open.
    await s.page.click("#tasksButtonGroup > button:nth-child(3)");
    await s.page.fill("#txtNumTask", "41009");
    await s.page.press("#txtNumTask", "Enter");
    await expect.poll(() => s.page.locator("#lsvTaskSearch > li").count()).toBe(1);
  });

  it("Aller sur google navigation is a full touch target", async () => {
    // Opens the single result found by the test before.
    await s.page.click("#lsvTaskSearch > li");
    await s.page.click("#txtAddressDescription");
    const link = s.page.locator("#map_link a");
    await expect.poll(() => link.textContent()).toBe("Aller sur google navigation");
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });

  it("the quantities open the numeric keyboard", async () => {
    await openItemReport(s.page, "AP-1001");
    const modes = await s.page
      .locator("[id^=txtArticleQte]")
      .evaluateAll((fields) => fields.map((f) => f.getAttribute("inputmode")));
    // Comparing with five entries also fails when a quantity field is missing or added, not only
    // when one has another keyboard.
    expect(modes).toEqual(Array(5).fill("decimal"));
  });

  it("the date and time picker shows every wheel's value whole at 360 px", async () => {
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    await s.page.click("#startStopReportButton");
    // The press on the start button leads back to the home view, so the report is opened again
    // before its start date can be picked.
    await s.page.waitForSelector("#view-home:not([hidden])");
    await openItemReport(s.page, "AP-1001");
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    await s.page.click("#dtpReportStartDate");
    const clipped = await s.page
      .locator("dialog.wheel-picker li.selected")
      .evaluateAll((items) =>
        items.filter((li) => li.scrollWidth > li.clientWidth).map((li) => li.textContent),
      );
    expect(clipped).toEqual([]);
    // Announced by what it picks, not as a bare dialog.
    expect(await announcedDialog(s.page)).toMatchObject({ role: "dialog", name: "Début" });
    // Closes the picker without choosing, which leaves the report open for the photo test.
    await s.page.click("dialog.wheel-picker button:has-text('Annuler')");
  });

  it("the photo thumbnail opens large, and removing the photo asks first", async () => {
    await s.page.click("#detailReportButtonGroup > button:nth-child(2)");
    // Not awaited yet: the chooser opens only on the click below, so awaiting here would block,
    // and listening after the click could miss it.
    const chooser = s.page.waitForEvent("filechooser");
    await s.page.click("#capturePhotoButton");
    await (await chooser).setFiles(smallPhoto());
    await s.page.waitForSelector("#imgPhoto:not([hidden])");
    // Kept as the reference: the large picture must have this same source, and answering Non must
    // leave it in place.
    const thumbnail = await s.page.getAttribute("#imgPhoto", "src");

    await s.page.click("#showPhotoButton");
    await expect
      .poll(() => s.page.getAttribute("dialog.picture-dialog[open] img", "src"))
      .toBe(thumbnail);
    await s.page.click("dialog.picture-dialog button:has-text('Fermer')");

    await s.page.click("#clearPhotoButton");
    await expect
      .poll(() => s.page.textContent("dialog.app-dialog[open] .dialog-message"))
      .toBe("Supprimer la photo du rapport ?");
    await s.page.click("dialog.app-dialog button:has-text('Non')");
    await expect.poll(() => s.page.getAttribute("#imgPhoto", "src")).toBe(thumbnail);
    await s.page.click("#clearPhotoButton");
    await s.page.click("dialog.app-dialog button:has-text('Oui')");
    await s.page.waitForSelector("#showPhotoButton", { state: "hidden" });
  });

  it("Enregistrer stays in reach on every tab of a long form", async () => {
    for (const n of [1, 2, 3]) {
      await s.page.click(`#detailReportButtonGroup > button:nth-child(${n})`);
      await expect.poll(() => s.page.locator("#submitReportButton").isVisible()).toBe(true);
      const box = (await s.page.locator("#submitReportButton").boundingBox())!;
      // The box is measured from the top of the window, so a bottom edge of at most 740, the
      // window's height, means the button is reached without scrolling.
      expect(box.y + box.height).toBeLessThanOrEqual(740);
    }
  });

  it("at 320 px a confirmation is read whole, clear of the demo's tag control", async () => {
    await s.page.setViewportSize({ width: 320, height: 740 });
    await s.page.click(".tabstrip [data-target=view-home]");
    try {
      await s.page.evaluate(() => {
        // Written straight into the element, so the layout is checked without carrying out an
        // operation first.
        document.getElementById("txtConfirmation")!.textContent = "Opération terminée à 09:02";
      });
      const [toast, tag] = await Promise.all(
        ["#txtConfirmation", ".tag-simulator"].map(async (selector) =>
          s.page.locator(selector).boundingBox(),
        ),
      );
      // Two boxes are apart when one ends before the other begins on either axis. Edges that touch
      // count as apart: a toast at y 600 with height 40 ends at 640 and clears a tag starting at
      // 640.
      const apart =
        toast!.x + toast!.width <= tag!.x ||
        tag!.x + tag!.width <= toast!.x ||
        toast!.y + toast!.height <= tag!.y ||
        tag!.y + tag!.height <= toast!.y;
      expect(apart).toBe(true);
    } finally {
      await s.page.evaluate(() => (document.getElementById("txtConfirmation")!.textContent = ""));
      await s.page.setViewportSize({ width: 360, height: 740 });
    }
  });

  it("at 320 px the tag simulator, folded or open, covers neither Enregistrer, nor the last row, nor a confirmation", async () => {
    await s.page.setViewportSize({ width: 320, height: 568 });
    /** Whether two boxes share no pixel. */
    const apart = async (selector: string): Promise<boolean> => {
      await s.page.waitForFunction(() => document.getAnimations().length === 0);
      // For the list selector, last() picks the bottom row; for a selector with a single match it
      // changes nothing.
      const [one, tag] = await Promise.all(
        [selector, ".tag-simulator"].map((sel) => s.page.locator(sel).last().boundingBox()),
      );
      return (
        one!.x + one!.width <= tag!.x ||
        tag!.x + tag!.width <= one!.x ||
        one!.y + one!.height <= tag!.y ||
        tag!.y + tag!.height <= one!.y
      );
    };
    const setOpen = (open: boolean) =>
      s.page.$eval(".tag-simulator", (p, open) => ((p as HTMLDetailsElement).open = open), open);
    try {
      for (const open of [false, true]) {
        await setOpen(open);
        await openItemReport(s.page, "AP-1001");
        for (const n of [1, 2, 3]) {
          await s.page.click(`#detailReportButtonGroup > button:nth-child(${n})`);
          await expect.poll(() => apart("#submitReportButton")).toBe(true);
        }
        await s.page.evaluate(() => {
          document.getElementById("txtConfirmation")!.textContent = "Rapport enregistré";
        });
        expect(await apart("#txtConfirmation")).toBe(true);
        await s.page.evaluate(() => (document.getElementById("txtConfirmation")!.textContent = ""));

        await s.page.click(".tabstrip [data-target=view-home]");
        await s.page.click("#tasksButton");
        await s.page.waitForSelector("#lsvNextTasks > li");
        // At the end of the scroll the last row can move no further up, so an overlap here could
        // not be scrolled away by the user.
        await s.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        expect(await apart("#lsvNextTasks > li")).toBe(true);
      }
    } finally {
      await setOpen(false);
      await s.page.setViewportSize({ width: 360, height: 740 });
    }
  });

  /** Calls of one gateway operation held until released; counted as they arrive. */
  async function holdCalls(operation: string) {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    await s.page.route(`**/${operation}`, async (route) => {
      // Counted before the wait, so a call still being held is already in the number.
      calls += 1;
      await held;
      await route.continue();
    });
    return {
      // A function rather than a plain value, which would stay at the 0 it had when the object was
      // built.
      calls: () => calls,
      release: () => release(),
      remove: () => s.page.unroute(`**/${operation}`),
    };
  }

  it("a second press of Mettre à jour of the next tasks from the keyboard while the view is busy does nothing", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#tasksButton");
    // The view's own first load must be over before calls are held, or it could be counted as one
    // of the presses.
    await s.page.waitForSelector("#view-tasks-progress[hidden]", { state: "attached" });
    const held = await holdCalls("GetNextTasks");
    try {
      await s.page.focus("#nextTasksButton");
      await s.page.keyboard.press("Enter");
      await s.page.waitForSelector("#view-tasks[aria-busy=true]");
      // Sent only once the view is marked busy. The overlay stops taps, but a key press goes to
      // the focused button whatever lies over it.
      await s.page.keyboard.press("Enter");
      expect(held.calls()).toBe(1);
    } finally {
      held.release();
    }
    await s.page.waitForSelector("#view-tasks:not([aria-busy])", { state: "attached" });
    await held.remove();
    // Checked again after the release: a second press merely put off until the view was free would
    // show up here as 2.
    expect(held.calls()).toBe(1);
  });

  it("Commencer l'opération pressed from the keyboard locks nothing while the time is on its way", async () => {
    await openItemReport(s.page, "AP-1002");
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    const held = await holdCalls("GetDateTime");
    try {
      await s.page.focus("#startStopReportButton");
      await s.page.keyboard.press("Enter");
      // Reaching 1 proves the time request is out and held, so the checks below describe the
      // waiting state and not the one before it.
      await expect.poll(() => held.calls()).toBe(1);
      expect(await s.page.getAttribute("#view-detailReport", "aria-busy")).toBeNull();
      // The button already offers the end, and takes the keyboard.
      expect(await s.page.textContent("#startStopReportButton")).toBe(
        "Terminer l'opération en cours",
      );
      expect(await s.page.evaluate(() => document.activeElement?.id)).toBe("startStopReportButton");
      expect(await s.page.isEnabled("#startStopReportButton")).toBe(true);
    } finally {
      held.release();
    }
    // Waits until the released answer has been dealt with before the route is removed and the
    // final count is read.
    await s.page.waitForSelector("#txtServerTimeWaiting", { state: "hidden" });
    await held.remove();
    expect(held.calls()).toBe(1);
  });
});
