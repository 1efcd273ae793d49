import { describe, expect, it } from "vitest";
import { navigateTo } from "../screens/navigation";
import { loadApp, onDeviceReady } from "../app/shell";
import { settle, testApp, type TestApp } from "../app/testApp";
import { KEY } from "../model/localStore";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { REPORT_NOT_SAVED, REPORT_SAVED } from "../model/values";
import { DRAFT_QUESTION, readEditorDraft } from "./editorDraft";
import { getReportSlots } from "../model/reportCache";
import { showDetailReport } from "../screens/reportEditor";
import { storedReports } from "../model/reportFixtures";
import { removeUnnamedPhotos } from "../model/reportPhotos";

const STORED: InterventionReport = {
  ...newInterventionReport(),
  ident: 4,
  installedItemNumberSet: "AP-1",
  startDate: "13/03/2024 08:00",
  description: "Fuite",
  state: REPORT_SAVED,
  signature: ["application/x-test-strokes", "abc"],
};

function started(store: Record<string, string>, answers: boolean[] = []): TestApp {
  const app = testApp(store);
  app.platform.dialogs.answers.push(...answers);
  loadApp(app);
  onDeviceReady(app);
  return app;
}

function editing(stored: InterventionReport = STORED): TestApp {
  const app = started(storedReports([stored]));
  navigateTo(app, "view-reports");
  showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
  navigateTo(app, "view-detailReport");
  return app;
}

/** The store as the next run finds it on disk. */
async function diskAfter(app: TestApp): Promise<Record<string, string>> {
  await app.platform.store.flushed();
  return Object.fromEntries(app.platform.backend.durable);
}

describe("the editor's draft", () => {
  it("keeps what is typed, before the field is even left, once typing pauses", async () => {
    const app = editing();
    app.ui.keyIn("txtReportDescription", "Fuite réparée, joint chang");
    expect(app.platform.store.read(KEY.editorDraft)).toBeUndefined();
    app.platform.timer.advance(500);
    const disk = await diskAfter(app);
    expect(JSON.parse(disk[KEY.editorDraft] ?? "null")).toMatchObject({
      form: { txtReportDescription: "Fuite réparée, joint chang", txtItemNumber: "AP-1" },
      record: { ident: 4 },
    });
  });

  it("keeps the last keys when the app is hidden before the typing pauses", async () => {
    const app = editing();
    app.ui.keyIn("txtReportDescription", "Fuite réparée, joint chang");
    // Sent to the background: the system may end it before any timer fires.
    app.platform.visibility.hide();
    const disk = await diskAfter(app);
    expect(JSON.parse(disk[KEY.editorDraft] ?? "null")).toMatchObject({
      form: { txtReportDescription: "Fuite réparée, joint chang" },
    });
  });

  it.each([
    ["a save", (app: TestApp) => app.ui.click("submitReportButton")],
    ["typing the stored text back", (app: TestApp) => app.ui.type("txtReportDescription", "Fuite")],
  ])("is dropped by %s", async (_name, act) => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    expect(app.platform.store.read(KEY.editorDraft)).toBeDefined();
    act(app);
    await settle();
    expect((await diskAfter(app))[KEY.editorDraft]).toBeUndefined();
  });

  it("outlives a leave by the tab strip and another report, and comes back with its report", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    navigateTo(app, "view-home");
    showDetailReport(app, newInterventionReport());
    navigateTo(app, "view-detailReport");
    expect((await diskAfter(app))[KEY.editorDraft]).toBeDefined();

    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    navigateTo(app, "view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("Fuite réparée");
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    expect((await diskAfter(app))[KEY.editorDraft]).toBeDefined();
  });

  it("stays when 'Retour' leaves the signature view, and leaving the editor still asks", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    navigateTo(app, "view-signature");
    app.platform.dialogs.answers.push(true, false);
    app.ui.pressBack();
    await settle();
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect((await diskAfter(app))[KEY.editorDraft]).toBeDefined();
    app.ui.pressBack();
    await settle();
    expect(app.platform.dialogs.confirms).toHaveLength(2);
    expect(app.ui.currentView()).toBe("view-detailReport");
  });

  it.each<[string, string, (app: TestApp) => unknown]>([
    ["signature", "clearSignatureButton", (app) => app.context.currentSignature],
    ["photo", "clearPhotoButton", (app) => app.context.currentPhoto],
  ])("keeps a removed %s removed through a crash", async (_, button, held) => {
    const app = editing({ ...STORED, photo: "data:image/jpeg;base64,QUJD" });
    expect(held(app)).not.toBe("");
    app.platform.dialogs.answers.push(true);
    app.ui.click(button);
    await settle();
    const again = started(await diskAfter(app), [true]);
    await settle();
    expect(again.ui.currentView()).toBe("view-detailReport");
    expect(held(again)).toBe("");
    expect(again.context.currentState).toBe(REPORT_NOT_SAVED);
  });

  it("is not written back by keys typed just before leaving without saving", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    app.ui.keyIn("txtReportDescription", "Fuite réparée, vite");
    app.platform.dialogs.answers.push(true);
    app.ui.pressBack();
    await settle();
    app.platform.timer.advance(500);
    expect((await diskAfter(app))[KEY.editorDraft]).toBeUndefined();
  });

  it("is dropped when the technician leaves without saving on purpose", async () => {
    const app = editing();
    app.platform.dialogs.answers.push(true);
    app.ui.type("txtReportDescription", "Fuite réparée");
    app.ui.pressBack();
    await settle();
    expect((await diskAfter(app))[KEY.editorDraft]).toBeUndefined();
  });

  it("comes back after a restart, over the stored report, with the photo and unsaved state", async () => {
    const before = editing();
    before.ui.type("txtReportDescription", "Fuite réparée");
    before.ui.type("txtArticleDesig3", "Joint");
    before.platform.camera.next = "QUJD";
    before.ui.click("capturePhotoButton");
    await settle();

    const photos = before.platform.photos.photos;
    expect(photos.size).toBe(1);
    const after = testApp(await diskAfter(before));
    for (const [id, photo] of photos) after.platform.photos.photos.set(id, photo);
    after.platform.dialogs.answers.push(true);
    loadApp(after);
    onDeviceReady(after);
    await settle();
    expect(after.platform.dialogs.confirms.map((c) => c.message)).toEqual([DRAFT_QUESTION]);
    expect(after.ui.currentView()).toBe("view-detailReport");
    expect(after.ui.getText("txtReportDescription")).toBe("Fuite réparée");
    expect(after.ui.isVisible("tableArticle3")).toBe(true);
    expect(after.ui.getImage("imgPhoto")).toBe("data:image/jpeg;base64,QUJD");
    expect(after.ui.getText("txtReportState")).toBe("Etat: Modifié");
    // Saving it stores over the same report, not beside it.
    after.ui.click("submitReportButton");
    await settle();
    expect(getReportSlots(after)).toMatchObject([{ ident: 4, description: "Fuite réparée" }]);
    expect(after.platform.store.read(KEY.editorDraft)).toBeUndefined();
  });

  it("is dropped at a restart when the technician does not want it back", async () => {
    const before = editing();
    before.ui.type("txtReportDescription", "Fuite réparée");
    const after = started(await diskAfter(before), [false]);
    await settle();
    expect(after.ui.currentView()).toBe("view-home");
    expect(readEditorDraft(after)).toBeUndefined();
    expect(getReportSlots(after)).toMatchObject([{ description: "Fuite" }]);
  });

  it("that cannot be read asks nothing and goes", async () => {
    const app = started({ [KEY.editorDraft]: "{broken" });
    await settle();
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect((await diskAfter(app))[KEY.editorDraft]).toBeUndefined();
  });
});

describe("a draft when another report is opened", () => {
  const OTHER: InterventionReport = {
    ...newInterventionReport(),
    installedItemNumberSet: "AP-2",
    description: "Bruit",
    state: REPORT_SAVED,
  };

  it("holds the last keys typed before it, and comes back with its own report", async () => {
    const app = started(storedReports([STORED, OTHER]));
    const open = (slot: number): void => {
      showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
      navigateTo(app, "view-detailReport");
    };
    open(0);
    // No pause in the typing before the other report fills the form.
    app.ui.keyIn("txtReportDescription", "Fuite réparée, vite");
    navigateTo(app, "view-home");
    open(1);
    expect(app.ui.getText("txtReportDescription")).toBe("Bruit");
    app.platform.timer.advance(500);
    expect(readEditorDraft(app)?.form.txtReportDescription).toBe("Fuite réparée, vite");
    open(0);
    expect(app.ui.getText("txtReportDescription")).toBe("Fuite réparée, vite");
    expect((await diskAfter(app))[KEY.editorDraft]).toContain("Fuite réparée, vite");
  });

  function typeIn(app: TestApp, slot: number, text: string): void {
    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
    navigateTo(app, "view-detailReport");
    app.ui.type("txtReportDescription", text);
    // Left by the tab strip, which never asks.
    navigateTo(app, "view-home");
  }

  function reopen(app: TestApp, slot: number): string {
    showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
    return app.ui.getText("txtReportDescription");
  }

  it("typed in two reports in turn, each keeps its own, through a restart too", async () => {
    const app = started(storedReports([STORED, OTHER]));
    typeIn(app, 0, "Fuite réparée");
    typeIn(app, 1, "Bruit de pompe");
    expect([reopen(app, 0), reopen(app, 1), reopen(app, 0)]).toEqual([
      "Fuite réparée",
      "Bruit de pompe",
      "Fuite réparée",
    ]);
    const after = started(await diskAfter(app), [false]);
    await settle();
    // The draft offered at the start was declined; the other one still waits for its report.
    expect([reopen(after, 0), reopen(after, 1)]).toEqual(["Fuite", "Bruit de pompe"]);
  });

  it("is not dropped by leaving another report without saving", async () => {
    const app = started(storedReports([STORED, OTHER]));
    typeIn(app, 0, "Fuite réparée");
    reopen(app, 1);
    navigateTo(app, "view-detailReport");
    app.ui.keyIn("txtReportDescription", "Bru");
    app.platform.dialogs.answers.push(true);
    app.ui.pressBack();
    await settle();
    expect(reopen(app, 0)).toBe("Fuite réparée");
  });

  it("keeps the photo a draft put aside names through the clean-up at start", async () => {
    const app = started(storedReports([STORED, OTHER]));
    const ref = await app.platform.photos.put("data:image/jpeg;base64,QUJD", "aside");
    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    app.context.currentPhoto = ref;
    app.ui.type("txtReportDescription", "Fuite réparée");
    typeIn(app, 1, "Bruit de pompe");
    const after = started(await diskAfter(app), [false]);
    after.platform.photos.photos.set("aside", "data:image/jpeg;base64,QUJD");
    await removeUnnamedPhotos(after);
    expect([...after.platform.photos.photos.keys()]).toEqual(["aside"]);
  });
});
