/*
 * Runs the whole app on a test platform and checks what becomes of text typed in a report but not
 * saved. A test opens a report, types, leaves it in some way, then looks at the stored draft or
 * hands the disk's content to a second app, which stands for a restart or a crash. Drafts are kept
 * per report, under a name made from its task and item or its number, so several can wait side by
 * side. Answers to dialogs are queued before the step that asks, and settle lets asynchronous work
 * finish before the checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigateTo } from "../screens/navigation";
import { loadApp, onDeviceReady } from "../app/shell";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import {
  KEY,
  STORE,
  editorDraftOf,
  readStored,
  storedDraftNames,
  writeStored,
} from "../model/localStore";
import { newInterventionReport, type EditorDraft, type InterventionReport } from "../model/records";
import { REPORT_NOT_SAVED, REPORT_READY, REPORT_SAVED } from "../model/values";
import { DRAFT_QUESTION } from "./editorDraft";
import { getReportFromCache, getReportSlots, removeUnnamedPhotos } from "./reportCache";
import { acceptSentReport } from "./sentLog";
import { newReport, showDetailReport } from "../screens/reportEditor";
import { draftQuestionFor } from "../screens/editorDraftOffer";
import { clearCache } from "../app/clearCache";
import { storedReports } from "../testSupport/reportFixtures";

/** Where the draft of STORED (item AP-1, no task) is kept. */
const DRAFT_KEY = editorDraftOf("IAP-1");

/**
 * "Fuite" is the text a test sees again when the draft is gone, and ident 4 tells whether a save
 * went over this same report.
 */
const STORED: InterventionReport = {
  ...newInterventionReport(),
  ident: 4,
  installedItemNumberSet: "AP-1",
  startDate: "13/03/2024 08:00",
  description: "Fuite",
  state: REPORT_SAVED,
  signature: ["application/x-test-strokes", "abc"],
};

/**
 * The answers are queued before loadApp because the start itself may ask about a draft. They are
 * used in order, and null stands for a question left unanswered.
 */
function started(store: Record<string, string>, answers: (boolean | null)[] = []): TestApp {
  const app = testApp(store);
  app.platform.dialogs.answers.push(...answers);
  loadApp(app);
  onDeviceReady(app);
  return app;
}

/**
 * Opening takes two steps: showDetailReport fills the form from the stored report, then navigateTo
 * puts the editor on screen.
 */
function editing(stored: InterventionReport = STORED): TestApp {
  const app = started(storedReports([stored]));
  navigateTo(app, "view-reports");
  showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
  navigateTo(app, "view-detailReport");
  return app;
}

/** The store as the next run finds it on disk. */
async function diskAfter(app: TestApp): Promise<Record<string, string>> {
  // Writes still under way are waited for, so a draft missing from the copy was dropped or never
  // written, not merely late.
  await app.platform.store.flushed();
  return Object.fromEntries(app.platform.backend.durable);
}

describe("the editor's draft", () => {
  it("keeps what is typed, before the field is even left, once typing pauses", async () => {
    const app = editing();
    app.ui.keyIn("txtReportDescription", "Fuite réparée, joint chang");
    // keyIn is typing with the field not yet left, so nothing is stored until the pause is over;
    // moving the test timer by 500 ms is enough to end it.
    expect(app.platform.store.read(DRAFT_KEY)).toBeUndefined();
    app.platform.timer.advance(500);
    const disk = await diskAfter(app);
    expect(JSON.parse(disk[DRAFT_KEY] ?? "null")).toMatchObject({
      form: { txtReportDescription: "Fuite réparée, joint chang", txtItemNumber: "AP-1" },
      record: { ident: 4 },
    });
  });

  it("keeps the last keys when the app is hidden before the typing pauses", async () => {
    const app = editing();
    app.ui.keyIn("txtReportDescription", "Fuite réparée, joint chang");
    // Sent to the background: the system may end it before any timer fires.
    app.platform.visibility.hide();
    // The timer is not advanced here, so the draft found on disk can only come from the hiding.
    const disk = await diskAfter(app);
    expect(JSON.parse(disk[DRAFT_KEY] ?? "null")).toMatchObject({
      form: { txtReportDescription: "Fuite réparée, joint chang" },
    });
  });

  // After either act the form and the stored report say the same thing, so no unsaved change is
  // left for a draft to hold.
  it.each([
    ["a save", (app: TestApp) => app.ui.click("submitReportButton")],
    ["typing the stored text back", (app: TestApp) => app.ui.type("txtReportDescription", "Fuite")],
  ])("is dropped by %s", async (_name, act) => {
    const app = editing();
    // Unlike keyIn, type gets the draft stored with no move of the timer, as the next line checks.
    // Without that check, the absence at the end would prove nothing.
    app.ui.type("txtReportDescription", "Fuite réparée");
    expect(app.platform.store.read(DRAFT_KEY)).toBeDefined();
    act(app);
    await settle();
    expect((await diskAfter(app))[DRAFT_KEY]).toBeUndefined();
  });

  it("outlives a leave by the tab strip and another report, and comes back with its report", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    navigateTo(app, "view-home");
    // The new report is filled into the same form, so the first report's draft must already stand
    // on its own in the store.
    showDetailReport(app, newInterventionReport());
    navigateTo(app, "view-detailReport");
    expect((await diskAfter(app))[DRAFT_KEY]).toBeDefined();

    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    navigateTo(app, "view-detailReport");
    expect(app.ui.getText("txtReportDescription")).toBe("Fuite réparée");
    // Text that comes back from a draft is still unsaved, though the report was only just opened
    // from its stored copy.
    expect(app.context.currentState).toBe(REPORT_NOT_SAVED);
    expect((await diskAfter(app))[DRAFT_KEY]).toBeDefined();
  });

  it("stays when 'Retour' leaves the signature view, and leaving the editor still asks", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    navigateTo(app, "view-signature");
    // One answer for each question: true lets the signature view be left, false refuses to leave
    // the editor. That makes two confirms, with the editor still on screen at the end.
    app.platform.dialogs.answers.push(true, false);
    app.ui.pressBack();
    await settle();
    expect(app.ui.currentView()).toBe("view-detailReport");
    expect((await diskAfter(app))[DRAFT_KEY]).toBeDefined();
    app.ui.pressBack();
    await settle();
    expect(app.platform.dialogs.confirms).toHaveLength(2);
    expect(app.ui.currentView()).toBe("view-detailReport");
  });

  // An emptied field has to be kept as a change of its own: if the draft treated empty as "nothing
  // to say", the stored signature or photo would come back with the report.
  it.each<[string, string, (app: TestApp) => unknown]>([
    ["signature", "clearSignatureButton", (app) => app.context.currentSignature],
    ["photo", "clearPhotoButton", (app) => app.context.currentPhoto],
  ])("keeps a removed %s removed through a crash", async (_, button, held) => {
    const app = editing({ ...STORED, photo: "data:image/jpeg;base64,QUJD" });
    // Makes sure there is something to remove; otherwise the final check would pass with a button
    // that does nothing.
    expect(held(app)).not.toBe("");
    app.platform.dialogs.answers.push(true);
    app.ui.click(button);
    await settle();
    // The queued true accepts the draft offered at this start, which reopens the editor without
    // any navigation by the test.
    const again = started(await diskAfter(app), [true]);
    await settle();
    expect(again.ui.currentView()).toBe("view-detailReport");
    expect(held(again)).toBe("");
    expect(again.context.currentState).toBe(REPORT_NOT_SAVED);
  });

  it("is not written back by keys typed just before leaving without saving", async () => {
    const app = editing();
    app.ui.type("txtReportDescription", "Fuite réparée");
    // The first text is already stored, while this one still waits for the pause, so a save is
    // pending at the moment the draft is dropped.
    app.ui.keyIn("txtReportDescription", "Fuite réparée, vite");
    app.platform.dialogs.answers.push(true);
    app.ui.pressBack();
    await settle();
    // Gives a save left pending the time to run: it must not bring the dropped draft back.
    app.platform.timer.advance(500);
    expect((await diskAfter(app))[DRAFT_KEY]).toBeUndefined();
  });

  it("is dropped when the technician leaves without saving on purpose", async () => {
    const app = editing();
    app.platform.dialogs.answers.push(true);
    app.ui.type("txtReportDescription", "Fuite réparée");
    app.ui.pressBack();
    await settle();
    expect((await diskAfter(app))[DRAFT_KEY]).toBeUndefined();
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
    // The disk copy covers the key-value store only. Photos have a store of their own, so they are
    // carried over by hand, before loadApp; this is why the test does not use started.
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
    expect(after.platform.store.read(DRAFT_KEY)).toBeUndefined();
  });

  it("is dropped at a restart when the technician does not want it back", async () => {
    const before = editing();
    before.ui.type("txtReportDescription", "Fuite réparée");
    // false declines the offer: the draft is deleted for good, the app stays on the home view and
    // the stored "Fuite" is untouched.
    const after = started(await diskAfter(before), [false]);
    await settle();
    expect(after.ui.currentView()).toBe("view-home");
    expect(storedDraftNames(after.platform.store)).toEqual([]);
    expect(getReportSlots(after)).toMatchObject([{ description: "Fuite" }]);
  });

  it("that cannot be read asks nothing and goes", async () => {
    // Text that is not valid JSON gives nothing to offer, so no question is asked, and the key is
    // removed instead of being met again at the next start.
    const app = started({ [DRAFT_KEY]: "{broken" });
    await settle();
    expect(app.platform.dialogs.confirms).toEqual([]);
    expect((await diskAfter(app))[DRAFT_KEY]).toBeUndefined();
  });
});

describe("a draft when another report is opened", () => {
  // Item AP-2 gives this report a draft name other than "IAP-1", so its draft and that of STORED
  // can exist together.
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
    // The timer has not moved since the last key, so the text must be stored for the first report
    // before the second one replaces it in the form.
    navigateTo(app, "view-home");
    open(1);
    expect(app.ui.getText("txtReportDescription")).toBe("Bruit");
    // The form now shows "Bruit". A save still pending from the first report must not put that
    // text into the draft of IAP-1.
    app.platform.timer.advance(500);
    expect(readStored(app.platform.store, STORE.editorDraftOf("IAP-1"))?.form).toMatchObject({
      txtReportDescription: "Fuite réparée, vite",
    });
    open(0);
    expect(app.ui.getText("txtReportDescription")).toBe("Fuite réparée, vite");
    expect((await diskAfter(app))[DRAFT_KEY]).toContain("Fuite réparée, vite");
  });

  function typeIn(app: TestApp, slot: number, text: string): void {
    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
    navigateTo(app, "view-detailReport");
    app.ui.type("txtReportDescription", text);
    // Left by the tab strip, which never asks.
    navigateTo(app, "view-home");
  }

  // Fills the form without putting the editor on screen. The text returned is the draft's when the
  // report has one, otherwise the stored description.
  function reopen(app: TestApp, slot: number): string {
    showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
    return app.ui.getText("txtReportDescription");
  }

  it("typed in two reports in turn, each keeps its own, through a restart too", async () => {
    const app = started(storedReports([STORED, OTHER]));
    typeIn(app, 0, "Fuite réparée");
    typeIn(app, 1, "Bruit de pompe");
    // The first report is read twice, to show that opening the second one in between did not
    // disturb its draft.
    expect([reopen(app, 0), reopen(app, 1), reopen(app, 0)]).toEqual([
      "Fuite réparée",
      "Bruit de pompe",
      "Fuite réparée",
    ]);
    // Two drafts wait, so there is one answer for each question. The false falls on the first
    // report's draft, which goes back to "Fuite"; the null leaves the other draft in place.
    const after = started(await diskAfter(app), [false, null]);
    await settle();
    // The draft offered at the start was declined; the other one still waits for its report.
    expect([reopen(after, 0), reopen(after, 1)]).toEqual(["Fuite", "Bruit de pompe"]);
  });

  it("is not dropped by leaving another report without saving", async () => {
    const app = started(storedReports([STORED, OTHER]));
    typeIn(app, 0, "Fuite réparée");
    reopen(app, 1);
    navigateTo(app, "view-detailReport");
    // The confirmed leave that follows must drop only the draft of the report in the form, not the
    // one typed earlier in the first report.
    app.ui.keyIn("txtReportDescription", "Bru");
    app.platform.dialogs.answers.push(true);
    app.ui.pressBack();
    await settle();
    expect(reopen(app, 0)).toBe("Fuite réparée");
  });

  it("keeps the photo a draft put aside names through the clean-up at start", async () => {
    const app = started(storedReports([STORED, OTHER]));
    // The photo is stored under a chosen id, so the second app can be given the same one and the
    // final check can name it.
    const ref = await app.platform.photos.put("data:image/jpeg;base64,QUJD", "aside");
    navigateTo(app, "view-reports");
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    // The photo is set directly in the context, without the camera; the typing that follows is
    // what stores a draft naming it.
    app.context.currentPhoto = ref;
    app.ui.type("txtReportDescription", "Fuite réparée");
    typeIn(app, 1, "Bruit de pompe");
    // The start-up offer left unanswered: both drafts wait for their reports.
    const after = started(await diskAfter(app), [null]);
    after.platform.photos.photos.set("aside", "data:image/jpeg;base64,QUJD");
    // Neither stored report is given this photo: only the draft put aside names it. A clean-up
    // that looked at the reports alone, or at the open form, would delete a picture the draft
    // still needs.
    await removeUnnamedPhotos(after);
    expect([...after.platform.photos.photos.keys()]).toEqual(["aside"]);
  });
});

// Two reports on the phone: one on an item, one without task and item (told by its number).
const ON_ITEM: InterventionReport = { ...STORED, description: "Fuite A" };
/**
 * With neither task nor item to build a name from, its draft goes under "#5", after ident 5, where
 * that of ON_ITEM goes under "IAP-1".
 */
const UNNAMED: InterventionReport = {
  ...newInterventionReport(),
  ident: 5,
  startDate: "13/03/2024 09:00",
  description: "Fuite B",
  state: REPORT_SAVED,
};

function openSlot(app: TestApp, slot: number): void {
  navigateTo(app, "view-reports");
  showDetailReport(app, getReportSlots(app)[slot] as InterventionReport);
  navigateTo(app, "view-detailReport");
}

/** The description each report shows when opened, or undefined for a report gone. */
function reopened(app: TestApp): (string | undefined)[] {
  return [0, 1].map((slot) => {
    // A deleted report leaves an empty string in its slot, and the others keep their positions: B
    // is still in slot 1 once A is gone.
    if (getReportSlots(app)[slot] === "") return undefined;
    openSlot(app, slot);
    const shown = app.ui.getText("txtReportDescription");
    navigateTo(app, "view-home");
    return shown;
  });
}

describe("each report's own draft", () => {
  // Queues one "yes"; it has to come before the gesture that asks the question.
  const confirmed = (app: TestApp): void => {
    app.platform.dialogs.answers.push(true);
  };
  // In sorted order, "#" coming before "I", because the names found are sorted before they are
  // compared.
  const BOTH = ["#5", "IAP-1"];
  // Each row gives a way of leaving A, the text A then shows and the draft names left. After
  // "Enregistrer" A still shows "A tapé", now from the report itself, so only "#5" remains; after
  // a confirmed "Retour" it shows the stored "Fuite A" again.
  it.each<[string, (app: TestApp) => unknown, string | undefined, string[]]>([
    ["the tab strip", (app) => navigateTo(app, "view-home"), "A tapé", BOTH],
    [
      "the tab strip with the typing pause not over",
      (app) => {
        app.ui.keyIn("txtReportDescription", "A tapé, encore");
        navigateTo(app, "view-home");
      },
      "A tapé, encore",
      BOTH,
    ],
    [
      "the signature view's 'Retour', confirmed, then the tab strip",
      async (app) => {
        navigateTo(app, "view-signature");
        confirmed(app);
        app.ui.pressBack();
        await settle();
        expect(app.ui.currentView()).toBe("view-detailReport");
        navigateTo(app, "view-home");
      },
      "A tapé",
      BOTH,
    ],
    ["'Enregistrer'", (app) => app.ui.click("submitReportButton"), "A tapé", ["#5"]],
    [
      "'Retour', confirmed",
      (app) => {
        confirmed(app);
        app.ui.pressBack();
      },
      "Fuite A",
      ["#5"],
    ],
    [
      "'Supprimer', confirmed",
      (app) => {
        confirmed(app);
        app.ui.click("deletetReportButton");
      },
      undefined,
      ["#5"],
    ],
  ])("leaving A by %s, then typing in B: each reopens as left", async (_, leave, a, drafts) => {
    const app = started(storedReports([ON_ITEM, UNNAMED]));
    openSlot(app, 0);
    app.ui.type("txtReportDescription", "A tapé");
    // Some ways of leaving are plain calls and one is asynchronous; await takes both, and settle
    // then lets the work they started finish.
    await leave(app);
    await settle();
    openSlot(app, 1);
    app.ui.type("txtReportDescription", "B tapé");
    navigateTo(app, "view-home");
    await settle();

    // Reading the reports back opens and leaves each one in turn, which must not change the drafts
    // either: the copy for the second app is taken after it.
    expect(reopened(app)).toEqual([a, "B tapé"]);
    // The same after a crash, the start-up offer left unanswered.
    const after = started(await diskAfter(app), [null]);
    await settle();
    expect(reopened(after)).toEqual([a, "B tapé"]);
    expect(storedDraftNames(after.platform.store).sort()).toEqual(drafts);
  });
});

describe("the start-up offer of several drafts", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks for the most recent first, naming it; 'non' drops that one, 'oui' reopens it", async () => {
    // Only Date is faked, so typeAt can decide how old each draft is while real timers go on
    // working for the awaits.
    vi.useFakeTimers({ toFake: ["Date"] });
    const app = started(storedReports([ON_ITEM, UNNAMED]));
    const typeAt = (time: number, text: string): void => {
      vi.setSystemTime(time);
      app.ui.type("txtReportDescription", text);
      navigateTo(app, "view-home");
    };
    openSlot(app, 1);
    typeAt(1000, "B tapé");
    newReport(app);
    navigateTo(app, "view-detailReport");
    typeAt(2000, "N tapé");
    openSlot(app, 0);
    // The drafts now date from 1000 for B, 2000 for the new report and 3000 for A: the order of
    // typing, not that of the slots.
    typeAt(3000, "A tapé");

    // A's draft, from 3000, is offered first and declined; the new report's, from 2000, comes next
    // and is accepted. The offers stop there, so three drafts give two questions and B's, from
    // 1000, is not asked about.
    const after = started(await diskAfter(app), [false, true]);
    await settle();
    expect(after.platform.dialogs.confirms.map((asked) => asked.message)).toEqual([
      draftQuestionFor("Tache inconnue [AP-1]"),
      draftQuestionFor("Tache inconnue"),
    ]);
    expect(after.ui.currentView()).toBe("view-detailReport");
    expect(after.ui.getText("txtReportDescription")).toBe("N tapé");
    after.ui.type("txtReportDescription", "N tapé, suite");
    navigateTo(after, "view-home");
    // The new report's draft stays one, under its own name; B's waits for B.
    expect(storedDraftNames(after.platform.store)).toHaveLength(2);
    // A shows its stored text because its draft was declined, while B's draft was never offered
    // and comes back when B is opened.
    expect(reopened(after)).toEqual(["Fuite A", "B tapé"]);
  });
});

describe("a draft leaves the phone with its report", () => {
  // Each row gives the way A goes and the draft names left. Sending or deleting A leaves B's "#5";
  // emptying the cache leaves none.
  it.each<[string, (app: TestApp) => Promise<unknown>, string[]]>([
    [
      "sent",
      (app) =>
        acceptSentReport(app, getReportFromCache(app, "IAP-1") as InterventionReport, new Date()),
      ["#5"],
    ],
    [
      "deleted",
      async (app) => {
        openSlot(app, 0);
        app.platform.dialogs.answers.push(true);
        app.ui.click("deletetReportButton");
        await settle();
      },
      ["#5"],
    ],
    ["cleared by 'Vider'", (app) => clearCache(app), []],
  ])("%s, in the same write; other drafts stay", async (_, away, left) => {
    const app = started(storedReports([{ ...ON_ITEM, state: REPORT_READY }, UNNAMED]));
    openSlot(app, 0);
    app.ui.type("txtReportDescription", "A tapé");
    openSlot(app, 1);
    app.ui.type("txtReportDescription", "B tapé");
    navigateTo(app, "view-home");
    await settle();
    // Marks how many writes were applied so far, so that only those made by the report's going are
    // examined.
    const before = app.platform.backend.applied.length;
    await away(app);
    await settle();

    const ops = app.platform.backend.applied.slice(before);
    // A write drops a key when it clears the whole store or when a batch sets that key to
    // undefined. Any other kind of write does not count, so a draft removed by itself fails the
    // test.
    const drops = (op: (typeof ops)[number], key: string): boolean =>
      op.kind === "clear" ||
      (op.kind === "many" && op.changes.some(([k, v]) => k === key && v === undefined));
    expect(ops.filter((op) => drops(op, editorDraftOf("IAP-1")))).toHaveLength(1);
    const op = ops.find((one) => drops(one, editorDraftOf("IAP-1")));
    // The write that drops the draft must also empty A's slot. With two writes, a crash between
    // them could leave a draft whose report is gone, or a report without its draft.
    expect(op && drops(op, "reportSlot0")).toBe(true);
    expect(getReportFromCache(app, "IAP-1")).toBeUndefined();
    expect(storedDraftNames(app.platform.store)).toEqual(left);
  });
});

describe("a form whose record a search fills in", () => {
  // Task 41 and tag 7 make up the draft name the form takes once this task is chosen: "T41"
  // followed by "IAP-7".
  const onTask = { Task_IDENT: 41, Task_State: 1, Tag: [{ IDENT: 7, ManagementNumber: "AP-7" }] };
  // A draft of another form, with no stored record, already kept under the name the typed form is
  // about to take. It must neither replace the new typing nor be lost to it.
  const earlier: EditorDraft = {
    record: null,
    form: { txtReportDescription: "Saisi plus tôt" },
    photo: "",
    signature: "",
    reportFromTask: 1,
    planningSummaryView: onTask,
    appointmentSummaryView: "",
    installedItem: onTask.Tag[0] ?? "",
  };
  it.each<[string, EditorDraft[], string[]]>([
    ["with no other draft", [], []],
    ["whose new name holds another form's draft", [earlier], ["Saisi plus tôt"]],
  ])(
    "keeps its typing through the task choice, %s, and none once saved",
    async (_, drafts, left) => {
      // The task is stored as one of the next tasks, so the search by item number has something to
      // find.
      const app = started({ [KEY.nextTasks]: JSON.stringify([onTask]) });
      for (const draft of drafts) {
        await writeStored(app.platform.store, STORE.editorDraftOf("T41IAP-7"), draft);
      }
      newReport(app);
      navigateTo(app, "view-detailReport");
      // Typed while the form has neither task nor item, so this draft starts under another name
      // and has to follow the form when the name changes.
      app.ui.type("txtReportDescription", "Saisi avant la tâche");
      app.ui.keyIn("txtItemNumber", "AP-7");
      // Entering the number starts the search: AP-7 is on the tag of the stored task, so the view
      // to choose a task opens.
      app.ui.type("txtItemNumber", "AP-7");
      expect(app.ui.currentView()).toBe("view-choose-tasks");
      // Choosing the task fills in the record behind the form; the description typed before must
      // survive that.
      app.ui.choose("lsvTaskChoose", 0);
      expect(app.ui.currentView()).toBe("view-detailReport");
      expect(app.ui.getText("txtReportDescription")).toBe("Saisi avant la tâche");
      await settle();
      expect(storedDraftNames(app.platform.store)).toContain("T41IAP-7");

      app.ui.click("submitReportButton");
      await settle();
      expect(getReportSlots(app)).toMatchObject([{ description: "Saisi avant la tâche" }]);
      // What the other form held waits for the next start, under a name of its own.
      const texts = storedDraftNames(app.platform.store).map(
        (name) =>
          readStored(app.platform.store, STORE.editorDraftOf(name))?.form["txtReportDescription"],
      );
      // Saving removes the form's own draft under its old and new names alike. With no other draft
      // the list is empty; with the earlier one, only "Saisi plus tôt" is left.
      expect(texts).toEqual(left);
    },
  );
});
