// The technician's day in the packaged app: the release build in chromium behind Capacitor's
// own bridge script, every plugin call answered by the Android side's doubles.

import jpeg from "jpeg-js";
import { createServer, type AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  connectAs,
  dumpIndexedDb,
  launchBrowser,
  openItemReport,
  reportTab,
  rowTexts,
  sendWaitingReports,
  signReport,
  storedKeys,
} from "../harness";
import {
  closePackagedApp,
  cspViolations,
  launch,
  openPackagedApp,
  type PackagedApp,
} from "./packagedApp";
import { textRecord } from "./plugins/nfc";

// What the app asks of Android's reader mode: NFC-A, B, F and V, no platform sounds, and the
// NDEF check left on (0x80 off).
const READER_FLAGS = 0x1 | 0x2 | 0x4 | 0x8 | 0x100;

/**
 * One browser serves the whole suite; what a case changes lives in the app it opens there, not in
 * the browser itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** An address where nothing listens: a port just freed. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 makes the system choose a free port. The number is read before closing,
  // because address() gives null once the server has stopped. A connection to that port is then
  // refused, which gives the case a failure without any HTTP answer.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/** The gateway operations the app called through the native HTTP stack, in order. */
function nativeCalls(s: PackagedApp): string[] {
  // Removes the demo server's address, which ends with a slash, leaving for example
  // "locator.asmx/GetExtranetUrl". A call to another host keeps its full address and so fails the
  // comparisons.
  return s.native.http.sent.map((sent) => sent.url.replace(s.server.url, ""));
}

describe("the packaged app behind Capacitor's bridge", () => {
  let s: PackagedApp;
  // Opened but not launched: a case can still prepare the doubles, such as a held answer or the
  // state of the NFC adapter, before the app's first script runs.
  beforeEach(async () => {
    s = await openPackagedApp(browser);
  });
  afterEach(async () => {
    // A plugin call no double answers, or an option no double knows, fails the case here.
    const unexpected = s.android.unexpected;
    // Both lists are picked up before closing and checked after it, because a failed expectation
    // throws and would otherwise leave the app open for the following cases.
    const network = s.network;
    await closePackagedApp(s);
    expect(unexpected).toEqual([]);
    expect(network).toEqual([]);
  });

  it("starts as the native platform and connects through the native HTTP stack", async () => {
    await launch(s);
    const platform = () =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform();
    expect(await s.page.evaluate(platform)).toBe("android");
    await connectAs(s, "technicien", "demo", s.server.url);
    // Order matters here: the locator is asked first, since its answer names the gateway for the
    // connection. Later calls are cut off by the slice.
    expect(nativeCalls(s).slice(0, 2)).toEqual([
      "locator.asmx/GetExtranetUrl",
      "MobileGateway.asmx/ConnectOrvane",
    ]);
    // Index 1 is the connection, the second call above. Its body is compared as plain text because
    // the single quotes make it invalid as strict JSON.
    expect(s.native.http.sent[1]).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: "{ 'id': 'technicien', 'pwd': 'demo'}",
    });
    // The locator's answer named the gateway: the connect went where it said.
    expect(await s.page.textContent("#txtOrvaneUrl")).toBe(s.server.url);
    // The earlier checks read what the native double was handed; this one reads what the server
    // received, so the calls really went through.
    expect(s.server.operations().slice(0, 2)).toEqual(["GetExtranetUrl", "ConnectOrvane"]);
  });

  // Each row gives a function and not a text, because the server's address exists only once
  // beforeEach has run. The second row adds a quote and a backslash, which JSON.stringify must
  // escape, so an app that merely stripped the outer quotes would get a different text from one
  // that decoded it.
  it.each([
    ["a gateway address", (url: string) => JSON.stringify(url)],
    ["an address with escapes", (url: string) => JSON.stringify(`${url}"\\`)],
  ])(
    "a locator answering %s as a bare JSON string reads as the text it sent: no gateway named",
    async (_, answer) => {
      // Set before launch, so the answer is already in place when the app makes its call.
      s.native.http.hold("locator.asmx/GetExtranetUrl", {
        status: 200,
        contentType: "application/json; charset=utf-8",
        body: answer(s.server.url),
      });
      await launch(s);
      await s.page.click(".tabstrip [data-target=view-settings]");
      await s.page.fill("#txtLocator", s.server.url);
      await s.page.fill("#txtLogin", "technicien");
      await s.page.fill("#txtPwd", "demo");
      await s.page.click("#submitConnectButton");
      // A bare text is no {"d": …} answer: the app takes no gateway from it and the connect
      // goes to the bare path, whose refusal reads as an unknown login.
      await expect
        .poll(() => s.page.textContent("#txtConnectResult"))
        .toBe("Compte inconnu : aucun serveur Orvane ne lui est attribué.");
      // Compares the whole list: one question to the locator and one connection attempt, with no
      // retry after the refusal.
      expect(nativeCalls(s)).toEqual([
        "locator.asmx/GetExtranetUrl",
        "MobileGateway.asmx/ConnectOrvane",
      ]);
    },
  );

  // The first column's function runs inside the case, where it may act on the server as well as
  // name an address. The number in the message is the HTTP status: 503 as the gateway gave it, and
  // 0 when no response came back at all.
  it.each([
    [
      "a gateway failing with 503",
      async (s: PackagedApp) => {
        s.server.setGatewayFailure(503);
        return s.server.url;
      },
      "Echec de connection à Orvane : 503 (erreur du serveur).",
    ],
    [
      "no server at the address",
      () => closedAddress(),
      "Echec de connection à Orvane : 0 (pas de réseau).",
    ],
  ])("tells %s as the browser build does", async (_, address, message) => {
    const locator = await address(s);
    await launch(s);
    await s.page.click(".tabstrip [data-target=view-settings]");
    await s.page.fill("#txtLocator", locator);
    await s.page.fill("#txtLogin", "technicien");
    await s.page.fill("#txtPwd", "demo");
    await s.page.click("#submitConnectButton");
    await expect.poll(() => s.page.textContent("#txtConnectResult")).toBe(message);
  });

  it("lists the next tasks from the gateway", async () => {
    await launch(s);
    await connectAs(s, "technicien", "demo", s.server.url);
    await s.page.click("#tasksButton");
    await s.page.waitForSelector("#lsvNextTasks > li");
    const rows = await rowTexts(s.page, "lsvNextTasks");
    // The row may stand anywhere in the list, and only the shape of its date is checked, so the
    // case does not depend on the day it runs.
    expect(rows.some((row) => /^__ n°41009 - \d{2}\/\d{2} - /.test(row))).toBe(true);
    expect(nativeCalls(s)).toContain("MobileGateway.asmx/GetNextTasks");
  });

  it("a report started and ended on server time, photographed, signed, saved and sent", async () => {
    await launch(s);
    await connectAs(s, "technicien", "demo", s.server.url);
    await openItemReport(s.page);
    await reportTab(s.page, "realisation");
    await s.page.click("#startStopReportButton");
    // The first press starts the report and brings the app back home, so the item has to be opened
    // again below before the second press can end it.
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    expect(nativeCalls(s)).toContain("MobileGateway.asmx/GetDateTime");

    await openItemReport(s.page);
    await reportTab(s.page, "realisation");
    await s.page.click("#startStopReportButton");
    // Polled because the end time is filled in after the press; the value changes with each run,
    // so only its format is compared.
    await expect
      .poll(() => s.page.inputValue("#dtpReportEndDate"))
      .toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await reportTab(s.page, "description");
    await s.page.fill("#txtReportDescription", "Joint de porte remplacé.");
    await s.page.click("#capturePhotoButton");
    await expect
      .poll(() => s.page.getAttribute("#imgPhoto", "src"))
      .toMatch(/^data:image\/jpeg;base64,/);
    // One picture from the camera, asked at the app's size and quality.
    expect(s.native.camera.taken).toEqual([{ width: 700, height: 525, quality: 70 }]);
    await reportTab(s.page, "realisation");
    await signReport(s.page);
    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");

    await sendWaitingReports(s.page, ["Tache n°41009 [AP-1001]\nOpération terminée"]);
    const [report] = s.server.reports();
    expect(report).toMatchObject({
      identReport: "T41009IAP-1001",
      description: "Joint de porte remplacé.",
    });
    // The data URL prefix is removed because Buffer needs the bare base64. Decoding the picture
    // then checks the size of the image that reached the server, and not just the size asked of
    // the camera.
    const photo = String(report?.["photo"]).replace(/^data:image\/jpeg;base64,/, "");
    expect(jpeg.decode(Buffer.from(photo, "base64"))).toMatchObject({ width: 700, height: 525 });
    expect(String(report?.["signature"])).toMatch(/^<svg/);
    await s.page.click("#reportsButtonGroup > button:nth-child(3)");
    await expect.poll(() => rowTexts(s.page, "lsvReports")).toHaveLength(1);
  });

  it("a tag read with the reader flags asked opens its report and vibrates", async () => {
    await launch(s);
    await connectAs(s, "technicien", "demo", s.server.url);
    // The tag is held only once the reader is scanning; before that, the app has not yet asked for
    // tags.
    await expect.poll(() => s.native.nfc.scanning).toBe(true);
    // The flags are distinct bits, so combining them adds them up: 1 + 2 + 4 + 8 + 256 = 271. The
    // one-entry array also shows that reader mode was asked for once, not again on each view.
    expect(s.native.nfc.readerFlags).toEqual([READER_FLAGS]);
    await s.page.click(".tabstrip [data-target=view-home]");
    s.native.nfc.hold([textRecord("AP-1006")]);
    await expect
      .poll(() => s.page.textContent("#txtCurrentTitleView"))
      .toBe("Tache n°41010 [AP-1006]");
    expect(await s.page.isVisible("#view-detailReport")).toBe(true);
    // Exactly one vibration for one tag; a reading handled twice would give two.
    expect(s.native.haptics.vibrations).toHaveLength(1);
  });

  it.each([
    [
      "switched off",
      "off" as const,
      "Le NFC est désactivé : activez-le dans les paramètres du téléphone puis relancez l'application.",
    ],
    ["absent", "absent" as const, "NFC non disponible sur cet appareil"],
  ])("says so when the phone's NFC is %s", async (_, adapter, message) => {
    // Has to precede launch, because the message is a result of the app's attempt at its start.
    s.native.nfc.adapter = adapter;
    // The app listens for tags from its start.
    await launch(s);
    await expect.poll(() => s.page.textContent("dialog .dialog-message")).toBe(message);
    expect(s.native.nfc.scanning).toBe(false);
  });

  it("keeps the password in secure storage, never in the key-value store", async () => {
    // An accented letter outside ASCII and a single quote make this a demanding value: the
    // connection body puts the password between single quotes, so an unescaped one would end it
    // early.
    const password = "Cl\u00e9-s3cr'\u00e8te";
    // The accounts' passwords are given when the app is opened, so the one from beforeEach is
    // replaced. Assigning the new app to s lets afterEach close it.
    await closePackagedApp(s);
    s = await openPackagedApp(browser, { passwords: { technicien: password } });
    await launch(s);
    await connectAs(s, "technicien", password, s.server.url);
    // The whole content is compared, so a second entry or a leftover under another key would fail
    // as well.
    expect([...s.native.secureStorage.entries]).toEqual([["pwd", password]]);
    const stored = [...(await dumpIndexedDb(s.page)), ...Object.values(await storedKeys(s.page))];
    // Searches for the plain ASCII middle of the password, so a copy whose accent or quote had
    // been escaped would still be found.
    expect(stored.filter((text) => text.includes("s3cr"))).toEqual([]);
    // The next start reads it back from secure storage.
    await launch(s);
    await s.page.click(".tabstrip [data-target=view-settings]");
    await expect.poll(() => s.page.inputValue("#txtPwd")).toBe(password);
  });

  it("Quitter closes the app through App.exitApp", async () => {
    await launch(s);
    await s.page.click(".tabstrip [data-target=view-exit]");
    await s.page.click("#exitButton");
    await expect.poll(() => s.native.app.exits).toBe(1);
    // The page is already gone when afterEach runs, so closePackagedApp has to accept an app that
    // closed itself.
    await expect.poll(() => s.page.isClosed()).toBe(true);
  });

  it("runs under its Content-Security-Policy with the bridge working", async () => {
    await launch(s);
    await connectAs(s, "technicien", "demo", s.server.url);
    const policy = await s.page.getAttribute("meta[http-equiv=Content-Security-Policy]", "content");
    expect(policy).toContain("script-src 'self'");
    // An empty list at this point means that the single violation expected below comes from the
    // script added on purpose.
    expect(await cspViolations(s.page)).toEqual([]);
    // The policy is in force: an inline script the page did not ship is refused and reported.
    await s.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.head.append(script);
    });
    // Polled because the violation event arrives after the script is inserted. Each entry is the
    // directive, a space and the blocked source, so the pattern fixes only the beginning and also
    // accepts script-src-elem.
    await expect.poll(() => cspViolations(s.page)).toEqual([expect.stringMatching(/^script-src/)]);
    // The inserted script would have set this name on window; its absence shows that the script
    // was blocked and not merely reported.
    expect(await s.page.evaluate(() => "__ran" in window)).toBe(false);
  });
});
