// The code the greeting does not need (signature pad, date wheels, camera, map, the upload, the move of an
// older layout) comes in chunks of its own, loaded when first wanted. A technician who opens
// the editor for the first time in a basement must still get all of it: the service worker
// holds every chunk from the first visit on.

import { afterEach, describe, expect, it } from "vitest";
import {
  closeScenario,
  cutNetwork,
  openApp,
  openScenario,
  signOnPad,
  type Scenario,
} from "./harness";

/** The scripts the page has loaded so far, by the name of their chunk. */
function scriptsLoaded(s: Scenario): Promise<string[]> {
  return s.page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname.split("/").pop() ?? "")
      .filter((name) => name.endsWith(".js")),
  );
}

describe("the parts loaded when first wanted", () => {
  let s: Scenario | undefined;
  afterEach(async () => {
    await closeScenario(s);
    s = undefined;
  });

  it("come from the service worker without network: the editor, its signature and its dates work", async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    // The first visit installs the service worker, which keeps every chunk.
    await s.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await cutNetwork(s.context);
    // A start from the worker's cache: nothing of this page has fetched any of the code it loads later yet.
    await openApp(s.page, s.server.url);
    await s.page.waitForSelector("body[data-state=ready]", { state: "attached" });
    const atStart = await scriptsLoaded(s);
    expect(atStart.some((name) => name.startsWith("index-"))).toBe(true);

    await s.page.click("#reportsButton");
    await s.page.click("#newReportButton");
    await s.page.waitForSelector("#view-detailReport:not([hidden])");

    // The date wheels open.
    await s.page.click("#detailReportButtonGroup > button:nth-child(3)");
    await s.page.click("#dtpReportStartDate");
    await s.page.waitForSelector("dialog[open]");
    await s.page.keyboard.press("Escape");

    // The customer signs, and the form shows the signature's picture.
    await s.page.click("#showSignaturetButton");
    await signOnPad(s.page);
    await s.page.click("#saveSignaturetButton");
    await expect
      .poll(() =>
        s!.page.evaluate(() => {
          const picture = document.querySelector("#imgSignature img");
          return picture?.getAttribute("src")?.startsWith("data:image/png") ?? false;
        }),
      )
      .toBe(true);

    // Those parts were chunks of their own, fetched after the start, offline.
    const later = (await scriptsLoaded(s)).filter((name) => !atStart.includes(name));
    for (const part of ["signature_pad-", "wheelPicker-", "upload-"]) {
      expect([...atStart, ...later].some((name) => name.startsWith(part))).toBe(true);
    }
  });
});
