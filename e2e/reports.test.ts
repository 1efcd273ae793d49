/*
 * Walks a technician's report through a real browser, from starting the operation to the back
 * office page that shows it, then checks that unsaved input is not lost and that a long list is
 * drawn in full. The tests of the first group share one scenario and depend on their order: one
 * stores a report, the next completes and saves it, the next finds it after a reload, and the next
 * sends it. Results are read from the page's text and from what the demo server recorded. The
 * second group opens a scenario of its own, so its seeded reports stay apart from the one made
 * here.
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
  readyReport,
  reportTab,
  rowTexts,
  showReadyReports,
  signReport,
  startWithReports,
  storedDrafts,
  type Scenario,
} from "./harness";

/**
 * Makes the photo in memory, so the test needs no image file. The buffer holds three bytes per
 * pixel without alpha: 1200 × 900 × 3 = 3,240,000 bytes, and encodePng is given the same width and
 * height.
 */
function photoFile(): { name: string; mimeType: string; buffer: Buffer } {
  const width = 1200;
  const height = 900;
  const rgb = new Uint8Array(width * height * 3);
  // i moves by whole pixels, so i / 3 is the pixel's index. Red climbs from 0 to 254 and starts
  // again: pixel 254 gets 254, pixel 255 gets 0. As 1200 % 255 is 180, each row starts at another
  // red than the row above.
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = (i / 3) % 255;
    rgb[i + 1] = 120;
    rgb[i + 2] = 200;
  }
  // The file is a PNG, while the test below waits for a JPEG data URL: that check passes only once
  // the page has converted the picture.
  return { name: "chantier.png", mimeType: "image/png", buffer: encodePng(width, height, rgb) };
}

describe("the report road against the demo back office", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
    await openApp(s.page, s.server.url);
    await connectAs(s, "technicien");
  });
  // The promise is returned, so vitest waits for the scenario to close.
  afterAll(() => closeScenario(s));

  it("starting the operation stores the report once the server time arrives", async () => {
    await openItemReport(s.page);
    await expect
      .poll(() => s.page.textContent("#txtReportTitle"))
      .toBe("Rapport sur appareil: FOUR-ELEC-10");
    await reportTab(s.page, "realisation");
    await expect
      .poll(() => s.page.textContent("#startStopReportButton"))
      .toBe("Commencer l'opération");
    await s.page.click("#startStopReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
    // No poll is needed here: the page went back to "Accueil" only after the report was stored,
    // and by then the time had been asked for.
    expect(s.server.operations()).toContain("GetDateTime");
  });

  // Needs the report stored by the test before: the editor must open on "Enregistré" with the
  // button offering to finish, not to start.
  it("finishing, describing, photographing, signing and saving keeps everything", async () => {
    await openItemReport(s.page);
    await expect.poll(() => s.page.textContent("#txtReportState")).toBe("Etat: Enregistré");
    await reportTab(s.page, "realisation");
    await expect
      .poll(() => s.page.textContent("#startStopReportButton"))
      .toBe("Terminer l'opération en cours");
    await s.page.click("#startStopReportButton");
    // The end date is the time of the run, so only its shape is checked, for example 23/12/2026
    // 08:00.
    await expect
      .poll(() => s.page.inputValue("#dtpReportEndDate"))
      .toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    await reportTab(s.page, "description");
    // The line break, accents, apostrophe, slash and plus sign typed here are compared again in
    // the report the server received, so text altered on its way would show.
    await s.page.fill("#txtReportDescription", "Joint de porte remplacé.\nRéglage du thermostat.");
    await s.page.click("#showArticle1Button");
    await s.page.fill("#txtArticleDesig1", "Joint 3/4'");
    await s.page.fill("#txtArticleCode1", "JT-34");
    await s.page.fill("#txtArticleQte1", "2");
    await s.page.click("#showArticle2Button");
    await s.page.fill("#txtArticleDesig2", "Vis + écrou");
    await s.page.fill("#txtArticleQte2", "8");
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss an event already fired; awaited before the click, it would block the test.
    const chooser = s.page.waitForEvent("filechooser");
    await s.page.click("#capturePhotoButton");
    await (await chooser).setFiles(photoFile());
    await expect
      .poll(() => s.page.getAttribute("#imgPhoto", "src"))
      .toMatch(/^data:image\/jpeg;base64,/);

    await reportTab(s.page, "realisation");
    await signReport(s.page);
    // "Modifié" means the entries are in the editor but not yet saved; the submit click below is
    // what keeps them.
    await expect.poll(() => s.page.textContent("#txtReportState")).toBe("Etat: Modifié");

    await s.page.click("#submitReportButton");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Accueil");
  });

  it("the saved report is still there after a reload, under à envoyer", async () => {
    await openApp(s.page, s.server.url);
    await s.page.click("#reportsButton");
    await s.page.click("#reportsButtonGroup > button:nth-child(2)");
    await expect
      .poll(() => rowTexts(s.page, "lsvReports"))
      .toEqual(["Tache n°41009 [AP-1001]\nOpération terminée"]);
    expect(await s.page.isVisible("#sendReportsButton")).toBe(true);
  });

  it("Envoyer sends it, logs it and the back office shows it whole", async () => {
    // The page was reloaded without a new connectAs, so sending waits until the page greets the
    // user by itself.
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    await s.page.click("#sendReportsButton");
    await expect
      .poll(() => s.page.textContent("#txtReportsSaveError"))
      .toContain("L'envoi des rapports est terminé.");
    // "Envoyer" went away with the last waiting report; the keyboard is not left on nothing.
    expect(await s.page.isHidden("#sendReportsButton")).toBe(true);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe("navTitle");
    const [report] = s.server.reports();
    // The identifier is built from both numbers: T, task 41009, I, item AP-1001. toMatchObject
    // ignores fields not listed here, so the photo and signature are checked apart, by how they
    // begin.
    expect(report).toMatchObject({
      identReport: "T41009IAP-1001",
      identTask: 41009,
      identInstalledItem: 5001,
      description: "Joint de porte remplacé.\nRéglage du thermostat.",
      DescriptionItem1: "Joint 3/4'",
      CodeItem1: "JT-34",
      QuantityItem1: "2",
      DescriptionItem2: "Vis + écrou",
      result: 0,
    });
    // Without a report or a photo, String gives "undefined" and the match fails with a readable
    // message instead of a TypeError.
    expect(String(report?.["photo"])).toMatch(/^data:image\/jpeg;base64,/);
    expect(String(report?.["signature"])).toMatch(/^<svg/);
    await s.page.click("#reportsButtonGroup > button:nth-child(3)");
    await expect.poll(() => rowTexts(s.page, "lsvReports")).toHaveLength(1);

    // The back office opens in a second page, which leaves the app's page as it is for the tests
    // that follow.
    const office = await s.context.newPage();
    await office.goto(`${s.server.url}backoffice/`);
    expect(await office.textContent("body")).toContain("Joint de porte remplacé.");
    // Read on a phone too: nothing wider than its screen, the server's times said as such.
    await office.setViewportSize({ width: 360, height: 740 });
    expect(await office.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    expect(await office.textContent("body")).toMatch(/Reçu le \(serveur, UTC/);
    // naturalWidth stays 0 for an image that has not loaded or is broken, so only pictures that
    // can really be shown are counted. The poll gives them time to load.
    await expect
      .poll(() =>
        office
          .locator("img")
          .evaluateAll(
            (imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBeGreaterThanOrEqual(2);
    await office.close();
  });

  it("leaving the editor with unsaved changes asks first", async () => {
    await openItemReport(s.page);
    await reportTab(s.page, "description");
    await s.page.fill("#txtReportDescription", "Encore une note");
    // fill leaves the focus in the field; leaving it here lets the page handle the finished entry
    // before the back button is pressed.
    await s.page.locator("#txtReportDescription").blur();
    await s.page.click("#backButton");
    await expect
      .poll(() => s.page.textContent("dialog .dialog-message"))
      .toBe("Etes-vous sûr de sortir sans enregistrer ?");
    // A screen reader hears the question with the title, before the buttons.
    expect(await announcedDialog(s.page)).toEqual({
      role: "alertdialog",
      name: "Saisie rapport",
      description: "Etes-vous sûr de sortir sans enregistrer ?",
    });
    // "Non" must keep the editor open, so the same question can be raised again and answered with
    // "Oui", which leads back to the task the report was opened from.
    await s.page.click("dialog button:has-text('Non')");
    await expect.poll(() => s.page.isVisible("#view-detailReport")).toBe(true);
    await s.page.click("#backButton");
    await s.page.click("dialog button:has-text('Oui')");
    await expect.poll(() => s.page.textContent("#navTitle")).toBe("Tache n°41009");
  });

  it("a description typed when the app dies comes back at the next start", async () => {
    await openItemReport(s.page);
    await reportTab(s.page, "description");
    // Keys are sent one by one and the field keeps the focus, so the draft has to be stored from
    // typing alone. The stored drafts are polled before the reload, which could otherwise outrun
    // the write.
    await s.page.locator("#txtReportDescription").pressSequentially("Compresseur bruyant", {
      delay: 5,
    });
    // The page goes away without the field ever being left.
    await expect
      .poll(() => storedDrafts(s.page).then((drafts) => drafts.join()))
      .toContain("Compresseur bruyant");
    await openApp(s.page, s.server.url);
    // Read without a poll: the question has to be on screen by the time openApp is done.
    expect(await s.page.textContent("dialog .dialog-message")).toBe(
      "Un rapport en cours de saisie n'avait pas été enregistré. Voulez-vous le reprendre ?",
    );
    await s.page.click("dialog button:has-text('Oui')");
    await reportTab(s.page, "description");
    await expect.poll(() => s.page.inputValue("#txtReportDescription")).toBe("Compresseur bruyant");
    expect(await s.page.textContent("#txtReportState")).toBe("Etat: Modifié");
  });
});

describe("a list longer than a screen", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario();
  });
  afterAll(() => closeScenario(s));

  it("shows every row, in order, the ones below the first screen too", async () => {
    // Far more rows than the first screen draws at once: the rest come in later slices.
    const count = 90;
    // Gives items AP-1000 to AP-1089 and tasks 50000 to 50089, so each row has a number of its own
    // and a missing, doubled or misplaced one can be told.
    const reports = Array.from({ length: count }, (_, i) =>
      readyReport("AP-" + String(1000 + i), { taskNumberSet: String(50000 + i) }),
    );
    await startWithReports(s, reports);
    await showReadyReports(s);
    // The count is polled first because rows arrive over time; the order is compared only once all
    // 90 are there.
    await expect.poll(() => rowTexts(s.page, "lsvReports").then((rows) => rows.length)).toBe(count);
    const rows = await rowTexts(s.page, "lsvReports");
    // A row without a number gives undefined, which makes the comparison fail rather than being
    // skipped.
    expect(rows.map((row) => /n°(\d+)/.exec(row)?.[1])).toEqual(
      reports.map((report) => report.taskNumberSet),
    );
  });
});
