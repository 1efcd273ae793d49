/*
 * Scans labels with the app's real decoder by feeding chromium a video file as its camera.
 * showLabel redraws that file before a scan, the browser reads it when the camera starts, and the
 * tests look at which report, list or message the scan leads to. Hooks installed before the first
 * page load record camera streams, policy refusals and requests to other hosts, and a late test
 * checks the last two after the scans have run. The tests share one page and its signed-in
 * account, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import bwipjs from "bwip-js/node";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  cutNetwork,
  openApp,
  openScenario,
  restoreNetwork,
  type Scenario,
} from "./harness";

/**
 * Both sides must stay even, because the colour planes are half as wide and half as high as the
 * picture.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One frame of the fake camera: the label drawn black on white in the middle, as chromium's
 * file-backed capture reads it (YUV 4:2:0, grey: both colour planes at the middle value).
 */
async function labelFrame(bcid: string, text: string): Promise<Buffer> {
  // "blank" is not a barcode type and never reaches bwip-js: a single pixel takes its place, far
  // too small to be read as a code.
  const png =
    bcid === "blank"
      ? new PNG({ width: 1, height: 1 })
      : PNG.sync.read(await bwipjs.toBuffer({ bcid, text, scale: 3, height: 20 }));
  // A larger label would get a negative offset and write its pixels into the wrong rows: at 700
  // wide, left would be -30. Failing here names the label instead of leaving a scan to time out.
  if (png.width > WIDTH || png.height > HEIGHT) throw new Error(`label too large: ${bcid}`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  // Rounded down so that the offsets stay whole pixels: a label 101 wide starts at floor(539 / 2)
  // = 269.
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // pngjs keeps four bytes per pixel, row after row: in a label 100 wide, pixel x = 2 of row y
      // = 1 starts at (100 + 2) × 4 = 408.
      const i = (y * png.width + x) * 4;
      const [r = 255, g = 255, b = 255, a = 255] = png.data.subarray(i, i + 4);
      // The weights add up to 1, so white stays 255 and black stays 0. The alpha then mixes this
      // grey with white: black at alpha 0 becomes 255, at alpha 255 it stays 0.
      const grey = 0.299 * r + 0.587 * g + 0.114 * b;
      // Transparent parts show the white ground.
      luma[(top + y) * WIDTH + left + x] = Math.round((grey * a + 255 * (255 - a)) / 255);
    }
  }
  // Two planes of 320 × 240 bytes make 153,600, half the 307,200 of the luma plane. The reader
  // finds the planes by size alone, so these lengths must agree with the header.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${String(WIDTH)} H${String(HEIGHT)} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from("FRAME\n"),
    luma,
    chroma,
  ]);
}

// What the page reports of its security policy: any refusal is a fault of the policy or the app.
function watchPolicy(): void {
  // This function runs inside the page, so it cannot use anything from the test file; the list
  // hangs on window for a later evaluate to read. It runs again in each new document, which starts
  // with an empty list.
  const refused: string[] = [];
  (window as unknown as { __refused: string[] }).__refused = refused;
  document.addEventListener("securitypolicyviolation", (event) => {
    refused.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

// Every camera stream the page opens, so that a test can see each one stopped.
function watchCamera(): void {
  const opened: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = opened;
  // getUserMedia needs mediaDevices as its this; called without the bind, it would throw.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // Only a stream that really opened is recorded. A refusal passes through the await to the app as
  // it would without this wrapper.
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    opened.push(stream);
    return stream;
  };
}

/** How many camera streams the page opened, and how many of them still run. */
function cameraStreams(s: Scenario): Promise<{ opened: number; running: number }> {
  // Streams cannot be handed from the page to the test, so the counting is done in the page and
  // only the two numbers come back.
  return s.page.evaluate(() => {
    const opened = (window as unknown as { __streams: MediaStream[] }).__streams;
    // One live track is enough for a stream to count as running, so a camera only partly stopped
    // still shows.
    const running = opened.filter((stream) =>
      stream.getTracks().some((track) => track.readyState !== "ended"),
    );
    return { opened: opened.length, running: running.length };
  });
}

describe("items by the code of their label", () => {
  let s: Scenario;
  let dir: string;
  let camera: string;
  const foreign: string[] = [];
  const policyLines: string[] = [];

  /** The fake camera shows this label from its next start on. */
  async function showLabel(bcid: string, text: string): Promise<void> {
    // The browser was started with this one path, so a new label has to overwrite the same file.
    writeFileSync(camera, await labelFrame(bcid, text));
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvane-scan-"));
    camera = path.join(dir, "camera.y4m");
    // The first label is written before the browser starts, so the file named in its flags already
    // exists.
    await showLabel("qrcode", "AP-1006");
    // The flags replace the camera by a fake one, feed it from the file, and answer the permission
    // prompt without a user.
    s = await openScenario({}, [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${camera}`,
      "--use-fake-ui-for-media-stream",
    ]);
    await s.context.grantPermissions(["camera"], { origin: new URL(s.server.url).origin });
    // Init scripts apply only to documents loaded after they are added, so both come before
    // openApp.
    await s.context.addInitScript(watchPolicy);
    await s.context.addInitScript(watchCamera);
    // These lists live in the test process, so unlike those on window they keep growing across
    // page loads.
    s.page.on("request", (request) => {
      if (!request.url().startsWith(new URL(s.server.url).origin)) foreign.push(request.url());
    });
    s.page.on("console", (message) => {
      if (/Content.Security.Policy/i.test(message.text())) policyLines.push(message.text());
    });
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
  });
  afterAll(async () => {
    // The browser is closed first, as it may still be reading the camera file in the folder
    // removed next.
    await closeScenario(s);
    rmSync(dir, { recursive: true, force: true });
  });

  it("a QR code read by the camera opens the item's report, as its tag would", async () => {
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#scanItemButton");
    // The real decoder reads the camera's picture; the scanner closes on the first code.
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"), { timeout: 60_000 })
      .toBe("Tache n°41010 [AP-1006]");
    expect(await s.page.isVisible("#view-detailReport")).toBe(true);
    expect(await s.page.locator("dialog.code-scanner").count()).toBe(0);
    expect(await cameraStreams(s)).toEqual({ opened: 1, running: 0 });
    // Other operations and another order are accepted: the server has also recorded those of the
    // connection.
    expect(s.server.operations()).toEqual(
      expect.arrayContaining(["GetInstalledItem", "GetTaskFromInstalledItem"]),
    );
  });

  it("Annuler closes the scanner and turns the camera off", async () => {
    // A picture without any code: the scanner keeps looking until cancelled.
    await showLabel("blank", "");
    // The page has not been reloaded since the scan before, so its streams still count; the test
    // expects one more than this, not a fixed number.
    const before = await cameraStreams(s);
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#scanItemButton");
    await expect.poll(() => s.page.isVisible("dialog.code-scanner")).toBe(true);
    expect(await s.page.textContent("dialog.code-scanner")).toContain(
      "Visez le code de l'équipement",
    );
    await expect.poll(async () => (await cameraStreams(s)).running).toBe(1);
    // The check is limited to the scanner dialog and must run while it is open. Findings below
    // "serious" do not fail the test.
    const axe = await new AxeBuilder({ page: s.page }).include("dialog.code-scanner").analyze();
    expect(axe.violations.filter((v) => v.impact === "critical" || v.impact === "serious")).toEqual(
      [],
    );
    await s.page.click("#cancelScanButton");
    await expect.poll(() => s.page.locator("dialog.code-scanner").count()).toBe(0);
    expect(await cameraStreams(s)).toEqual({ opened: before.opened + 1, running: 0 });
    expect(await s.page.isVisible("#view-home")).toBe(true);
  });

  it("a Code 128 label from the task detail starts the item search", async () => {
    await showLabel("code128", "AP-1003");
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#tasksButton");
    await s.page.locator("#lsvNextTasks > li").first().click();
    await expect.poll(() => s.page.isVisible("#scanTaskItemButton")).toBe(true);
    await s.page.click("#scanTaskItemButton");
    // Not on the phone: the back office names the item's one task, and the editor opens on it.
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"), { timeout: 60_000 })
      .toMatch(/^Tache n°\d+ \[AP-1003\]$/);
    expect(await s.page.isVisible("#view-detailReport")).toBe(true);
  });

  // Numbers the back office does not know: its answer names the number exactly as read.
  it.each([
    ["Data Matrix", "datamatrix", "AP-9001"],
    ["Code 39", "code39", "AP-9002"],
    ["EAN-13", "ean13", "4006381333931"],
  ])("a label in %s is read too", async (_, bcid, text) => {
    // EAN-13 holds digits only, and its last one is a check digit. For 4006381333931 the first
    // twelve give 20 + 3 × 23 = 89, and 1 brings it to 90. Another number has to keep this rule to
    // be a valid label.
    await showLabel(bcid, text);
    await s.page.click(".tabstrip [data-target=view-home]");
    await s.page.click("#scanItemButton");
    await expect
      .poll(() => s.page.textContent("dialog[open] .dialog-message"), { timeout: 60_000 })
      .toBe(`Aucun article installé de numéro de gestion ${text} n'a été trouvé.`);
    // The message is closed so that the next case can reach the tabs behind it.
    await s.page.click("dialog[open] button:has-text('OK')");
  });

  it("without network, the decoder comes from the phone and the item from its caches", async () => {
    await showLabel("qrcode", "AP-1006");
    // ready resolves once a service worker is active. Without this wait the network could be cut
    // before there is a worker to serve the reload.
    await s.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await cutNetwork(s.context);
    await openApp(s.page, s.server.url);
    await s.page.click("#scanItemButton");
    // The dash after the number keeps a longer one, such as 410101, from matching.
    await s.page
      .locator("#lsvTaskChoose > li", { hasText: "n°41010 -" })
      .click({ timeout: 60_000 });
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"))
      .toBe("Tache n°41010 [AP-1006]");
    // The tests after this one talk to the server again from the same browser.
    await restoreNetwork(s.context);
  });

  it("nothing came from another host, and the policy refused nothing", async () => {
    expect(foreign).toEqual([]);
    expect(policyLines).toEqual([]);
    // This list covers the document loaded last; policyLines above covers the page since the
    // setup.
    expect(
      await s.page.evaluate(() => (window as unknown as { __refused: string[] }).__refused),
    ).toEqual([]);
  });

  it("a camera refused: the reason, and the number can still be typed", async () => {
    // The shared browser grants the camera by its flags, so the refusal is scripted in a context
    // of its own and the shared page keeps its camera.
    const context = await s.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      await context.addInitScript(() => {
        const refuse = (): Promise<MediaStream> =>
          Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        // A property set on the object itself hides the method inherited from its prototype, so
        // the app's call gets the rejection.
        Object.defineProperty(navigator.mediaDevices, "getUserMedia", { value: refuse });
      });
      const page = await context.newPage();
      await openApp(page, s.server.url);
      // The same scenario and server, but with this context and page in place of the shared ones.
      await connectAs({ ...s, context, page }, "technicien");
      await page.click(".tabstrip [data-target=view-home]");
      await page.click("#scanItemButton");
      await expect
        .poll(() => page.textContent("dialog[open] .dialog-message"))
        .toBe(
          "L'accès à la caméra est refusé : le numéro de gestion peut toujours être saisi dans le rapport.",
        );
      expect(await page.locator("dialog.code-scanner").count()).toBe(0);
      await page.click("dialog[open] button:has-text('OK')");
      await page.click("#reportsButton");
      await page.click("#newReportButton");
      await page.fill("#txtItemNumber", "AP-1003");
      await page.locator("#txtItemNumber").blur();
      await expect
        .poll(() => page.textContent("#txtCurrentTitleView"))
        .toMatch(/^Tache n°\d+ \[AP-1003\]$/);
    } finally {
      // Closed even when a check fails, so the extra context does not stay open for the next test.
      await context.close();
    }
  });

  it("an NFC-only account has no scanner, and the settings view says why", async () => {
    // Changes the account of the shared page, so a test that needs the scanner has to come before
    // this one or connect again.
    await connectAs(s, "nfc");
    await s.page.click(".tabstrip [data-target=view-home]");
    await expect.poll(() => s.page.isVisible("#scanItemButton")).toBe(false);
    await s.page.click(".tabstrip [data-target=view-settings]");
    await expect
      .poll(() => s.page.textContent("#txtNoScanner"))
      .toContain("seul un tag prouve la présence devant l'équipement");
    expect(await s.page.isVisible("#txtNoScanner")).toBe(true);
  });
});
