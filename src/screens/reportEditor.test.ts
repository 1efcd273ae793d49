/*
 * Drives the report editor through its screen functions and simulated clicks, then checks the
 * form, the shared context and the stored reports. Each test builds its own app with editorApp,
 * seeded with stored reports where a lookup has to find one. The form is opened either from a
 * task, which looks a stored report up, or with a report handed over, and the two ways treat the
 * typed numbers differently. Photos, dialogs, tags and gateway answers arrive through promises, so
 * those tests wait with settle or a poll before they check.
 */
import { editorApp, openFromTask, report, storeOf } from "../testSupport/editorFixtures";
import { describe, expect, it } from "vitest";
import { navigateTo } from "./navigation";
import { settle, type TestApp } from "../testSupport/testApp";
import {
  type InstalledItem,
  type InterventionReport,
  type PlanningSummaryView,
} from "../model/records";
import {
  ALL_OPTIONS,
  GREEN_COLOR,
  RED_COLOR,
  REPORT_NOT_SAVED,
  REPORT_SAVED,
  TASK_NOT_STARTED,
  TASK_STARTED,
  TASK_STOPPED,
  WITH_NFC_ONLY,
} from "../model/values";
import { FakeSignaturePad } from "../platform/memory/doubles";
import { textTagMessage } from "../platform/browser/tagSimulator";
import { startNfcListener } from "../tasks/itemIdentification";
import { getReportSVGSignature } from "../reports/upload";
import { showDetailTaskFromPlanning } from "./taskDetail";
import { getReportFromCache } from "../reports/reportCache";
import { getReportIdent } from "../reports/reportIdentity";
import {
  capturePhoto,
  clearPhoto,
  newReport,
  newTaskReport,
  showDetailReport,
} from "./reportEditor";

/**
 * Some tests compare this record and TASK with toBe, so the editor has to put the report's own
 * objects into the context, not copies of them.
 */
const ITEM: InstalledItem = {
  IDENT: 55,
  ManagementNumber: "M7",
  Code: "CH-01",
  Description: "Chaudière",
  SerialNumber: "S-998",
  Location: "Cave",
  Tag: 0,
};

const TASK: PlanningSummaryView = { Task_IDENT: 123, Intervention_Number: "INT-9", Tag: [ITEM] };

/**
 * A signature is a pair: the media type first, then the strokes. The absence of a signature is the
 * empty string, not an empty pair.
 */
const SIGNATURE: [string, string] = [FakeSignaturePad.MEDIA, "strokes-of-the-customer"];
/**
 * A picture held inline as a data URL. Photos taken in the tests below are held by reference to
 * the photo store instead, and the form has to show both kinds.
 */
const PHOTO = "data:image/jpeg;base64,AAAA";

const FILLED = report({
  planningSummaryView: TASK,
  installedItem: ITEM,
  // As the NFC flow leaves it: the chosen task's number and the tag's item number.
  taskNumberSet: 123,
  installedItemNumberSet: "M7",
  startDate: "13/03/2024 09:29",
  endDate: "13/03/2024 10:02",
  description: "Brûleur nettoyé",
  state: REPORT_SAVED,
  articleDesig1: "Joint",
  articleCode1: "J-1",
  articleQte1: "2",
  signature: SIGNATURE,
  photo: PHOTO,
});

describe("opening from the task detail", () => {
  it("fills the form from the stored report of the task and item, numbers left empty", () => {
    const app = editorApp(storeOf(FILLED));
    openFromTask(app, TASK, ITEM);
    const { ui, context } = app;

    // 1 marks an opening from the task; showDetailReport with a given report leaves 0.
    expect(context.reportFromTask).toBe(1);
    expect(context.currentReport).toMatchObject({ description: "Brûleur nettoyé" });
    expect(ui.getText("txtReportTitle")).toBe("Rapport sur appareil: CH-01");
    expect(ui.getText("txtCurrentTitleView")).toBe("Tache n°123");
    expect(ui.getText("txtReportState")).toBe("Etat: Enregistré");
    expect(
      [
        "txtItemDescription",
        "txtItemManagementNumber",
        "txtItemSerialNumber",
        "txtItemLocalisation",
      ].map((id) => ui.getText(id)),
    ).toEqual(["Description: Chaudière", "N°gestion: M7", "N°série: S-998", "Localisation: Cave"]);
    expect(ui.isVisible("itemInfos")).toBe(true);
    expect(ui.getText("dtpReportStartDate")).toBe("13/03/2024 09:29");
    expect(ui.getText("txtArticleDesig1")).toBe("Joint");
    // The report holds typed numbers, yet this way in shows neither.
    expect([ui.getText("txtTaskNumber"), ui.getText("txtItemNumber")]).toEqual(["", ""]);
    expect([ui.isVisible("trTaskNumber"), ui.isVisible("trItemNumber")]).toEqual([false, false]);

    // The stored strokes go back onto the pad, and the preview is an image made from the pad. The
    // double builds that image as "png:" plus the strokes, so the expected source proves that
    // these very strokes were drawn.
    expect(app.platform.signaturePad.strokes).toBe("strokes-of-the-customer");
    expect(context.currentSignature).toEqual(SIGNATURE);
    expect(ui.images.get("imgSignature")).toEqual({
      src: "data:image/png;base64," + btoa("png:strokes-of-the-customer"),
      height: 100,
    });
    expect(ui.getImage("imgPhoto")).toBe(PHOTO);
    expect(ui.isVisible("imgPhoto")).toBe(true);
    // FILLED has both dates, which makes the button read as stopped.
    expect(ui.getText("startStopReportButton")).toBe(TASK_STOPPED);
  });

  it("shows an empty form when nothing is stored, even after a filled opening", () => {
    const app = editorApp(storeOf(FILLED));
    openFromTask(app, TASK, ITEM);
    // The other management number makes this an item without a stored report. The filled opening
    // before it gives every field a value that would show if the form were not emptied.
    openFromTask(app, TASK, { ...ITEM, ManagementNumber: "OTHER", Code: "X" });
    const { ui, context } = app;

    expect(context.currentReport).toBeUndefined();
    expect(ui.getText("txtCurrentTitleView")).toBe("");
    // The label stays on an opened empty form. A form that was never opened has no text here at
    // all, which other tests use to tell the two apart.
    expect(ui.getText("txtReportState")).toBe("Etat: ");
    expect(ui.getText("txtReportDescription")).toBe("");
    expect(ui.getText("dtpReportStartDate")).toBe("");
    expect(ui.getText("txtArticleDesig1")).toBe("");
    expect(context.currentSignature).toBe("");
    expect(context.currentPhoto).toBe("");
    expect(app.platform.signaturePad.strokes).toBe("");
    expect(ui.getImage("imgSignature")).toBe("");
    expect(ui.isVisible("imgPhoto")).toBe(false);
    expect(ui.getText("startStopReportButton")).toBe(TASK_NOT_STARTED);
  });

  it("opens the general report of the task through 'Rapport général'", () => {
    const general = report({ planningSummaryView: TASK, description: "Général" });
    // Both stored reports belong to the same task and differ by the item. The lookup has to pick
    // the one without an item, not the first one of the task.
    const app = editorApp(storeOf(FILLED, general));
    showDetailTaskFromPlanning(app, TASK);
    newTaskReport(app);

    // No item is written as the empty string in the context, which is what separates the general
    // report from a report on an item.
    expect(app.context.currentInstalledItem).toBe("");
    expect(app.ui.getText("txtReportTitle")).toBe("Rapport général");
    expect(app.ui.isVisible("itemInfos")).toBe(false);
    expect(app.ui.getText("txtReportDescription")).toBe("Général");
  });
});

describe("opening a given report", () => {
  it("hides the number rows of a report with a task record, keeping its typed numbers", () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    const { ui, context } = app;

    expect(context.reportFromTask).toBe(0);
    // The title is built from both numbers: task 123 and item M7 give "Tache n°123 [M7]". The
    // opening from the task shows the task part only.
    expect(context.currentTitleView).toBe("Tache n°123 [M7]");
    expect(ui.getText("txtCurrentTitleView")).toBe("Tache n°123 [M7]");
    expect(context.currentPlanningSummaryView).toBe(TASK);
    expect(context.currentInstalledItem).toBe(ITEM);
    expect([ui.isVisible("trTaskNumber"), ui.isVisible("trItemNumber")]).toEqual([false, false]);
    // Hidden rows still carry their values here, and the numeric 123 becomes text. The opening
    // from the task leaves the same two fields empty.
    expect([ui.getText("txtTaskNumber"), ui.getText("txtItemNumber")]).toEqual(["123", "M7"]);
  });

  // A task record is enough to hide both number rows, even when it comes from the appointment
  // field. Typed numbers alone, of a task or of an item, keep both rows on show and give no report
  // title.
  it.each([
    ["a task without item", report({ appointmentSummaryView: TASK }), "Rapport général", false],
    ["a typed item only", report({ installedItemNumberSet: "12" }), "", true],
    ["a typed task only", report({ taskNumberSet: "7" }), "", true],
  ])("%s", (_name, opened, title, rowsShown) => {
    const app = editorApp();
    showDetailReport(app, opened);
    expect(app.ui.getText("txtReportTitle")).toBe(title);
    expect(app.ui.isVisible("itemInfos")).toBe(false);
    expect(app.ui.isVisible("trTaskNumber")).toBe(rowsShown);
    expect(app.ui.isVisible("trItemNumber")).toBe(rowsShown);
  });

  it("opens 'Nouveau rapport' on an empty form named 'Tache inconnue '", () => {
    const app = editorApp();
    // Opened first so that newReport has values to clear, among them the planning record in the
    // context.
    showDetailReport(app, FILLED);
    newReport(app);
    const { ui } = app;

    // The trailing space belongs to the expected title.
    expect(ui.getText("txtCurrentTitleView")).toBe("Tache inconnue ");
    expect(ui.getText("txtReportTitle")).toBe("");
    expect(ui.getText("txtReportState")).toBe("Etat: ");
    expect([ui.isVisible("trTaskNumber"), ui.isVisible("trItemNumber")]).toEqual([true, true]);
    expect(ui.getText("txtReportDescription")).toBe("");
    expect(app.context.currentPlanningSummaryView).toBe("");
  });

  it("with nothing, empties the form but keeps the title line and the context records", () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // Unlike newReport, an opening with the empty string leaves the planning record and the report
    // title of the previous report in place; only the form fields and the state line are reset.
    showDetailReport(app, "");
    const { ui, context } = app;

    expect(ui.getText("txtCurrentTitleView")).toBe("");
    expect(ui.getText("txtTaskNumber")).toBe("");
    expect(ui.getText("txtReportDescription")).toBe("");
    expect(ui.getText("txtReportState")).toBe("Etat: ");
    expect(ui.getText("txtReportTitle")).toBe("Rapport sur appareil: CH-01");
    expect(context.currentPlanningSummaryView).toBe(TASK);
  });

  it("opens on the infos tab and the tab strip switches panels", () => {
    const app = editorApp();
    // Moves off the first tab before any report is opened, so the later check shows that the
    // opening itself goes back to tab 0.
    app.ui.select("detailReportButtonGroup", 2);
    expect(app.context.currentDetailReportIndex).toBe(2);
    expect(app.ui.isVisible("divDetailReportRealisation")).toBe(true);
    expect(app.ui.isVisible("divDetailReportInfos")).toBe(false);

    showDetailReport(app, FILLED);
    expect(app.context.currentDetailReportIndex).toBe(0);
    expect(app.ui.getSelectedButton("detailReportButtonGroup")).toBe(0);
    expect(
      ["divDetailReportInfos", "divDetailReportDescription", "divDetailReportRealisation"].map(
        (panel) => app.ui.isVisible(panel),
      ),
    ).toEqual([true, false, false]);

    app.ui.select("detailReportButtonGroup", 1);
    expect(app.ui.isVisible("divDetailReportDescription")).toBe(true);
    // An index without a panel falls back to the infos panel instead of hiding all of them.
    app.ui.select("detailReportButtonGroup", 7);
    expect(app.ui.isVisible("divDetailReportInfos")).toBe(true);
  });
});

describe("article rows", () => {
  // Lists what is on show in article order, the row that offers an article before the block that
  // holds its fields. Hidden parts are left out, so one comparison checks all ten elements.
  const shown = (app: TestApp): string[] =>
    [1, 2, 3, 4, 5].flatMap((n) => [
      ...(app.ui.isVisible(`btnArticle${n}`) ? [`row${n}`] : []),
      ...(app.ui.isVisible(`tableArticle${n}`) ? [`block${n}`] : []),
    ]);

  // Row 1 is on show in every case. An article with a designation or a code shows its own block
  // and the row of the next article: article 3 alone gives block3 and row4, while block2 and row2
  // stay hidden. Article 5 has no next row to offer.
  it.each<[string, Partial<InterventionReport>, string[]]>([
    ["no article", {}, ["row1"]],
    ["article 3 alone", { articleDesig3: "Vis" }, ["row1", "block3", "row4"]],
    ["a quantity alone does not count", { articleQte2: "4" }, ["row1"]],
    ["a code is enough", { articleCode1: "J-1" }, ["row1", "block1", "row2"]],
    [
      "articles 1 and 2",
      { articleDesig1: "Joint", articleCode2: "V" },
      ["row1", "block1", "row2", "block2", "row3"],
    ],
    ["article 5 offers nothing more", { articleDesig5: "Fil" }, ["row1", "block5"]],
  ])("%s", (_name, fields, expected) => {
    const app = editorApp();
    // A report with every article first, so a leftover block would show.
    showDetailReport(app, report({ articleDesig1: "a", articleDesig2: "b", articleDesig3: "c" }));
    showDetailReport(app, report(fields));
    expect(shown(app)).toEqual(expected);
  });

  it("reveals the chain one article at a time and deletes an article without its successor", () => {
    const app = editorApp();
    newReport(app);
    // Each click shows the block of that article and the row of the next, so two clicks end with
    // row3 on offer.
    app.ui.click("showArticle1Button");
    app.ui.click("showArticle2Button");
    expect(shown(app)).toEqual(["row1", "block1", "row2", "block2", "row3"]);

    app.ui.type("txtArticleDesig1", "Joint");
    app.ui.type("txtArticleQte1", "3");
    // Taken after the typing, so the comparison covers the deletion alone.
    const stateBefore = app.ui.getText("txtReportState");
    // Deleting hides the block, empties its fields and takes away the row of the next article,
    // while row1 stays so that the article can be entered again.
    app.ui.click("deleteArticle1Button");
    expect(app.ui.getText("txtArticleDesig1")).toBe("");
    expect(app.ui.getText("txtArticleQte1")).toBe("");
    // Block 2 stays on show although its row is gone; the state line does not move.
    expect(shown(app)).toEqual(["row1", "block2", "row3"]);
    expect(app.ui.getText("txtReportState")).toBe(stateBefore);
  });
});

describe("NFC-only mode", () => {
  // The fields a technician could fill without reading a tag: both dates and both numbers.
  const handMade = ["dtpReportStartDate", "dtpReportEndDate", "txtItemNumber", "txtTaskNumber"];

  it("disables the hand-made fields from the first opening for the rest of the run", () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // The filter collects the disabled fields, so an empty list means that all four can be used.
    // The checks after the mode change filter the other way round, and there an empty list means
    // that none can.
    expect(handMade.filter((id) => !app.ui.isEnabled(id))).toEqual([]);

    app.context.mode = WITH_NFC_ONLY;
    showDetailReport(app, FILLED);
    expect(handMade.filter((id) => app.ui.isEnabled(id))).toEqual([]);

    // Going back to all options does not enable the fields again, and both ways of opening are
    // tried to show it.
    app.context.mode = ALL_OPTIONS;
    openFromTask(app, TASK, ITEM);
    showDetailReport(app, FILLED);
    expect(handMade.filter((id) => app.ui.isEnabled(id))).toEqual([]);
  });

  it("closes 'Nouveau rapport' and 'Rapport général'", () => {
    const app = editorApp();
    app.context.mode = "1";
    showDetailTaskFromPlanning(app, TASK);
    newReport(app);
    newTaskReport(app);
    // No current report and a blank state line show that neither call opened a form, as an opened
    // empty one would read "Etat: ".
    expect(app.context.currentReport).toBeUndefined();
    expect(app.ui.getText("txtReportState")).toBe("");
  });
});

describe("start/stop button", () => {
  // Columns are start, end, label and colour. The start date decides first: an end date without a
  // start still counts as not started and gets no colour. With a start, the end date separates
  // running from stopped.
  it.each([
    ["", "", TASK_NOT_STARTED, ""],
    ["13/03/2024 09:29", "", TASK_STARTED, RED_COLOR],
    ["13/03/2024 09:29", "13/03/2024 10:02", TASK_STOPPED, GREEN_COLOR],
    ["", "13/03/2024 10:02", TASK_NOT_STARTED, ""],
  ])("start %j end %j: %s", (startDate, endDate, label, colour) => {
    const app = editorApp();
    showDetailReport(app, report({ startDate, endDate }));
    expect(app.ui.getText("startStopReportButton")).toBe(label);
    expect(app.ui.getBackground("startStopReportButton")).toBe(colour);
  });

  it("follows a date picked by hand, and the state line with it", () => {
    const app = editorApp();
    showDetailReport(app, report({ installedItemNumberSet: "12" }));
    // One pick has to update two things: the button goes from not started to started, and the
    // state line reads as modified. The second pick then completes the pair and turns the button
    // green.
    app.ui.pick("dtpReportStartDate", "13/03/2024 09:29");
    expect(app.ui.getText("startStopReportButton")).toBe(TASK_STARTED);
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
    app.ui.pick("dtpReportEndDate", "13/03/2024 10:00");
    expect(app.ui.getBackground("startStopReportButton")).toBe(GREEN_COLOR);
  });
});

describe("widgets set up at start-up", () => {
  it("gives both date fields the French date-and-time wheels", () => {
    const app = editorApp();
    for (const id of ["dtpReportStartDate", "dtpReportEndDate"]) {
      // The whole set of picker options is compared, so an option added to one of the two fields
      // fails here until it is listed.
      expect(app.ui.pickers.get(id)).toEqual({
        kind: "datetime",
        dayNames: ["Dim", "Lun", "Mar", "Mer", "Jeu", "Ven", "Sam"],
        monthNames: [
          "Jan",
          "Fev",
          "Mar",
          "Avr",
          "Mai",
          "Juin",
          "Juil",
          "Aou",
          "Sep",
          "Oct",
          "Nov",
          "Dec",
        ],
        captions: ["Jour", "Mois", "Année", "Heure", "Minute"],
        confirm: "Valider",
        cancel: "Annuler",
      });
    }
  });

  it("puts the signature pad into its area at 300 x 170", () => {
    const app = editorApp();
    // Checked without opening a report, as the pad is attached once when the app is set up.
    expect(app.platform.signaturePad.attached).toEqual({
      areaId: "signature",
      width: 300,
      height: 170,
    });
  });

  it("keeps the task number to digits", () => {
    const app = editorApp();
    newReport(app);
    // The letter is dropped from the middle and the digits on both sides are kept, so the field
    // does not stop at the first wrong character.
    app.ui.type("txtTaskNumber", "12a3");
    expect(app.ui.getText("txtTaskNumber")).toBe("123");
  });
});

describe("photo", () => {
  it("asks the camera for a 700 x 700 JPEG of quality 70 and shows it", async () => {
    const app = editorApp();
    // Saved below: a copy, so the shared record stays as it is.
    showDetailReport(app, report({ ...FILLED }));
    // The camera gives bare base64. The editor adds the JPEG data URL prefix before the picture is
    // stored and shown.
    app.platform.camera.next = "QkFTRTY0";
    app.ui.click("capturePhotoButton");
    // Taking and storing the picture both finish after the click returns.
    await settle();

    expect(app.platform.camera.requests).toEqual([
      { quality: 70, targetWidth: 700, targetHeight: 700 },
    ]);
    // The form names the photo, which the photo store holds.
    const ref = app.context.currentPhoto ?? "";
    expect(await app.platform.photos.read(ref)).toBe("data:image/jpeg;base64,QkFTRTY0");
    expect(app.ui.getImage("imgPhoto")).toBe("data:image/jpeg;base64,QkFTRTY0");
    expect(app.ui.isVisible("imgPhoto")).toBe(true);
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    // Stored, the report holds the reference only; opened again, it shows the picture.
    app.ui.click("submitReportButton");
    await settle();
    // The copy has the same identity as FILLED, so the shared record can be used to find what was
    // saved.
    const stored = getReportFromCache(app, getReportIdent(FILLED));
    expect(stored?.photo).toBe(ref);
    // Empties the form's photo first, so the picture checked at the end can only come from the
    // photo store through the saved reference. It also shows that clearing the form leaves the
    // picture of a saved report readable.
    clearPhoto(app);
    showDetailReport(app, stored as InterventionReport);
    await settle();
    expect(app.ui.getImage("imgPhoto")).toBe("data:image/jpeg;base64,QkFTRTY0");
  });

  it("keeps the previous photo when the phone refuses to store the picture", async () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // Makes the photo store refuse the picture. capturePhoto still resolves, and the form, the
    // context and the state line stay as they were.
    app.platform.photos.failing = "quota";
    app.platform.camera.next = "QkFTRTY0";
    await capturePhoto(app);
    expect(app.context.currentPhoto).toBe(PHOTO);
    expect(app.ui.getImage("imgPhoto")).toBe(PHOTO);
    expect(app.ui.getText("txtReportState")).toBe("Etat: Enregistré");
  });

  it("keeps the previous photo when the picture is cancelled", async () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // An error in place of a picture stands for a cancelled capture. Nothing reaches the photo
    // store, and the old photo stays.
    app.platform.camera.next = new Error("Aucune photo n'a été prise");
    await capturePhoto(app);
    expect(app.context.currentPhoto).toBe(PHOTO);
    expect(app.ui.getImage("imgPhoto")).toBe(PHOTO);
    expect(app.ui.getText("txtReportState")).toBe("Etat: Enregistré");
  });

  // Storing a picture takes a while on a phone: by the time it is durable the technician may
  // have taken another, or opened another report. Each row lands the held puts in that order.
  it.each([
    {
      name: "a second picture stored before the first",
      steps: ["take:T1", "take:T2", "land:1", "land:0"],
      shown: "T2",
    },
    {
      name: "a picture stored after another report was opened",
      steps: ["take:T1", "open-other", "land:0"],
      shown: undefined,
    },
  ])("$name: the form keeps the photo it was taken for", async ({ steps, shown }) => {
    const app = editorApp();
    const { photos, camera } = app.platform;
    showDetailReport(app, report({ ...FILLED }));
    // From here each put waits in heldPuts, in the order the pictures were taken, until a step
    // releases it. In the first case T1 is put 0 and T2 is put 1, so releasing 1 and then 0 makes
    // the older picture arrive last, and T2 still has to stay.
    photos.holding = true;
    for (const step of steps) {
      // "take:T1" splits into an action and its argument. "open-other" has no argument and falls
      // through to the last branch, which opens a new report.
      const [what, arg = ""] = step.split(":");
      if (what === "take") {
        camera.next = arg;
        app.ui.click("capturePhotoButton");
      } else if (what === "land") {
        photos.heldPuts[Number(arg)]?.();
      } else {
        newReport(app);
      }
      // Needed after each step: the put joins heldPuts only once the camera has answered. Without
      // the wait, a release could find no entry and be skipped silently by the optional call.
      await settle();
    }

    const picture = (name: string): string => "data:image/jpeg;base64," + name;
    const ref = app.context.currentPhoto ?? "";
    // After another report was opened, the late picture must not appear on it: no reference, and
    // no visible image.
    if (shown === undefined) {
      expect(ref).toBe("");
      expect(app.ui.isVisible("imgPhoto")).toBe(false);
    } else {
      expect(await photos.read(ref)).toBe(picture(shown));
      expect(app.ui.getImage("imgPhoto")).toBe(picture(shown));
    }
    // The picture dropped is not left in the photo store for a whole run.
    expect([...photos.photos.values()]).toEqual(shown === undefined ? [] : [picture(shown)]);
  });

  it("removes the photo without touching the state line", () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // Called directly, without the button and its question. The state line does not move here,
    // whereas removing the signature through its button marks the report as modified.
    clearPhoto(app);
    expect(app.context.currentPhoto).toBe("");
    expect(app.ui.getImage("imgPhoto")).toBe("");
    expect(app.ui.isVisible("imgPhoto")).toBe(false);
    expect(app.ui.getText("txtReportState")).toBe("Etat: Enregistré");
  });
});

describe("signature", () => {
  it("'Effacer' clears the pad only; 'Enregistrer' takes the pad's strokes and goes back", () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // Puts the editor into the history below the signature view, because saving the signature goes
    // back one view and needs one to return to.
    navigateTo(app, "view-detailReport");
    app.ui.navigate("view-signature");
    app.ui.click("deleteSignaturetButton");
    expect(app.platform.signaturePad.strokes).toBe("");
    // The pad is empty now but the report's signature is untouched; only saving carries the pad
    // over to the context.
    expect(app.context.currentSignature).toEqual(SIGNATURE);

    app.platform.signaturePad.draw("new-strokes");
    app.ui.click("saveSignaturetButton");
    expect(app.context.currentSignature).toEqual([FakeSignaturePad.MEDIA, "new-strokes"]);
    expect(app.ui.images.get("imgSignature")).toEqual({
      src: "data:image/png;base64," + btoa("png:new-strokes"),
      height: 100,
    });
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
  });

  it("an empty pad saved is a signature of its own", () => {
    const app = editorApp();
    newReport(app);
    app.ui.click("saveSignaturetButton");
    // Empty strokes inside a pair differ from the empty string, which means that there is no
    // signature.
    expect(app.context.currentSignature).toEqual([FakeSignaturePad.MEDIA, ""]);
  });

  it("the trash button removes the signature from the form once confirmed", async () => {
    const app = editorApp();
    showDetailReport(app, FILLED);
    // The answer is queued before the click, so it is ready when the dialog asks.
    app.platform.dialogs.answers.push(true);
    app.ui.click("clearSignatureButton");
    // The removal runs only after the dialog's promise resolves, so the test polls instead of
    // checking right after the click.
    await expect.poll(() => app.context.currentSignature).toBe("");
    expect(app.ui.getImage("imgSignature")).toBe("");
    expect(app.platform.signaturePad.strokes).toBe("");
    expect(app.ui.getText("txtReportState")).toBe("Etat: Modifié");
  });

  // The const assertion keeps the field names as literal types, which lets the test index the
  // context with them.
  it.each([
    ["clearPhotoButton", "currentPhoto", "Supprimer la photo du rapport ?"],
    ["clearSignatureButton", "currentSignature", "Supprimer la signature du client ?"],
  ] as const)(
    "%s asks first; Non keeps it, nothing there asks nothing",
    async (button, field, question) => {
      const app = editorApp();
      showDetailReport(app, FILLED);
      const before = app.context[field];
      app.platform.dialogs.answers.push(false);
      app.ui.click(button);
      await expect
        .poll(() => app.platform.dialogs.confirms.map((c) => c.message))
        .toEqual([question]);
      // The poll above only waits for the question to be asked. This gives the refusal a further
      // turn to be handled, so a wrong removal would have a chance to show.
      await Promise.resolve();
      expect(app.context[field]).toEqual(before);

      app.platform.dialogs.answers.push(true);
      app.ui.click(button);
      await expect.poll(() => app.context[field]).toBe("");
      app.ui.click(button);
      // Two questions came from the refused and the accepted click. The third click finds nothing
      // to remove and must not add another.
      expect(app.platform.dialogs.confirms).toHaveLength(2);
    },
  );

  it("gives the SVG of a report's strokes for the upload, or nothing", () => {
    const app = editorApp();
    // The report is never opened here, so the SVG has to come from the strokes stored in it, not
    // from what is on the pad.
    expect(getReportSVGSignature(app, FILLED)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"><!--strokes-of-the-customer--></svg>',
    );
    expect(getReportSVGSignature(app, report({}))).toBe("");
    // The cast gets a value past the type checker that is no pair. Such a signature has to give an
    // empty result instead of an error.
    expect(
      getReportSVGSignature(app, report({ signature: "broken" as unknown as [string, string] })),
    ).toBe("");
  });
});

describe("a tag read while a report is typed", () => {
  // Two stored reports known only by their typed item number. A tag carrying 7 or 9 leads to one
  // of them, and the report on item 9 is found in the cache under "I9".
  const ON_7 = report({ installedItemNumberSet: "7", description: "sur 7", state: REPORT_SAVED });
  const ON_9 = report({ installedItemNumberSet: "9", description: "sur 9", state: REPORT_SAVED });

  // Typed in the report on item 9 (no pause yet), left by the tab strip, then a tag is read:
  // the tag's report opens, and the typing stays with its own report.
  it.each([
    { name: "another item's tag", tag: "7", shown: "sur 7" },
    { name: "the open report's own tag", tag: "9", shown: "typed" },
  ])("$name", async ({ tag, shown }) => {
    const app = editorApp(storeOf(ON_7, ON_9));
    startNfcListener(app);
    showDetailReport(app, getReportFromCache(app, "I9"));
    navigateTo(app, "view-detailReport");
    // The text is still unsaved when the view is left and the tag is read. With tag 7 the form has
    // to show "sur 7"; with tag 9 it shows "typed", not the older "sur 9".
    app.ui.keyIn("txtReportDescription", "typed");
    navigateTo(app, "view-home");
    app.platform.nfc.touch(textTagMessage(tag, "fr"));
    await settle();

    // The tag's report opens without asking, since no typing is lost.
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe(shown);
    // Reading the report from the cache again shows that the typing was stored with item 9 in both
    // cases, even after the form had moved on to item 7.
    showDetailReport(app, getReportFromCache(app, "I9"));
    expect(app.ui.getText("txtReportDescription")).toBe("typed");
  });
});

describe("an item typed in the editor, answered by the gateway later", () => {
  // The item is unknown to the phone: the gateway is asked, and answers after the technician
  // either stayed on the editor or saved and went on to the tasks.
  it.each([
    { name: "still on the editor", leave: false, view: "view-detailReport" },
    { name: "gone on to the tasks", leave: true, view: "view-tasks" },
  ])("$name: the answer shows on the view they are on", async ({ leave, view }) => {
    const app = editorApp();
    const { http } = app.platform;
    newReport(app);
    navigateTo(app, "view-detailReport");
    // Holds the replies back until release is called, which leaves time to go to another view
    // before the gateway answers.
    http.hold = true;
    http.replyD("GetInstalledItem", { IDENT: 5, ManagementNumber: "Z9", Code: "C-5" });
    http.replyD("GetTaskFromInstalledItem", []);
    app.ui.type("txtItemNumber", "Z9");
    if (leave) {
      // Saves first, as the technician would before going on, so the answer comes for a report
      // that is already stored.
      app.ui.click("submitReportButton");
      await settle();
      navigateTo(app, "view-tasks");
    }
    // Two rounds for the two replies prepared above. The wait between them lets a request that is
    // sent only after the first answer be released in the second round.
    for (let i = 0; i < 2; i += 1) {
      http.release();
      await settle();
    }
    // A late answer fills in the title but must not pull the technician back to the editor.
    expect(app.ui.currentView()).toBe(view);
    expect(app.ui.getText("txtReportTitle")).toBe("Rapport sur appareil: C-5");
  });
});
