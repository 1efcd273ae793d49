/*
 * Serves a private copy of the built app, changes its worker script on disk, and checks in a real
 * browser that the page offers the new version and restarts under it on one tap. The order
 * matters: the first worker must be active before the file changes, because a new worker waits
 * only behind an active one.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer } from "../server/demoServer";
import { launchBrowser, openApp, type Scenario } from "./harness";

/** The page's worker registration, as the page sees it. */
function registration(s: Scenario): Promise<{ active: boolean; waiting: boolean }> {
  return s.page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return { active: Boolean(found?.active), waiting: Boolean(found?.waiting) };
  });
}

describe("a new version of the app", () => {
  // The built app in a folder of its own, so that a new version can be put in its place.
  const dist = mkdtempSync(path.join(tmpdir(), "orvane-dist-"));
  let s: Scenario;
  beforeAll(async () => {
    // Needs a finished build in dist under the working directory; the test writes only to the
    // copy.
    cpSync("dist", dist, { recursive: true });
    const server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: dist });
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    s = { browser, server, context, page: await context.newPage() };
  });
  afterAll(async () => {
    await s.browser.close();
    await s.server.close();
    // Removed last, once the server that serves from this folder has closed.
    rmSync(dist, { recursive: true, force: true });
  });

  it("is offered once it waits, and one tap starts the app under it", async () => {
    await openApp(s.page, s.server.url);
    await expect.poll(async () => (await registration(s)).active).toBe(true);
    expect(await s.page.isHidden("#divUpdateOffer")).toBe(true);

    const worker = path.join(dist, "sw.js");
    // Any byte difference makes the browser treat the script as a new worker; a trailing comment
    // does so without altering what the worker does.
    writeFileSync(worker, readFileSync(worker, "utf8") + "\n// the next version\n");
    // The technician starts the app again: the new version installs and waits.
    await openApp(s.page, s.server.url);
    await s.page.waitForSelector("#divUpdateOffer:not([hidden])");
    expect(await s.page.textContent("#txtUpdateOffer")).toBe(
      "Nouvelle version de l'application disponible",
    );
    expect((await registration(s)).waiting).toBe(true);

    // The wait for the load starts together with the click, as the reload could otherwise finish
    // before anyone listens for it.
    await Promise.all([s.page.waitForEvent("load"), s.page.click("#updateButton")]);
    await s.page.waitForSelector("body[data-state]");
    expect(await registration(s)).toEqual({ active: true, waiting: false });
    expect(await s.page.isHidden("#divUpdateOffer")).toBe(true);
  });
});
