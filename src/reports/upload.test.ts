/*
 * Runs the upload end to end through the reports screen, over in-memory doubles of the gateway,
 * store, photos, dialogs and network. The usual path is to store reports, queue the gateway's
 * replies, press "sendReportsButton" and await settle(), then read back the calls, slots, sent
 * log, marks and screen lines. Setting `http.hold` keeps a call out until `release()`, and
 * `backend.hold` does the same for writes to disk, which lets a case change things halfway through
 * a batch. Replies are queued per operation and used in order, so they have to be queued before
 * the call that takes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { KEY } from "../model/localStore";
import { newInterventionReport, type InterventionReport } from "../model/records";
import {
  INDEX_NOT_READY_REPORTS,
  INDEX_READY_REPORTS,
  REPORT_READY,
  REPORT_SAVED,
} from "../model/values";
import { NO_ANSWER, ok, type FakeHttp } from "../platform/memory/doubles";
import { photoRefOf } from "../platform/photoStore";
import { getReportSlots, removeReportFromCache, setReportInCache } from "./reportCache";
import { clearReportsLogStore, getReportsLog, logSentReport } from "./sentLog";
import { isReportInDoubt, getReportIdent } from "./reportIdentity";
import { SUCCESS_TEXT_COLOUR } from "../screens/navigation";
import {
  IN_DOUBT_QUESTION,
  PROGRESS_REDRAW_MS,
  bindReportsButtons,
  showReports,
} from "../screens/reportsScreen";
import {
  editedDuringUploadMessage,
  notMarkedMessage,
  notRemovedMessage,
  otherAccountMessage,
  photoMissingMessage,
  reportUploadValues,
  resultCode,
  OFFLINE_NOT_SENT,
  saveReports,
  uploadFinishedLine,
  uploadStoppedLine,
} from "./upload";
import { slotsIn, storedReports } from "../testSupport/reportFixtures";
import { editorApp } from "../testSupport/editorFixtures";
import { clearCache } from "../app/clearCache";
import { setOrvaneUrl } from "../gateway/bases";
import { followNetwork } from "../gateway/networkCheck";
import { showDetailReport } from "../screens/reportEditor";
import { loadUploadCode } from "../screens/uploadCode";

/**
 * The gateway operation that the queued replies and recorded bodies are looked up by. It is also
 * the end of the upload's URL, which one case relies on to pick the upload calls out of all
 * requests.
 */
const OPERATION = "CreateInterventionReportWithST";
/**
 * Takes the number of reports accepted, not the number tried: one refusal among three gives
 * done(2). A batch that went through its whole list ends with this line even when nothing was
 * accepted, as done(0).
 */
const done = uploadFinishedLine;
/**
 * The closing line of a batch that broke off before its end, with the number accepted up to then.
 * Which of the two lines is expected therefore also says whether the remaining reports were tried.
 */
const stopped = uploadStoppedLine;

/**
 * Builds a ready report with a typed item and no task, so item "1" has the identity "I1" and the
 * title "Tache inconnue [1]" that the expectations below use. `fields` is spread last and wins
 * over the defaults: passing `state: REPORT_SAVED` gives the same report, under the same identity,
 * no longer ready.
 */
function readyOn(item: string, fields: Partial<InterventionReport> = {}): InterventionReport {
  return {
    ...newInterventionReport(),
    installedItemNumberSet: item,
    startDate: "15/10/2013 08:00",
    endDate: "15/10/2013 09:00",
    state: REPORT_READY,
    description: "rapport " + item,
    ...fields,
  };
}

/** The reports screen on "à envoyer" over a cache of ready reports I1, I2, I3. */
function threeReady(): TestApp {
  // The slots are filled in this order and the batch follows it, so the first queued reply belongs
  // to I1, the second to I2 and the third to I3, unless a report is held back before its call.
  const app = testApp(storedReports([readyOn("1"), readyOn("2"), readyOn("3")]));
  bindReportsButtons(app);
  showReports(app, INDEX_READY_REPORTS);
  return app;
}

/**
 * Gives one entry per slot by position. A slot that was emptied stays in place and reads as "", so
 * ["", "I2", ""] means that I1 and I3 have left. A report without task and item also has the
 * identity "", so a case about such reports has to look at the slots themselves.
 */
function cachedIdents(app: TestApp): string[] {
  return getReportSlots(app).map((slot) => getReportIdent(slot));
}

/**
 * Reads the identity out of each body sent, in call order. The bodies are text with single-quoted
 * members, which JSON.parse would refuse, hence the pattern. A body without the member gives "?"
 * and still holds its place, so a wrong body shows up as a mismatch and not as a missing call.
 */
function sentIdents(http: FakeHttp): string[] {
  return http.bodiesTo(OPERATION).map((body) => /'identReport':'([^']*)'/.exec(body)?.[1] ?? "?");
}

/**
 * Splits the message area at its line separator. A batch starts each of its lines with the
 * separator, so its first element is "" and its first message is at index 1. A text written alone,
 * such as the offline notice, comes back as a single element with no "" before it.
 */
function errorLines(app: TestApp): string[] {
  return app.ui.getText("txtReportsSaveError").split("\n\r");
}

/**
 * Either an answer with a result in `d`, or a failure at the HTTP level. `notSent` marks a
 * connection that was never made, which decides whether the report may have been received.
 */
type Reply = { d: unknown } | { status: number; statusText: string; notSent?: boolean };

// Result codes concern one report and let the batch go on, while a failed call ends it. The cases
// below check that difference in the closing line, the slots, the log and the messages.
describe("sending a batch", () => {
  // A result code, or no answer at all (the batch stops there).
  it.each<[string, (number | "no answer")[], string, string, string]>([
    ["every report accepted", [0, 0, 0], done(3), SUCCESS_TEXT_COLOUR, "Rapports envoyés"],
    ["one refused", [0, 1, 0], done(2), "", ""],
    ["one left without a word", [0, 3, 0], done(2), "", ""],
    // Stopped, the batch does not read as finished: its line says so, in the failure's colour.
    ["one without answer", [0, "no answer"], stopped(1), "", ""],
  ])(
    "%s: the closing line, its colour and the confirmation",
    async (_, results, closing, colour, told) => {
      const app = threeReady();
      // Queues one reply per entry. The row without an answer has only two entries, because the
      // batch ends at the second report and no third call is made to take a reply.
      for (const d of results) {
        if (d === "no answer") app.platform.http.reply(OPERATION, NO_ANSWER);
        else app.platform.http.replyD(OPERATION, d);
      }
      app.ui.click("sendReportsButton");
      await settle();
      expect(errorLines(app).at(-1)).toBe(closing);
      // The success colour and the confirmation go together and need every report accepted. With
      // [0, 1, 0] two reports went, yet the colour is "" and no confirmation is shown.
      expect(app.ui.textColors.get("txtReportsSaveError")).toBe(colour);
      expect(app.ui.getText("txtConfirmation")).toBe(told);
    },
  );

  // Each row gives the replies, then the identities sent, the slots left, the titles logged, the
  // messages and the closing line. In the 503 row I1 is accepted and I2 fails, so I3 is never
  // sent: the slots read ["", "I2", "I3"] and the line is stopped(1). In the row where I1 is
  // answered 2, the batch goes on and ends with done(2), I1 staying in its slot.
  it.each<[string, Reply[], string[], string[], string[], string[], string]>([
    [
      "the second answered 1",
      [{ d: 0 }, { d: 1 }, { d: 0 }],
      ["I1", "I2", "I3"],
      ["", "I2", ""],
      ["Tache inconnue [1]", "Tache inconnue [3]"],
      ["Erreur sur le rapport I2 : dates incorrectes."],
      done(2),
    ],
    [
      "the second failing with 503",
      [{ d: 0 }, { status: 503, statusText: "Service Unavailable" }],
      ["I1", "I2"],
      ["", "I2", "I3"],
      ["Tache inconnue [1]"],
      ["Echec de connection à Orvane : 503 (erreur du serveur)."],
      stopped(1),
    ],
    [
      "the first answered 2",
      [{ d: 2 }, { d: 0 }, { d: 0 }],
      ["I1", "I2", "I3"],
      ["I1", "", ""],
      ["Tache inconnue [2]", "Tache inconnue [3]"],
      ["Erreur sur le rapport I1 : formulaire non défini dans Orvane."],
      done(2),
    ],
    [
      "results 3, null and missing: not accepted, no message",
      [{ d: 3 }, { d: null }, { d: undefined }],
      ["I1", "I2", "I3"],
      ["I1", "I2", "I3"],
      [],
      [],
      done(0),
    ],
    [
      'results given as the texts "0", "1" and "abc"',
      [{ d: "0" }, { d: "1" }, { d: "abc" }],
      ["I1", "I2", "I3"],
      ["", "I2", "I3"],
      ["Tache inconnue [1]"],
      ["Erreur sur le rapport I2 : dates incorrectes."],
      done(1),
    ],
  ])("%s", async (_, replies, sent, cache, log, messages, closing) => {
    const app = threeReady();
    for (const reply of replies) {
      // Asks whether the member exists, not whether it has a value. The row with `{ d: undefined
      // }` must still count as an answer without a result; a test on the value would take it for
      // an HTTP failure that has no status.
      if ("d" in reply) app.platform.http.replyD(OPERATION, reply.d);
      else app.platform.http.reply(OPERATION, { ...reply, body: "" });
    }
    app.ui.click("sendReportsButton");
    await settle();
    expect(sentIdents(app.platform.http)).toEqual(sent);
    expect(cachedIdents(app)).toEqual(cache);
    expect(getReportsLog(app).map((entry) => entry.header)).toEqual(log);
    expect(errorLines(app)).toEqual(["", ...messages, closing]);
    // The list shows one row per slot still filled, so the emptied slots, which `cache` holds as
    // "", are left out of the count.
    expect(app.ui.rowTexts("lsvReports")).toHaveLength(cache.filter((k) => k !== "").length);
    expect(app.ui.isVisible("view-reports-progress")).toBe(false);
    // The batch in progress is held here, and a new one can start only once it is gone. Left
    // behind, it would block the next press of "Envoyer".
    expect(app.orvane.upload).toBeUndefined();
    // The store's own reading can be ahead of the disk, so the pending writes are waited for
    // before the two are compared. Without this, the slots on disk could differ merely because a
    // write was still under way.
    await app.platform.store.flushed();
    const { durable } = app.platform.backend;
    expect(slotsIn((key) => durable.get(key))).toEqual(
      slotsIn((key) => app.platform.store.read(key)),
    );
  });

  // A number the gateway cannot take is refused on the phone, before any call. The limit in the
  // message is 2147483647, so 2147483648 is already too large. The typed 9007199254740993 must
  // appear digit for digit in the message: converted to a JavaScript number it would round to
  // 9007199254740992. The last three rows have the identity "I2", since a task or item identifier
  // that is no whole number gives no "T" part.
  it.each<[string, Partial<InterventionReport>, string, string]>([
    [
      "a typed task number beyond 2^53",
      { taskNumberSet: "9007199254740993" },
      "T9007199254740993I2",
      "le numéro de tache 9007199254740993",
    ],
    [
      "a typed task number beyond 32 bits",
      { taskNumberSet: "2147483648" },
      "T2147483648I2",
      "le numéro de tache 2147483648",
    ],
    [
      "an item the gateway gave an identifier that is no whole number",
      { installedItem: { IDENT: 5001.5, ManagementNumber: "2" } },
      "I2",
      "l'identifiant de l'équipement 5001.5",
    ],
    [
      "an item the gateway gave a text identifier",
      { installedItem: { IDENT: "AP-9" as unknown as number, ManagementNumber: "2" } },
      "I2",
      "l'identifiant de l'équipement AP-9",
    ],
    [
      "a task record whose identifier is no number",
      { planningSummaryView: { Task_IDENT: "T-41" as unknown as number } },
      "I2",
      "le numéro de tache T-41",
    ],
  ])("refuses to send %s, says so and sends the rest", async (_, fields, ident, what) => {
    const app = testApp(storedReports([readyOn("1"), readyOn("2", fields), readyOn("3")]));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    // Two replies for three reports: the one held back makes no call and so takes none. The second
    // reply therefore goes to I3.
    app.platform.http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(sentIdents(app.platform.http)).toEqual(["I1", "I3"]);
    expect(cachedIdents(app)).toEqual(["", ident, ""]);
    expect(errorLines(app)).toEqual([
      "",
      `Erreur sur le rapport ${ident} : ${what} ne peut pas être envoyé à Orvane (2147483647 au plus).`,
      done(2),
    ]);
  });

  // The log's new entry is worked out while the call is out: what happens meanwhile still
  // reaches it.
  it.each<[string, (app: TestApp) => Promise<unknown> | void, string[]]>([
    [
      "the answer in the next minute: the answer's minute",
      () => {
        // Moves the clock from 10:59:30 to 11:00:10 while the call is out. The entry worked out
        // ahead reads "15 Oct 10:59"; as that differs from the minute of the answer, logChange
        // builds the entry again and the log says "15 Oct 11:00".
        vi.setSystemTime(new Date(2026, 9, 15, 11, 0, 10));
      },
      ["14 Oct 09:00", "15 Oct 11:00"],
    ],
    ["the log emptied: the new entry alone", (app) => clearReportsLogStore(app), ["15 Oct 10:59"]],
  ])("logs an acceptance after %s", async (_, during, sentDates) => {
    // Fakes the Date alone and leaves the real timers running, so that waiting still works while
    // the clock stands still. Month 9 is October, as JavaScript counts months from 0.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 9, 15, 10, 59, 30));
    try {
      const app = testApp(storedReports([readyOn("1")]));
      // Puts an older entry in the log before the batch. It shows whether the new entry is added
      // to the log as it stands at the answer: in the row that empties the log, a change prepared
      // earlier would bring this entry back. The emptying changes the store, which voids the
      // prepared acceptance.
      await logSentReport(app, readyOn("0"), new Date(2026, 9, 14, 9, 0));
      bindReportsButtons(app);
      showReports(app, INDEX_READY_REPORTS);
      const { http } = app.platform;
      http.hold = true;
      http.replyD(OPERATION, 0);
      app.ui.click("sendReportsButton");
      await settle();
      await during(app);
      http.release();
      await settle();
      expect(getReportsLog(app).map((entry) => entry.sentDate)).toEqual(sentDates);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the fixed clock in place
      // for the cases that follow.
      vi.useRealTimers();
    }
  });

  // Follows one batch call by call. A held call already counts in `http.sent`, so its length tells
  // how many calls have gone out, and the first report's log entry and emptied slot can be seen
  // before the second answer.
  it("sends one call at a time and shows the busy indicator until the end", async () => {
    const app = threeReady();
    const { http } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(http.sent).toHaveLength(1);
    expect(app.ui.isVisible("view-reports-progress")).toBe(true);
    expect(app.ui.isEnabled("sendReportsButton")).toBe(false);
    expect(app.ui.getText("txtUploadProgress")).toBe("Envoi 1 / 3 : Tache inconnue [1]");
    http.release();
    await settle();
    expect(http.sent).toHaveLength(2);
    expect(getReportsLog(app)).toHaveLength(1);
    expect(cachedIdents(app)).toEqual(["", "I2", "I3"]);
    // The next report's line waits for its turn, then shows at once.
    expect(app.ui.getText("txtUploadProgress")).toBe("Envoi 1 / 3 : Tache inconnue [1]");
    // The progress line is redrawn at most once per PROGRESS_REDRAW_MS. The second report's text
    // is ready but held back until this time has passed on the fake timer.
    app.platform.timer.advance(PROGRESS_REDRAW_MS);
    expect(app.ui.getText("txtUploadProgress")).toBe("Envoi 2 / 3 : Tache inconnue [2]");
    http.release();
    await settle();
    http.release();
    await settle();
    expect(cachedIdents(app)).toEqual(["", "", ""]);
    expect(app.ui.getText("txtUploadProgress")).toBe("");
    // The third report's line, held when the batch ended, is never drawn.
    app.platform.timer.advance(PROGRESS_REDRAW_MS);
    expect(app.ui.getText("txtUploadProgress")).toBe("");
    // Spelled out here instead of using done(3), which comes from the code under test and would
    // follow any change in its wording.
    expect(errorLines(app)).toEqual(["", "L'envoi des rapports est terminé. 3 rapports envoyés."]);
    expect(app.ui.isVisible("view-reports-progress")).toBe(false);
    expect(app.ui.isEnabled("sendReportsButton")).toBe(true);
  });

  it("sends every report, its body as text, when the client cannot make a body ready ahead", async () => {
    const app = threeReady();
    const { http } = app.platform;
    // Replaces `prepare` on this client with one that throws. Making a body ready ahead only saves
    // time, so its failure must cost no report: the calls go out with the plain text as body, and
    // all three are accepted.
    Object.assign(http, {
      prepare: () => {
        throw new Error("out of memory");
      },
    });
    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(sentIdents(http)).toEqual(["I1", "I2", "I3"]);
    expect(cachedIdents(app)).toEqual(["", "", ""]);
  });

  it("ends a batch whose answer never comes once the upload's time is over", async () => {
    const app = threeReady();
    app.platform.http.hold = true;
    app.platform.http.replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    // Lets the upload's whole time limit pass on the fake timer while the answer is still held.
    // The call then counts as failed with status 0, which ends the batch: I2 and I3 are not tried,
    // and the three reports stay in their slots.
    app.platform.timer.advance(app.orvane.uploadTimeoutMs);
    await settle();
    expect(errorLines(app)).toEqual([
      "",
      "Echec de connection à Orvane : 0 (délai dépassé).",
      stopped(0),
    ]);
    expect(app.ui.isVisible("view-reports-progress")).toBe(false);
    expect(app.ui.isEnabled("sendReportsButton")).toBe(true);
    expect(cachedIdents(app)).toEqual(["I1", "I2", "I3"]);
  });

  it("starts nothing when 'Envoyer' is pressed again while a batch runs", async () => {
    const app = threeReady();
    const { http } = app.platform;
    http.hold = true;
    // Four replies for two batches. The second one, at i = 1, refuses I2, and the fourth is meant
    // for I2 when it is sent again by the later press.
    for (let i = 0; i < 4; i += 1) http.replyD(OPERATION, i === 1 ? 1 : 0);
    app.ui.click("sendReportsButton");
    await settle();
    app.ui.click("sendReportsButton");
    // Goes past the button, which is disabled during a batch, so the upload itself has to turn the
    // second batch away. I9 appears neither among the calls nor in the messages.
    saveReports(app, [readyOn("9")]);
    await settle();
    expect(http.sent).toHaveLength(1);
    // Each turn frees one answer, and settle() lets the batch handle it and make its next call,
    // which is held in turn. Three releases in a row without settling would not step through the
    // batch this way.
    for (let i = 0; i < 3; i += 1) {
      http.release();
      await settle();
    }
    expect(sentIdents(http)).toEqual(["I1", "I2", "I3"]);
    expect(errorLines(app)).toEqual(["", "Erreur sur le rapport I2 : dates incorrectes.", done(2)]);

    // Once it has ended, the next press sends what is still ready.
    app.ui.click("sendReportsButton");
    await settle();
    http.release();
    await settle();
    expect(sentIdents(http)).toEqual(["I1", "I2", "I3", "I2"]);
    expect(cachedIdents(app)).toEqual(["", "", ""]);
  });

  it("writes 'Aucun rapport à envoyer.' alone for an empty batch", () => {
    const app = threeReady();
    app.ui.setText("txtReportsSaveError", "ancien");
    // Nothing is awaited after this: with an empty list the message is there as soon as the
    // function returns. It replaces the old text instead of following it, and no batch is begun.
    saveReports(app, []);
    expect(app.ui.getText("txtReportsSaveError")).toBe("Aucun rapport à envoyer.");
    expect(app.ui.isVisible("view-reports-progress")).toBe(false);
    expect(app.platform.http.sent).toEqual([]);
    expect(app.orvane.upload).toBeUndefined();
  });

  it("keeps a report saved again during its call, and asks before sending that version", async () => {
    const app = threeReady();
    const { http, dialogs } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    // Saved while the first call is out: what the back office gets is the earlier version.
    await setReportInCache(app, readyOn("1", { description: "modifié" }));
    // I2 is still waiting for its turn and is no longer ready when that turn comes, so it is
    // passed over. Only I1 and I3 take a reply, and the third reply stays unused.
    await setReportInCache(app, readyOn("2", { state: REPORT_SAVED }));
    for (let i = 0; i < 3; i += 1) {
      http.release();
      await settle();
    }
    expect(cachedIdents(app)).toEqual(["I1", "I2", ""]);
    expect(getReportSlots(app)[0]).toMatchObject({ description: "modifié" });
    // I2, no longer ready before its call, stayed home.
    expect(getReportsLog(app)).toHaveLength(2);
    // done(2) counts I1 as sent, since the gateway did accept a version of it. The slot stays
    // because its content is not what was sent, and the message tells the technician about the
    // version that remains.
    expect(errorLines(app)).toEqual(["", editedDuringUploadMessage("I1"), done(2)]);

    http.hold = false;
    // The answer has to be waiting before the press that asks. One question comes up, about I1:
    // its kept version was left marked by the acceptance, while I2 is not ready and so is not part
    // of the batch.
    dialogs.answers.push(false);
    app.ui.click("sendReportsButton");
    await settle();
    expect(dialogs.confirms.map((asked) => asked.message)).toEqual([IN_DOUBT_QUESTION]);
    // Declined: nothing goes, and the edited version stays.
    expect(sentIdents(http)).toEqual(["I1", "I3"]);
    expect(cachedIdents(app)).toEqual(["I1", "I2", ""]);
  });

  // The changes are made while I1's call is out, when I2's call may already have been built ahead.
  // In the first two rows I2 must not go at all, and in the third it goes with its new text.
  it.each<[string, (app: TestApp) => Promise<unknown>, string[]]>([
    ["deleted", (app) => removeReportFromCache(app, readyOn("2")).persisted, ["I1", "I3"]],
    [
      "saved no longer ready",
      (app) => setReportInCache(app, readyOn("2", { state: REPORT_SAVED })),
      ["I1", "I3"],
    ],
    [
      "saved again, still ready",
      (app) => setReportInCache(app, readyOn("2", { description: "corrigé" })),
      ["I1", "I2", "I3"],
    ],
  ])(
    "a report %s before its call: what goes is what the store holds then",
    async (_, act, sent) => {
      const app = threeReady();
      const { http } = app.platform;
      http.hold = true;
      http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
      app.ui.click("sendReportsButton");
      await settle();
      await act(app);
      for (let i = 0; i < 3; i += 1) {
        http.release();
        await settle();
      }
      expect(sentIdents(http)).toEqual(sent);
      const descriptions = http
        .bodiesTo(OPERATION)
        .map((body) => /'description':'([^']*)'/.exec(body)?.[1]);
      // The description travels percent-encoded, so the old text of I2 would appear as
      // "rapport%202". Its absence proves that no row sent the version built before the change.
      expect(descriptions).not.toContain("rapport%202");
    },
  );

  it("asks before sending a report the editor had open and stored again after it was received", async () => {
    const app = editorApp(storedReports([readyOn("1"), readyOn("2")]));
    bindReportsButtons(app);
    const { http, dialogs } = app.platform;
    // Opens I1 before the batch. When its acceptance is worked out, the open report is found to be
    // the one sent, so its mark is left in place although its slot is emptied. That mark is what
    // raises the question after the form has been stored again.
    showDetailReport(app, getReportSlots(app)[0] as InterventionReport);
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(cachedIdents(app)).toEqual(["", ""]);
    // Still on the form, the technician stores it: it is back, and the back office has it.
    app.ui.type("txtReportDescription", "après coup");
    app.ui.click("submitReportButton");
    await settle();
    dialogs.answers.push(false);
    app.ui.click("sendReportsButton");
    await settle();
    expect(dialogs.confirms.map((asked) => asked.message)).toEqual([IN_DOUBT_QUESTION]);
    expect(sentIdents(http)).toEqual(["I1", "I2"]);
  });

  it("stops at 'Vider': the reports the technician chose to lose do not go, the store stays empty", async () => {
    const app = threeReady();
    const { http, backend } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    // Empties the store while I1's call is out. The answer then arrives for a report that is gone,
    // and handling it must write neither a log entry nor a mark, so the disk is expected to hold
    // no key at all afterwards. The two replies left over show that I2 and I3 were not called.
    await clearCache(app);
    http.release();
    await settle();
    expect(sentIdents(http)).toEqual(["I1"]);
    expect([...backend.durable.keys()]).toEqual([]);
    expect(app.orvane.upload).toBeUndefined();
  });

  it("of reports without task and item, removes only the accepted one", async () => {
    // A typed task of 0 names no task: both are ready under the empty identity.
    const unnamed = (ident: number): InterventionReport =>
      readyOn("", { ident, taskNumberSet: "0", description: "sans tache " + String(ident) });
    // Both reports have the identity "", so the identity alone would empty both slots once the
    // first is accepted. The sequence number in `ident`, 1 or 2, separates them: only the slot
    // whose number matches the report sent is emptied, and the refused second one stays.
    const app = testApp(storedReports([unnamed(1), unnamed(2)]));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    app.platform.http.replyD(OPERATION, 0).replyD(OPERATION, 1);
    app.ui.click("sendReportsButton");
    await settle();
    expect(getReportSlots(app)).toMatchObject(["", { ident: 2, description: "sans tache 2" }]);
  });

  it("switches to 'à envoyer' at the end, emptying the line first when another tab was current", async () => {
    const app = threeReady();
    const { http } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 1).replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    http.release();
    await settle();
    // Leaves the "à envoyer" tab after I1 has been refused and its message written. The batch
    // switches back at its end and starts the message area afresh, so the refusal is no longer
    // there and the closing line stands alone.
    showReports(app, INDEX_NOT_READY_REPORTS);
    http.release();
    await settle();
    http.release();
    await settle();
    expect(app.ui.getSelectedButton("reportsButtonGroup")).toBe(INDEX_READY_REPORTS);
    expect(errorLines(app)).toEqual(["", done(2)]);
  });
});

describe("the photos of a batch", () => {
  /** I1 and I2 with photos p1 and p2 (of these data), their batch's first call out. */
  async function twoWithPhotos(first: string, second: string): Promise<TestApp> {
    // The slots hold only references to the photos, and the image data is in the photo store. The
    // data are passed in as arguments so that each case can tell in a body which photo went.
    const app = testApp(
      storedReports([
        readyOn("1", { photo: photoRefOf("p1") }),
        readyOn("2", { photo: photoRefOf("p2") }),
      ]),
    );
    const { http, photos } = app.platform;
    photos.photos.set("p1", "data:image/jpeg;base64," + first);
    photos.photos.set("p2", "data:image/jpeg;base64," + second);
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    return app;
  }

  it("are read from the photo store one by one, each while the call before it is out", async () => {
    const app = await twoWithPhotos("UDE=", "UDI=");
    const { http, photos } = app.platform;
    expect(http.sent).toHaveLength(1);
    // Only one call is out, yet both photos have been read: the second is fetched while the first
    // call waits for its answer, so the next call need not wait for it.
    expect(photos.reads).toEqual([photoRefOf("p1"), photoRefOf("p2")]);
    http.release();
    await settle();
    // Read once each: the one read ahead is the one sent.
    expect(photos.reads).toEqual([photoRefOf("p1"), photoRefOf("p2")]);
    const bodies = http.bodiesTo(OPERATION);
    expect(bodies.map((body) => /'photo':'([^']*)'/.exec(body)?.[1])).toEqual(
      ["UDE=", "UDI="].map((data) => "data:image/jpeg;base64," + data),
    );
    http.release();
    await settle();
    expect(cachedIdents(app)).toEqual(["", ""]);
    // Sent and freed, the reports take their photos with them.
    expect(photos.photos.size).toBe(0);
  });
  it("go as stored at their call: a photo taken again during the call before is read again", async () => {
    const app = await twoWithPhotos("p1", "p2");
    const { http, photos } = app.platform;
    photos.photos.set("p3", "data:image/jpeg;base64,p3");
    // I2 now refers to p3, while p2 has already been read for it. The photo read ahead no longer
    // belongs to the stored report, so p3 is read and sent in its place.
    await setReportInCache(app, readyOn("2", { photo: photoRefOf("p3") }));
    http.release();
    await settle();
    expect(http.bodiesTo(OPERATION).map((body) => /'photo':'([^']*)'/.exec(body)?.[1])).toEqual([
      "data:image/jpeg;base64,p1",
      "data:image/jpeg;base64,p3",
    ]);
    // The photos of the reports sent stay until the batch is over, then go at once.
    expect(photos.photos.has("p1")).toBe(true);
    http.release();
    await settle();
    // Nothing remains once the batch is over: p1 and p3 went with their reports, and p2 was
    // dropped by the new version of I2.
    expect([...photos.photos.keys()]).toEqual([]);
  });

  // The next report's call is built while the call before it is out: what changes meanwhile
  // outside the report still reaches it.
  it.each<[string, (app: TestApp) => void, (sent: { url: string; body: string }) => boolean]>([
    [
      "a sign-in again: its session",
      (app) => {
        // The session lives on the app and not in the store, so the report itself gives no sign of
        // this change. A call built ahead has to be checked against the session as well, or it
        // would go out with the old one.
        app.orvane.sessionInfo = { SessionID: "S2" };
      },
      (sent) => sent.body.includes("'sessionID': 'S2'"),
    ],
    [
      "another gateway named: that gateway",
      (app) => setOrvaneUrl(app, "https://gw2.test/"),
      (sent) => sent.url.startsWith("https://gw2.test/"),
    ],
  ])("go with what holds at their call, after %s", async (_what, change, carries) => {
    const app = await twoWithPhotos("p1", "p2");
    const { http } = app.platform;
    change(app);
    http.release();
    await settle();
    const sent = http.sent.filter((request) => request.url.endsWith(OPERATION));
    // The first call left before the change and must not carry it, while the second was built
    // before the change but left after it and must. Getting [true, true] would mean that the
    // condition proves nothing.
    expect(sent.map(carries)).toEqual([false, true]);
    expect(/'photo':'([^']*)'/.exec(sent[1]?.body ?? "")?.[1]).toBe("data:image/jpeg;base64,p2");
  });

  describe("made ready while the list is on screen", () => {
    /** I1 and I2 with photos p1 and p2, "à envoyer" on screen with the upload's code there. */
    async function listShown(): Promise<TestApp> {
      // Loaded before the list is shown, because the photos are read ahead only when the upload's
      // code is already there.
      await loadUploadCode();
      const app = testApp(
        storedReports([
          readyOn("1", { photo: photoRefOf("p1") }),
          readyOn("2", { photo: photoRefOf("p2") }),
        ]),
      );
      const { photos, http } = app.platform;
      for (const id of ["p1", "p2", "p3"]) photos.photos.set(id, "data:image/jpeg;base64," + id);
      http.replyD(OPERATION, 0).replyD(OPERATION, 0);
      bindReportsButtons(app);
      showReports(app, INDEX_READY_REPORTS);
      await settle();
      return app;
    }

    const photoSent = (body: string): string | undefined => /'photo':'([^']*)'/.exec(body)?.[1];

    it("reads the first two photos once, and the press has only the first mark to write before the call", async () => {
      const app = await listShown();
      const { http, photos, backend } = app.platform;
      expect(photos.reads).toEqual([photoRefOf("p1"), photoRefOf("p2")]);
      // Shown again over the same store, nothing is read again.
      showReports(app, INDEX_READY_REPORTS);
      await settle();
      expect(photos.reads).toHaveLength(2);
      // Holds the writes to disk, so that the press stops at the one step left to it. No call may
      // go while the mark is not on disk.
      backend.hold = true;
      app.ui.click("sendReportsButton");
      await settle();
      expect(http.sent).toEqual([]);
      // The mark can already be read although its write is still held, since readMarks asks the
      // store and not the disk. Seeing the mark is therefore no proof that it would survive the
      // app being killed.
      expect(isReportInDoubt(app, readyOn("1"))).toBe(true);
      backend.release();
      await settle();
      expect(sentIdents(http)).toEqual(["I1", "I2"]);
      expect(http.bodiesTo(OPERATION).map(photoSent)).toEqual(
        ["p1", "p2"].map((id) => "data:image/jpeg;base64," + id),
      );
      expect(photos.reads).toEqual([photoRefOf("p1"), photoRefOf("p2")]);
      expect(cachedIdents(app)).toEqual(["", ""]);
    });

    // Between the list and the press the phone may change what the first call must carry.
    it.each<
      [string, (app: TestApp) => Promise<unknown> | void, string[], (body: string) => boolean]
    >([
      [
        "the report saved again",
        (app) =>
          setReportInCache(app, readyOn("1", { description: "revu", photo: photoRefOf("p1") })),
        ["I1", "I2"],
        (body) => body.includes("'description':'revu'") && photoSent(body)?.endsWith("p1") === true,
      ],
      [
        "its photo taken again",
        (app) => setReportInCache(app, readyOn("1", { photo: photoRefOf("p3") })),
        ["I1", "I2"],
        (body) => photoSent(body) === "data:image/jpeg;base64,p3",
      ],
      [
        "a sign-in again",
        (app) => {
          app.orvane.sessionInfo = { SessionID: "S2" };
        },
        ["I1", "I2"],
        (body) => body.includes("'sessionID': 'S2'"),
      ],
      [
        "the report deleted",
        (app) => removeReportFromCache(app, readyOn("1")).persisted,
        ["I2"],
        (body) => photoSent(body) === "data:image/jpeg;base64,p2",
      ],
      [
        "another report made ready",
        (app) => {
          // listShown queues two replies, and this row makes a third report ready, which needs one
          // more.
          app.platform.http.replyD(OPERATION, 0);
          return setReportInCache(app, readyOn("3", { photo: photoRefOf("p3") }));
        },
        ["I1", "I2", "I3"],
        (body) => photoSent(body) === "data:image/jpeg;base64,p1",
      ],
    ])("goes as things are at the press, after %s", async (_, change, sent, carries) => {
      const app = await listShown();
      const { http } = app.platform;
      await change(app);
      await settle();
      app.ui.click("sendReportsButton");
      await settle();
      expect(sentIdents(http)).toEqual(sent);
      // Looks at the first call, the one made ready while the list was on screen. For the deleted
      // report that is I2's call, hence p2 in its row. Without any call the empty text is tested,
      // which meets none of the conditions, so the case fails plainly.
      expect(carries(http.bodiesTo(OPERATION)[0] ?? "")).toBe(true);
    });

    it("reads nothing while the phone is offline", async () => {
      await loadUploadCode();
      const app = testApp(storedReports([readyOn("1", { photo: photoRefOf("p1") })]));
      // Set before the list is shown, as showing it is what starts the reading ahead. The upload's
      // code is loaded as well, so being offline is what accounts for the missing reads.
      app.platform.connectivity.set(false);
      showReports(app, INDEX_READY_REPORTS);
      await settle();
      expect(app.platform.photos.reads).toEqual([]);
    });
  });

  it("hold back only a report whose photo the phone lost, and say so", async () => {
    // The reference "lost" has no entry in the photo store. Sending the report without its photo
    // would empty the slot and lose the reference, so the report is held back, and the single
    // reply goes to I2.
    const app = testApp(storedReports([readyOn("1", { photo: photoRefOf("lost") }), readyOn("2")]));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    const { http } = app.platform;
    http.replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(sentIdents(http)).toEqual(["I2"]);
    expect(cachedIdents(app)).toEqual(["I1", ""]);
    expect(errorLines(app)).toEqual(["", photoMissingMessage("I1"), done(1)]);
    // Never called, the report is not in doubt: the next "Envoyer" asks nothing about it.
    expect(isReportInDoubt(app, getReportSlots(app)[0] as InterventionReport)).toBe(false);
  });
});

describe("the store's work per report sent", () => {
  /** The changes the store made durable, each as the keys it wrote, from `from` on. */
  const commits = (app: TestApp, from = 0): string[][] =>
    app.platform.backend.applied
      .slice(from)
      .map((op) =>
        op.kind === "many" ? op.changes.map(([key]) => key) : op.kind === "clear" ? [] : [op.key],
      );

  // One write per answer keeps the wait between two calls short and leaves no moment on disk where
  // a report is accepted but its successor unmarked. The replies 0, 1, 0 cover both kinds of
  // answer: an acceptance, which changes slots, log and marks, and a refusal, which changes the
  // marks alone.
  it("is one strict transaction between two calls: the acceptance with the next report's mark", async () => {
    const app = threeReady();
    const { http, backend, store } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 1).replyD(OPERATION, 0);
    // Filling the store may itself have been recorded, so the writes are counted from here on.
    const before = backend.applied.length;
    app.ui.click("sendReportsButton");
    await settle();
    // The first call goes after its mark alone.
    expect(commits(app, before)).toEqual([[KEY.reportsInFlight]]);
    // Each pair gives the number of calls out after a release and the marks then on disk. After
    // the first answer two calls are out and only I2 is marked: I1's mark went in the same write
    // that brought I2's.
    for (const [call, marked] of [
      [2, ["I2"]],
      [3, ["I3"]],
    ] as const) {
      const written = backend.applied.length;
      http.release();
      await settle();
      expect(http.sent).toHaveLength(call);
      // Nothing but one transaction between the answer and the next call, which marks it.
      expect(backend.applied.length - written).toBe(1);
      expect(JSON.parse(backend.durable.get(KEY.reportsInFlight) ?? "[]")).toMatchObject(
        marked.map((ident) => ({ ident })),
      );
    }
    // The first answer's acceptance went with the second's mark; the refusal's unmarking with
    // the third's.
    const [, acceptance, refusal] = commits(app, before);
    // The acceptance also writes the slots, so its keys are only required to include these two.
    // The refusal is compared exactly, because it must touch nothing but the marks.
    expect(acceptance).toEqual(expect.arrayContaining([KEY.reportsLog, KEY.reportsInFlight]));
    expect(refusal).toEqual([KEY.reportsInFlight]);
    const written = backend.applied.length;
    http.release();
    await settle();
    expect(commits(app, written)).toHaveLength(1);
    // When the last mark goes, marksChange removes the key instead of storing an empty list, hence
    // undefined and not "[]".
    expect(store.read(KEY.reportsInFlight)).toBeUndefined();
    expect(cachedIdents(app)).toEqual(["", "I2", ""]);
    expect(backend.strictKeys).toContain(KEY.reportsLog);
  });

  // The acceptance is worked out while the call is out; what changed meanwhile must count.
  it.each<[string, (app: TestApp) => Promise<unknown> | void, string[], string[]]>([
    ["nothing", () => undefined, ["", "I2"], ["I2"]],
    // Still open, it may be stored again: that save is asked about.
    [
      "the report opened in the editor",
      (app) => showDetailReport(app, getReportSlots(app)[0] as InterventionReport),
      ["", "I2"],
      ["I1", "I2"],
    ],
    [
      "the report saved again",
      (app) => setReportInCache(app, readyOn("1", { description: "modifié" })),
      ["I1", "I2"],
      ["I1", "I2"],
    ],
    [
      "the report deleted",
      (app) => removeReportFromCache(app, readyOn("1")).persisted,
      ["", "I2"],
      ["I2"],
    ],
  ])(
    "an acceptance after %s during the call: slots and marks as the store and editor are at the answer",
    async (_, act, cached, marked) => {
      const app = editorApp(storedReports([readyOn("1"), readyOn("2")]));
      bindReportsButtons(app);
      const { http, backend } = app.platform;
      http.hold = true;
      http.replyD(OPERATION, 0).replyD(OPERATION, 0);
      app.ui.click("sendReportsButton");
      await settle();
      // I1's acceptance has been worked out by now, and stillHolds decides at the answer whether
      // it can be used. Saving or deleting changes the store's count; opening the editor leaves
      // the count alone and shows only through the mark of the open report. In each of these rows
      // the acceptance is worked out again.
      await act(app);
      await settle();
      http.release();
      await settle();
      expect(sentIdents(http)).toEqual(["I1", "I2"]);
      expect(cachedIdents(app)).toEqual(cached);
      const marks = JSON.parse(backend.durable.get(KEY.reportsInFlight) ?? "[]") as {
        ident: string;
      }[];
      // I2's call is out at this point, so I2 is marked in every row. I1 is marked besides when a
      // version of it is still in its slot or open in the editor, as it may then be sent a second
      // time.
      expect(marks.map((mark) => mark.ident)).toEqual(marked);
      // The log gets its entry in each row, even when the report was deleted during its call: the
      // gateway accepted it, and the log records that whatever became of the slot.
      expect(getReportsLog(app)).toHaveLength(1);
    },
  );

  it("reads the photos while the store writes, two at most, and sends only once the mark is on disk", async () => {
    const app = testApp(
      storedReports([
        readyOn("1", { photo: photoRefOf("p1") }),
        readyOn("2", { photo: photoRefOf("p2") }),
        readyOn("3", { photo: photoRefOf("p3") }),
      ]),
    );
    const { http, photos, backend } = app.platform;
    for (const id of ["p1", "p2", "p3"]) photos.photos.set(id, "data:image/jpeg;base64,UDE=");
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    // The disk takes nothing until it is released. Reading photos may run alongside the mark's
    // write, but the call itself must wait: if the app were killed in between, a report could have
    // been received with no mark left to say so.
    backend.hold = true;
    app.ui.click("sendReportsButton");
    await settle();
    // The first call's photo and the next one's, read while the mark is written: no more are
    // held at once, and nothing goes before the mark is on disk.
    expect(photos.reads).toEqual([photoRefOf("p1"), photoRefOf("p2")]);
    expect(http.sent).toEqual([]);
    backend.release();
    await settle();
    expect(http.sent).toHaveLength(3);
    expect(photos.reads).toEqual(["p1", "p2", "p3"].map(photoRefOf));
    expect(cachedIdents(app)).toEqual(["", "", ""]);
  });

  it("of a report whose photo is lost, takes the mark off with the next write", async () => {
    const app = testApp(
      storedReports([readyOn("1"), readyOn("2", { photo: photoRefOf("lost") }), readyOn("3")]),
    );
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    const { http, backend, store } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    const written = backend.applied.length;
    http.release();
    await settle();
    // I1's acceptance with I2's mark; then I2's mark off with I3's.
    expect(backend.applied.length - written).toBe(2);
    expect(sentIdents(http)).toEqual(["I1", "I3"]);
    const marks = JSON.parse(store.read(KEY.reportsInFlight) ?? "[]") as { ident: string }[];
    expect(marks.map((mark) => mark.ident)).toEqual(["I3"]);
    http.release();
    await settle();
    expect(store.read(KEY.reportsInFlight)).toBeUndefined();
  });
});

describe("without network", () => {
  // Starts with the network up and follows its changes, so that each case can drop it at the
  // moment it needs.
  function offlineApp(): TestApp {
    const app = threeReady();
    setOrvaneUrl(app, "https://gw.test/");
    followNetwork(app);
    return app;
  }

  /** The device reports the network back, and the small call that checks it is answered. */
  function networkBack(app: TestApp): void {
    // Queued before the network is reported back, because that report is what sets off the
    // checking call. Without an answer to it, the network would not count as back and the waiting
    // batch would not start.
    app.platform.http.replyD("GetDateTime", "/Date(1381824000000)/");
    app.platform.connectivity.set(true);
  }

  it("'Envoyer' sends and marks nothing, says so, and sends once when the network is back, asking nothing", async () => {
    const app = offlineApp();
    const { http, connectivity, dialogs, backend } = app.platform;
    connectivity.set(false);
    const written = backend.applied.length;
    app.ui.click("sendReportsButton");
    await settle();
    expect(http.sent).toEqual([]);
    // No write means no mark, and this is why the batch can start by itself later without a
    // question. Had I1 been marked here, it would look like a call that went out and was never
    // answered.
    expect(backend.applied).toHaveLength(written);
    expect(errorLines(app)).toEqual([OFFLINE_NOT_SENT]);
    expect(app.ui.isVisible("view-reports-progress")).toBe(false);
    expect(app.ui.isEnabled("sendReportsButton")).toBe(true);

    http.replyD(OPERATION, 0).replyD(OPERATION, 0).replyD(OPERATION, 0);
    networkBack(app);
    await settle();
    expect(sentIdents(http)).toEqual(["I1", "I2", "I3"]);
    expect(dialogs.confirms).toEqual([]);
    expect(cachedIdents(app)).toEqual(["", "", ""]);
    expect(errorLines(app)).toEqual(["", done(3)]);
    // Only once: the network dropping and coming back again sends nothing more.
    connectivity.set(false);
    networkBack(app);
    await settle();
    // Counts the upload calls only, since the checks of the network are recorded as requests too.
    // Three means that the waiting batch was used up by its first start.
    expect(http.bodiesTo(OPERATION)).toHaveLength(3);
  });

  it("a batch the network leaves halfway stops before the next call, unmarked, and goes on when it is back", async () => {
    const app = offlineApp();
    const { http, connectivity, dialogs } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    // I1's call is out when the network drops. Its answer still arrives and is handled in full,
    // and the stop comes before I2's call, so the line reads stopped(1) and no mark remains to be
    // asked about.
    connectivity.set(false);
    http.release();
    await settle();
    expect(sentIdents(http)).toEqual(["I1"]);
    expect(errorLines(app)).toEqual(["", OFFLINE_NOT_SENT, stopped(1)]);
    expect(app.platform.store.read(KEY.reportsInFlight)).toBeUndefined();

    http.hold = false;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    networkBack(app);
    await settle();
    expect(sentIdents(http)).toEqual(["I1", "I2", "I3"]);
    expect(dialogs.confirms).toEqual([]);
  });
});

describe("a report written under another account", () => {
  // Both cases use the same SessionID, so a difference in outcome between rows comes from the
  // login and not from the session.
  const session = (login: string) => ({ SessionID: "S1", User_Login: login });

  // I2 was stored by an earlier version, which kept no login: it goes under any session. I1 is
  // stored under the first session, then saved again (as the editor does) under the second.
  it.each<[string, string | undefined, string, boolean]>([
    ["the same login", "tech.a", "tech.a", true],
    ["another login", "tech.a", "tech.b", false],
    ["the same login in other case, with blanks", "Tech.A", " tech.a ", true],
    ["no login known when first stored", undefined, "tech.b", true],
  ])("%s: sent or kept for its account", async (_, writtenUnder, sendingUnder, sent) => {
    // I2 is put straight into the store, without setReportInCache, and so has no login noted on
    // it. It must go whatever the session.
    const app = testApp(storedReports([readyOn("2")]));
    app.orvane.sessionInfo = writtenUnder === undefined ? undefined : session(writtenUnder);
    await setReportInCache(app, readyOn("1"));
    app.orvane.sessionInfo = session(sendingUnder);
    // The second save must not move the report to the current account. In the row "another login",
    // I1 was first stored by "tech.a" and saved again under "tech.b": it still belongs to "tech.a"
    // and is kept. If no login was known at first, nothing holds it back.
    await setReportInCache(app, readyOn("1", { description: "corrigé" }));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    const { http } = app.platform;
    http.replyD(OPERATION, 0);
    http.replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(sentIdents(http)).toEqual(sent ? ["I2", "I1"] : ["I2"]);
    expect(cachedIdents(app)).toEqual(sent ? ["", ""] : ["", "I1"]);
    const kept = [otherAccountMessage("Tache inconnue [1]", "tech.a")];
    expect(errorLines(app)).toEqual(["", ...(sent ? [] : kept), sent ? done(2) : done(1)]);
    // The account is the phone's own note: the gateway never gets it.
    expect(http.bodiesTo(OPERATION).join("").toLowerCase()).not.toContain("tech");
  });
});

describe("when the phone refuses a write during the batch", () => {
  it("takes an accepted report off the list and logs it in one write, which makes room", async () => {
    // The photo is put in the slot itself, not as a reference, so emptying the slot gives back
    // some 5000 characters of room.
    const photo = "x".repeat(5000);
    const app = testApp(storedReports([readyOn("1", { photo })]));
    showReports(app, INDEX_READY_REPORTS);
    const { backend, http } = app.platform;
    // Room for the mark, not for the log entry beside the report.
    backend.quota = [...backend.durable.values()].join("").length + 100;
    http.replyD(OPERATION, 0);
    saveReports(app, [readyOn("1", { photo })]);
    await settle();
    expect(cachedIdents(app)).toEqual([""]);
    expect(getReportsLog(app).map((entry) => entry.header)).toEqual(["Tache inconnue [1]"]);
    expect(backend.durable.get(KEY.reportsLog)).toBe(app.platform.store.read(KEY.reportsLog));
    expect(errorLines(app)).toEqual(["", done(1)]);
  });

  it("stops at an accepted report it could not take off, and asks before sending it again", async () => {
    const app = threeReady();
    const { backend, http, dialogs } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    // Fails the acceptance's write while I1's call is out. The slot, the log and the marks change
    // together or not at all, so I1 stays listed and unlogged, and its mark, which reached the
    // disk before the call, is still there for the next press to ask about.
    backend.failing = "error";
    http.release();
    await settle();
    expect(sentIdents(http)).toEqual(["I1"]);
    expect(cachedIdents(app)).toEqual(["I1", "I2", "I3"]);
    expect(getReportsLog(app)).toEqual([]);
    // stopped(0) even though the gateway accepted I1: a report counts as sent only once its
    // acceptance is stored.
    expect(errorLines(app)).toEqual(["", notRemovedMessage("I1"), stopped(0)]);
    expect(app.orvane.upload).toBeUndefined();

    backend.failing = undefined;
    dialogs.answers.push(false);
    app.ui.click("sendReportsButton");
    await settle();
    expect(dialogs.confirms).toEqual([{ title: "Tache inconnue [1]", message: IN_DOUBT_QUESTION }]);
    // The second batch passes over I1, as its question was declined, and calls I2. The list ends
    // there because `http.hold` is still set and I2's answer is not released.
    expect(sentIdents(http)).toEqual(["I1", "I2"]);
  });

  it("stops, unmarked, when the signature's drawing code cannot be fetched", async () => {
    const app = threeReady();
    // Makes the drawing code unavailable, as when it cannot be loaded. The batch must stop before
    // its first mark, or I1 would be asked about later although it was never sent.
    vi.spyOn(app.platform.signaturePad, "ready").mockRejectedValue(new Error("hors ligne"));
    app.ui.click("sendReportsButton");
    await settle();
    expect(app.platform.http.sent).toEqual([]);
    expect(app.platform.store.read(KEY.reportsInFlight)).toBeUndefined();
    const lines = errorLines(app);
    expect(lines[1]).toMatch(/^La signature n'a pas pu être préparée/);
    expect(lines.at(-1)).toBe(stopped(0));
  });

  it("sends nothing it could not mark first", async () => {
    const app = threeReady();
    // The write that fails is the first mark. A call made without it could be received and leave
    // no trace after a crash, so the batch ends before any call.
    app.platform.backend.failing = "error";
    app.ui.click("sendReportsButton");
    await settle();
    expect(app.platform.http.sent).toEqual([]);
    expect(cachedIdents(app)).toEqual(["I1", "I2", "I3"]);
    expect(errorLines(app)).toEqual(["", notMarkedMessage("I1"), stopped(0)]);
  });
});

describe("a call that went out without answer", () => {
  /** The app again over what the store holds on disk: a reload, a crash, a killed app. */
  function restarted(app: TestApp): TestApp {
    // Builds a new app from what is on disk alone. The old app's batch, open calls and unwritten
    // changes are not carried over, which is what an app killed at this moment would find on its
    // next start.
    const again = testApp(Object.fromEntries(app.platform.backend.durable));
    bindReportsButtons(again);
    showReports(again, INDEX_READY_REPORTS);
    return again;
  }

  it("each accepted report is off the list and in the log on disk before the next call", async () => {
    const app = threeReady();
    const { backend, http } = app.platform;
    http.hold = true;
    http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    http.release();
    await settle();
    expect(http.sent).toHaveLength(2);
    const again = restarted(app);
    expect(cachedIdents(again)).toEqual(["", "I2", "I3"]);
    expect(getReportsLog(again).map((entry) => entry.header)).toEqual(["Tache inconnue [1]"]);
    const acceptance = backend.applied.filter(
      (op) => op.kind === "many" && op.changes.some(([key]) => key === KEY.reportsLog),
    );
    // The entry in the log and the emptied slot come from one transaction. With two, an app killed
    // in between could list a report that is already logged, or lose it from both places.
    expect(acceptance).toHaveLength(1);
  });

  it.each([
    ["sent again when the technician says so", true, ["I2", "I3"], ["", "", ""]],
    ["kept, not sent, when not", false, ["I3"], ["", "I2", ""]],
  ])("after a reload is asked about, and %s", async (_, answer, sent, cache) => {
    const app = threeReady();
    const { http } = app.platform;
    http.hold = true;
    // I1 is accepted, then I2's call goes out and gets no answer. I2's mark is on disk by then,
    // and I3, whose turn never came, has none, which is why the new app asks a single question.
    http.replyD(OPERATION, 0).neverAnswer(OPERATION);
    app.ui.click("sendReportsButton");
    await settle();
    http.release();
    await settle();
    // The second call is out; the app dies before its answer.
    const again = restarted(app);
    again.platform.dialogs.answers.push(answer);
    again.platform.http.replyD(OPERATION, 0).replyD(OPERATION, 0);
    again.ui.click("sendReportsButton");
    await settle();
    expect(again.platform.dialogs.confirms).toEqual([
      { title: "Tache inconnue [2]", message: IN_DOUBT_QUESTION },
    ]);
    expect(sentIdents(again.platform.http)).toEqual(sent);
    expect(cachedIdents(again)).toEqual(cache);
    // The 1 is I1's entry, written before the restart. The rest are the reports that the new app
    // sent, as each of them was accepted.
    expect(getReportsLog(again)).toHaveLength(1 + sent.length);
  });

  // What counts is whether the gateway may have received the report without saying so. Any answer
  // settles that, even a 503 or a text that is no result code, and so does a connection that was
  // never made. Only silence after the report may have left the phone keeps the mark.
  it.each<[string, Reply, boolean]>([
    ["no answer at all", { status: 0, statusText: "pas de réseau" }, true],
    // Nothing left the phone: the gateway cannot have it.
    ["a connection never made", { status: 0, statusText: "refusée", notSent: true }, false],
    ["a server error", { status: 503, statusText: "Service Unavailable" }, false],
    ["a refusal", { d: 1 }, false],
    ["no result code", { d: "ok" }, false],
  ])("is still in doubt after %s: %s", async (_, reply, asked) => {
    const app = testApp(storedReports([readyOn("1")]));
    bindReportsButtons(app);
    showReports(app, INDEX_READY_REPORTS);
    const { http, dialogs } = app.platform;
    if ("d" in reply) http.replyD(OPERATION, reply.d);
    else http.reply(OPERATION, { ...reply, body: "" });
    app.ui.click("sendReportsButton");
    await settle();
    // Queued in every row, also where no question is expected. The number of questions tells the
    // rows apart, and in both kinds the second press has to send the report.
    dialogs.answers.push(true);
    http.replyD(OPERATION, 0);
    app.ui.click("sendReportsButton");
    await settle();
    expect(dialogs.confirms).toHaveLength(asked ? 1 : 0);
    expect(cachedIdents(app)).toEqual([""]);
    expect(app.platform.store.read(KEY.reportsInFlight)).toBeUndefined();
  });
});

describe("the values of a call", () => {
  afterEach(() => vi.restoreAllMocks());

  it("takes identity, task, item, times, texts, signature, photo and five articles from the report", () => {
    const app = testApp();
    // Another customer signing another report on screen while the batch runs.
    app.platform.signaturePad.draw("autre client");
    const report: InterventionReport = {
      ...readyOn("12"),
      startServerDate: "/Date(1381824000000)/",
      endServerDate: "",
      description: "ligne 1\nligne 2",
      signature: ["application/x-test-strokes", "trait"],
      photo: "data:image/jpeg;base64,AAAA",
      articleCode1: "A1",
      articleDesig1: "Vis",
      articleQte1: "4",
      articleCode5: "A5",
    };
    // The typed item has no record from the gateway, so both identifiers are 0 and the text "12"
    // goes as the item's number. Articles keep their position: with only 1 and 5 filled in, the
    // three between are sent as empty texts, so article 5 remains the fifth.
    expect(reportUploadValues(app, report)).toEqual({
      identReport: "I12",
      identTask: 0,
      identInstalledItem: 0,
      numberInstalledItem: "12",
      start: "15/10/2013 08:00",
      end: "15/10/2013 09:00",
      startServer: "/Date(1381824000000)/",
      endServer: "",
      description: "ligne 1\nligne 2",
      signature: '<svg xmlns="http://www.w3.org/2000/svg"><!--trait--></svg>',
      photo: "data:image/jpeg;base64,AAAA",
      articles: [
        { code: "A1", designation: "Vis", quantity: "4" },
        { code: "", designation: "", quantity: "" },
        { code: "", designation: "", quantity: "" },
        { code: "", designation: "", quantity: "" },
        { code: "A5", designation: "", quantity: "" },
      ],
    });
    expect(app.platform.signaturePad.strokes).toBe("autre client");
  });

  it("sends the empty text for server times never received and for an unsigned report", () => {
    const app = testApp();
    // The item's record takes precedence over the typed "1", so the number sent is "M7", and with
    // task 123 the identity becomes "T123IM7". Without strokes the signature is the empty text and
    // not an empty drawing.
    const values = reportUploadValues(app, {
      ...readyOn("1"),
      startServerDate: null,
      installedItem: { IDENT: 55, ManagementNumber: "M7" },
      planningSummaryView: { Task_IDENT: 123 },
    });
    expect(values).toMatchObject({
      identReport: "T123IM7",
      identTask: 123,
      identInstalledItem: 55,
      numberInstalledItem: "M7",
      startServer: "",
      endServer: "",
      signature: "",
    });
  });

  // A text counts only when it is the plain decimal form of a whole number. Number() would turn "
  // 1 ", "0x0", "1e0" and "" into numbers, and "" into 0, which would read as an acceptance of a
  // report that the gateway said nothing about.
  it.each([
    [0, 0],
    [-0, 0],
    ["0", 0],
    ["2", 2],
    [" 1 ", undefined],
    [" -0 ", undefined],
    ["-0", undefined],
    ["0x0", undefined],
    ["0.0", undefined],
    ["1e0", undefined],
    ["00", undefined],
    [0.5, undefined],
    ["", undefined],
    ["abc", undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])("reads the result %j as %j", (d, code) => {
    // toBe compares with Object.is, which tells -0 from 0, so the row for -0 demands a true 0.
    expect(resultCode(d as never)).toBe(code);
  });

  it.each([
    ["a 202", 202],
    ["a 201", 201],
  ])("counts no result code on %s: the report stays", async (_, status) => {
    const app = threeReady();
    for (const d of [0, 1, 2]) {
      // The bodies hold valid codes, the first of them 0, so the status alone must keep them from
      // counting. The calls were answered all the same: the batch runs to its end and closes with
      // done(0), without a message for codes 1 and 2.
      app.platform.http.reply(OPERATION, { status, statusText: "", body: JSON.stringify({ d }) });
    }
    app.ui.click("sendReportsButton");
    await settle();
    expect(cachedIdents(app)).toEqual(["I1", "I2", "I3"]);
    expect(getReportsLog(app)).toEqual([]);
    expect(errorLines(app)).toEqual(["", done(0)]);
  });

  it("reads answers as the protocol hands them", async () => {
    const app = threeReady();
    // The answer is a success at the HTTP level with a body that cannot be parsed. It is reported
    // like a failed connection; only the start of the line is compared, as the rest describes the
    // parsing failure.
    app.platform.http.reply(OPERATION, ok("not json"));
    app.ui.click("sendReportsButton");
    await settle();
    expect(errorLines(app)[1]).toMatch(/^Echec de connection à Orvane : /);
  });
});
