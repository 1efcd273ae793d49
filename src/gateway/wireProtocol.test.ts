/*
 * Drives the send functions against a test app whose HTTP client and timer are doubles, and
 * compares what goes out character for character. A request test builds an app with both bases and
 * a session, runs one send function and reads the recorded request at once, because the post
 * happens inside the call. A test of an outcome must first let promises settle, since the handlers
 * run later, and then reads the lists those handlers filled. The recorded requests and the armed
 * timers belong to the app, so a test that needs a clean record builds another one. The quoting,
 * masking, number and free-text helpers are also checked directly, without an app.
 */
import JSON5 from "json5";
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import { newActionLog, type SessionInfo } from "../model/records";
import { NO_ANSWER, ok, serverError } from "../platform/memory/doubles";
import { NO_ANSWER_REASON } from "../model/failureTexts";
import { encodeFreeText } from "./freeText";
import { setOrvaneLocator, setOrvaneUrl } from "./bases";
import {
  encoded,
  fitsGatewayNumber,
  isEmptyResult,
  maskPassword,
  quoted,
  resultOf,
  sendAddActionLog,
  sendConnectOrvane,
  sendCreateInterventionReportWithST,
  sendGetDateTime,
  sendGetExtranetUrl,
  sendGetInstalledItem,
  sendGetNextTasks,
  sendGetTask,
  sendGetTaskFromInstalledItem,
  sendGetTaskTypes,
  sendGetTasks,
  type FailureDetails,
  type OnFailure,
  type OnSuccess,
  type ReportUploadValues,
} from "./wireProtocol";

/**
 * Both bases end in a slash because the path is appended with no separator.
 */
const GATEWAY = "https://gw.test/";
const LOCATOR = "https://loc.test/";

/**
 * The contact is 12 and the folder 3, so a body that swapped the two identifiers would not match
 * its expected text.
 */
const SESSION: SessionInfo = {
  SessionID: "S-1",
  TargetServicesURL: "https://svc.test/",
  User_StaffContact_IDENT: 12,
  User_StaffFolder_IDENT: 3,
  User_FirstName: "Camille",
  User_LastName: "Le Goff",
  User_eMail: "c@gw.test",
  Tag: 0,
};

/**
 * A missing session is asked for by a text, because passing undefined would select the default
 * parameter and give SESSION.
 */
function appWith(session: SessionInfo | "no session" = SESSION): TestApp {
  const app = testApp();
  setOrvaneLocator(app, LOCATOR);
  setOrvaneUrl(app, GATEWAY);
  app.orvane.sessionInfo = session === "no session" ? undefined : session;
  return app;
}

/**
 * Stands in for a success handler, a failure handler and, in the refusal table, a preparation step
 * with nothing to prepare.
 */
const ignore = (): void => undefined;

/** Sends one call and gives the only request that went out. */
function sent(app: TestApp, send: (app: TestApp) => void) {
  app.platform.http.neverAnswer();
  send(app);
  // No settling is needed before this check: a body that can be built is posted within the send
  // call. The count covers the app's whole record, so a second sending through the same app would
  // fail here.
  expect(app.platform.http.sent).toHaveLength(1);
  return app.platform.http.sent[0] as { url: string; contentType: string; body: string };
}

/**
 * Gives a report whose numbers can all be sent, so that an override is the sole cause of a
 * refusal. Overrides replace whole members: a given articles list takes the place of all five
 * entries and is not merged with them.
 */
function upload(overrides: Partial<ReportUploadValues> = {}): ReportUploadValues {
  return {
    identReport: "T52",
    identTask: 52,
    identInstalledItem: 0,
    numberInstalledItem: "",
    start: "03/10/2013 08:00",
    end: "03/10/2013 09:30",
    startServer: "/Date(1380787200000)/",
    endServer: "",
    description: "",
    signature: "",
    photo: "",
    articles: [
      { code: "V12", designation: "Vis + écrou", quantity: "4" },
      { code: "", designation: "", quantity: "" },
      { code: "", designation: "", quantity: "" },
      { code: "", designation: "", quantity: "" },
      { code: "", designation: "", quantity: "" },
    ],
    ...overrides,
  };
}

/**
 * Articles 2 to 5 as the body writes blank ones. The text starts with a comma because it is glued
 * straight after the first article, whose values are spelled out in the expected body.
 */
const EMPTY_ARTICLES = [2, 3, 4, 5]
  .map((n) => `,'CodeItem${n}':'','DescriptionItem${n}':'','QuantityItem${n}':''`)
  .join("");

// Both writers first turn the value into the same text, then differ in how they protect it: a line
// feed becomes a backslash and n when quoted, but %0A when encoded. A boolean, null, a record or
// NaN becomes the empty text, which keeps the member well-formed.
describe("a quoted member's value", () => {
  // Only texts and numbers are written out: no quoted member of the protocol is anything else.
  it.each<[string, unknown, string, string]>([
    ["a text", "l'a b", "l\\'a b", encodeFreeText("l'a b")],
    [
      "a text with a backslash and line ends",
      "a\\'b\r\nc",
      "a\\\\\\'b\\r\\nc",
      encodeFreeText("a\\'b\r\nc"),
    ],
    ["a number", 42, "42", "42"],
    ["true", true, "", ""],
    ["false", false, "", ""],
    ["null", null, "", ""],
    ["a record", { a: 1 }, "", ""],
    ["a number that is not finite", Number.NaN, "", ""],
  ])("%s", (_case, value, asQuoted, asEncoded) => {
    // Escaping is a single pass, so an added backslash is not escaped again: a backslash followed
    // by a single quote becomes two backslashes, then a backslash and the quote, four characters
    // in all.
    expect(quoted(value)).toBe(asQuoted);
    expect(encoded(value)).toBe(asEncoded);
  });
});

// Each row holds the complete URL and body, uneven spacing included, so moving one space in a
// template fails its row. Identifiers written bare carry no quotes, as in 'identContact':12, while
// the task number '0052' is quoted and so keeps its leading zeros.
describe("request form", () => {
  it.each<[string, (app: TestApp) => void, string, string]>([
    [
      "GetExtranetUrl",
      (app) => sendGetExtranetUrl(app, "l'atelier", ignore, ignore),
      LOCATOR + "locator.asmx/GetExtranetUrl",
      "{ 'CompanyUserName': 'l\\'atelier'}",
    ],
    [
      "ConnectOrvane",
      (app) => sendConnectOrvane(app, "dupont\\", "p'w\"d", ignore, ignore),
      GATEWAY + "MobileGateway.asmx/ConnectOrvane",
      "{ 'id': 'dupont\\\\', 'pwd': 'p\\'w\"d'}",
    ],
    [
      "GetTaskTypes",
      (app) => sendGetTaskTypes(app, ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetTaskTypes",
      "{ 'sessionID': 'S-1'}",
    ],
    [
      "GetTasks",
      (app) => sendGetTasks(app, "03/10/2013", ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetTasks",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','identContact':12,'day':'03/10/2013'}",
    ],
    [
      "GetNextTasks",
      (app) => sendGetNextTasks(app, ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetNextTasks",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','identContact':12,'maxNbTasksToDisplay':7,'nbDaysBefore':0}",
    ],
    [
      "GetTask",
      (app) => sendGetTask(app, "0052", ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetTask",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','number':'0052'}",
    ],
    [
      "GetInstalledItem",
      (app) => sendGetInstalledItem(app, "EQ-'7", ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetInstalledItem",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','installedItemManagementNumber':'EQ-\\'7'}",
    ],
    [
      "GetTaskFromInstalledItem",
      (app) => sendGetTaskFromInstalledItem(app, 901, ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetTaskFromInstalledItem",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','itemIdent':901}",
    ],
    [
      "GetDateTime",
      (app) => sendGetDateTime(app, "03/10/2013 08:00", ignore, ignore),
      GATEWAY + "MobileGateway.asmx/GetDateTime",
      "{ 'sessionID': 'S-1', 'serviceUrl': 'https://svc.test/','deviceDateTime':'03/10/2013 08:00'}",
    ],
    [
      "AddActionLog",
      (app) =>
        sendAddActionLog(
          app,
          {
            ...newActionLog(),
            sessionID: "S-old",
            identFolder: 4,
            identReport: "I7",
            userFirstName: "Yann",
            userLastName: "O'Neil",
            userEMail: "y@gw.test",
            time: "03/10/2013 08:00",
            action: "Début",
            lat: "48.1",
            long: "-1.6",
          },
          ignore,
          ignore,
        ),
      GATEWAY + "MobileGateway.asmx/AddActionLog",
      "{ 'sessionID': 'S-old', 'identFolder':4, 'identReport':'I7', 'userFirstName':'Yann', 'userLastName':'O\\'Neil', 'userEMail':'y@gw.test','time':'03/10/2013 08:00','action':'Début','lat':'48.1','long':'-1.6'}",
    ],
    [
      "CreateInterventionReportWithST",
      (app) =>
        sendCreateInterventionReportWithST(
          app,
          upload({ description: "Joint 3/4'\nchangé", signature: '<svg a="1"/>' }),
          ignore,
          ignore,
        ),
      GATEWAY + "MobileGateway.asmx/CreateInterventionReportWithST",
      "{ 'sessionID': 'S-1', 'identFolder':3, 'identReport':'T52', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@gw.test','userStaffContactIDENT':12, 'identTask':52, 'identInstalledItem':0, 'numberInstalledItem':'','start':'03/10/2013 08:00','end':'03/10/2013 09:30','startServer':'/Date(1380787200000)/','endServer':'','description':'Joint%203/4%27%0Achang%E9','signature':'<svg a=\"1\"/>','photo':'','CodeItem1':'V12','DescriptionItem1':'Vis%20+%20%E9crou','QuantityItem1':'4'" +
        EMPTY_ARTICLES +
        "}",
    ],
  ])("%s", (_name, send, url, body) => {
    // The app holds session S-1, yet the AddActionLog row expects S-old and Yann: an action log is
    // sent with the session and user it recorded itself, not with those the app has now.
    const request = sent(appWith(), send);
    expect(request).toEqual({ url, contentType: "application/json; charset=utf-8", body });
  });

  // JSON5 is used because JSON.parse refuses single-quoted texts. Reading the body back shows that
  // the escapes mean the original values, which a comparison of texts alone does not.
  it("reads back as the values sent, through a lenient object parser like the gateway's", () => {
    // A backslash at the very end is the telling case: left unescaped, it would escape the closing
    // quote and the text would run on into the next member.
    const login = "l'atelier\\";
    const pwd = "a\"b'c\\";
    const body = sent(appWith(), (app) => sendConnectOrvane(app, login, pwd, ignore, ignore)).body;
    expect(JSON5.parse(body)).toEqual({ id: login, pwd });
  });

  it("writes line ends in quoted texts as escapes, so the body stays one well-formed text", () => {
    // Covers a carriage return with a line feed, a line feed at the very end and, in the start
    // time below, a carriage return alone.
    const number = "AP-1\r\n2\n";
    const body = sent(appWith(), (app) =>
      sendCreateInterventionReportWithST(
        app,
        upload({ numberInstalledItem: number, start: "a\rb" }),
        ignore,
        ignore,
      ),
    ).body;
    // The raw characters are checked first, then the meaning: the body must hold no real line end,
    // and its escapes must still read back as the same ones.
    expect(body).not.toMatch(/[\r\n]/);
    expect(JSON5.parse<Record<string, unknown>>(body)).toMatchObject({
      numberInstalledItem: number,
      start: "a\rb",
    });
  });

  it("glues the path to the base unchanged, an empty base included", () => {
    const app = appWith();
    // An empty base gives a relative URL. It is still posted, but send counts it in no ticket,
    // because it does not begin with a scheme and a host.
    setOrvaneUrl(app, "");
    expect(sent(app, (a) => sendGetTaskTypes(a, ignore, ignore)).url).toBe(
      "MobileGateway.asmx/GetTaskTypes",
    );
    // A second app is needed here, because the helper expects exactly one request in an app's
    // record.
    const noSlash = appWith();
    setOrvaneUrl(noSlash, "https://gw.test/base");
    expect(sent(noSlash, (a) => sendGetTaskTypes(a, ignore, ignore)).url).toBe(
      "https://gw.test/baseMobileGateway.asmx/GetTaskTypes",
    );
  });

  // With no session record each member reads as undefined, which the quoted writer turns into the
  // empty text and the bare writer into 0. The call still goes out; it is not refused.
  it("without a session writes empty texts and zeros, and stays well-formed", () => {
    const request = sent(appWith("no session"), (app) =>
      sendGetTasks(app, "03/10/2013", ignore, ignore),
    );
    expect(request.body).toBe(
      "{ 'sessionID': '', 'serviceUrl': '','identContact':0,'day':'03/10/2013'}",
    );
  });

  // Null counts as missing and gives 0. The text "12" consists of digits, so it is accepted and
  // written as the number 12 without quotes.
  it.each<[string, SessionInfo]>([
    ["null members", { SessionID: null, TargetServicesURL: null, User_StaffContact_IDENT: null }],
    ["a contact given as text", { User_StaffContact_IDENT: "12" as unknown as number }],
  ])("a session record with %s gives bare whole numbers", (_name, session) => {
    const request = sent(appWith(session), (app) => sendGetNextTasks(app, ignore, ignore));
    expect(request.body).toMatch(
      /'identContact':(0|12),'maxNbTasksToDisplay':7,'nbDaysBefore':0}$/,
    );
    // The first row has null for these two members and the second row lacks them altogether; both
    // end up as empty texts.
    expect(request.body).toMatch(/^{ 'sessionID': '', 'serviceUrl': '',/);
  });

  it("sends the display settings as bare whole numbers", () => {
    const app = appWith();
    // The settings are read while the body is built, so they must be set before the call.
    // 2147483647 is the largest number accepted; one more would be refused.
    app.orvane.MAX_TASKS_TO_DISPLAY = 12;
    app.orvane.NB_DAYS_BEFORE = 2147483647;
    expect(sent(app, (a) => sendGetNextTasks(a, ignore, ignore)).body).toMatch(
      /'maxNbTasksToDisplay':12,'nbDaysBefore':2147483647}$/,
    );
  });

  it("an empty description and a report without task or item", () => {
    // Empty identifiers mean "none" and are written 0, unlike a text such as "x1", which would
    // stop the call.
    const body = sent(appWith(), (app) =>
      sendCreateInterventionReportWithST(
        app,
        upload({ identTask: "", identInstalledItem: "", description: "", articles: [] }),
        ignore,
        ignore,
      ),
    ).body;
    expect(body).toContain("'identTask':0, 'identInstalledItem':0,");
    expect(body).toContain("'description':'',");
    // The list of articles is empty here, yet the body carries five: the loop runs to five
    // whatever the length of the list, and an absent article gives empty texts.
    expect(body).toMatch(/'CodeItem1':'','DescriptionItem1':'','QuantityItem1':''/);
    // 17 members of the report itself and 3 for each of the 5 articles make 32.
    expect(body.match(/'[A-Za-z0-9]+':/g)).toHaveLength(32);
  });
});

// The bare writer throws on such a value while the body is being built. The builder catches that
// error, queues the failure handler and gives back no body, so the post is never reached.
describe("a number the gateway cannot hold", () => {
  type Send = (app: TestApp, f: OnFailure) => void;
  const report =
    (overrides: Partial<ReportUploadValues>): Send =>
    (app, f) =>
      sendCreateInterventionReportWithST(app, upload(overrides), ignore, f);
  // The outer call fixes the folder and the inner one has the shape of the table's send functions.
  // The parameter is unknown and then cast, so that a row may pass a value the log's type forbids.
  const log =
    (identFolder: unknown): Send =>
    (app, f) =>
      sendAddActionLog(app, { ...newActionLog(), identFolder: identFolder as number }, ignore, f);

  // Each was written 0 (or beyond 32 bits) and sent: the call must not go at all.
  it.each<[string, Partial<SessionInfo>, (app: TestApp) => void, Send, string]>([
    [
      "a fractional contact",
      { User_StaffContact_IDENT: 1.5 },
      ignore,
      (a, f) => sendGetTasks(a, "03/10/2013", ignore, f),
      "l'identifiant du technicien « 1.5 »",
    ],
    [
      "a contact that is no number",
      { User_StaffContact_IDENT: "C-12" as unknown as number },
      ignore,
      (a, f) => sendGetNextTasks(a, ignore, f),
      "l'identifiant du technicien « C-12 »",
    ],
    [
      "a contact beyond 32 bits",
      { User_StaffContact_IDENT: 2147483648 },
      ignore,
      (a, f) => sendGetTasks(a, "03/10/2013", ignore, f),
      "« 2147483648 »",
    ],
    [
      "a contact that is a record",
      { User_StaffContact_IDENT: { id: 1 } as unknown as number },
      ignore,
      report({}),
      '« {"id":1} »',
    ],
    [
      "a folder beyond 2^53",
      { User_StaffFolder_IDENT: 2 ** 53 + 2 },
      ignore,
      report({}),
      "l'identifiant du dossier du technicien",
    ],
    [
      "a display setting that is NaN",
      {},
      (app) => (app.orvane.MAX_TASKS_TO_DISPLAY = Number.NaN),
      (a, f) => sendGetNextTasks(a, ignore, f),
      "le nombre de taches à afficher « NaN »",
    ],
    [
      "a display setting beyond 32 bits",
      {},
      (app) => (app.orvane.NB_DAYS_BEFORE = 99999999999),
      (a, f) => sendGetNextTasks(a, ignore, f),
      "le nombre de jours avant aujourd'hui « 99999999999 »",
    ],
    [
      "an item identifier that is text",
      {},
      ignore,
      (a, f) => sendGetTaskFromInstalledItem(a, "AP-1001", ignore, f),
      "l'identifiant de l'équipement « AP-1001 »",
    ],
    [
      "an item identifier that is a boolean",
      {},
      ignore,
      (a, f) => sendGetTaskFromInstalledItem(a, true, ignore, f),
      "« true »",
    ],
    [
      "a report's task number beyond 2^53",
      {},
      ignore,
      report({ identTask: "9007199254740993" }),
      "le numéro de tache « 9007199254740993 »",
    ],
    [
      "a report's item identifier that is text",
      {},
      ignore,
      report({ identInstalledItem: "x1" }),
      "l'identifiant de l'équipement « x1 »",
    ],
    ["an action log's folder beyond 32 bits", {}, ignore, log(-2147483649), "« -2147483649 »"],
  ])(
    "%s: nothing goes out, the failure handler says why",
    async (_case, session, prepare, send, why) => {
      // The row's members are laid over a valid session, so one bad number is the sole possible
      // reason for the refusal.
      const app = appWith({ ...SESSION, ...session });
      // Must come before the send, because the display settings are read when the body is built.
      prepare(app);
      const failures: FailureDetails[] = [];
      send(app, (failure) => failures.push(failure));
      // Run later, as the handler of a call that went out.
      expect(failures).toEqual([]);
      // A refused report takes two queued steps: the first notes the reason, the second passes it
      // to the handler. They run in the order they were queued, so the reason is there when the
      // second one reads it.
      await settle();
      expect(app.platform.http.sent).toEqual([]);
      // A time-out also has status 0; notSent is what tells a refusal from it. The message shows
      // the value as it was held: "9007199254740993" appears with its final 3, although as a
      // double it would become 9007199254740992.
      expect(failures).toEqual([
        { status: 0, statusText: expect.stringContaining(why), responseText: "", notSent: true },
      ]);
      expect(failures[0]?.statusText).toContain("ne peut pas être envoyé à Orvane");
    },
  );

  // The session view keeps the contact and the folder as functions, evaluated by the calls that
  // write them. Evaluating them when the view is built would make a bad contact block GetTaskTypes
  // too, which sends just the session identifier.
  it("a contact that cannot go holds back only the calls that send it", () => {
    const app = appWith({ ...SESSION, User_StaffContact_IDENT: 1.5 });
    expect(sent(app, (a) => sendGetTaskTypes(a, ignore, ignore)).body).toBe(
      "{ 'sessionID': 'S-1'}",
    );
  });
});

describe("masking the password", () => {
  // Readings that overlap ("\\\\" is one escaped backslash or two plain ones; "a" is its own
  // URL form) made a near miss try every mix of them: a 2 KB answer held the phone for ever.
  it.each([
    ["backslashes", "\\", "\\".repeat(30) + "x"],
    ["letters", "a", "a".repeat(30) + "b"],
    ["spaces", " ", " ".repeat(30) + "x"],
    ["percent signs", "%25", "%".repeat(30) + "x"],
  ])("ends on a long run of %s that almost matches", (_case, fill, pwd) => {
    // 2000 repeats of the fill against a password that starts with 30 of the same character: the
    // match can begin almost anywhere and fails at the last character. The percent row repeats
    // %25, the URL form of the password's percent sign.
    const text = fill.repeat(2000);
    expect(maskPassword(text, pwd)).toBe(text);
    // With the password added at the end, its 30 repeated characters and the last one become the
    // mask, while the 2000 repeats before them must survive uncut.
    expect(maskPassword(`${text}${pwd}`, pwd)).toBe(`${text}***`);
  });

  it.each([
    ["two backslashes, as they are", "a\\\\b", "x a\\\\b y"],
    ["two backslashes, escaped", "a\\\\b", "x a\\\\\\\\b y"],
    ["regular expression characters", "(a]b*c|d$", "x (a]b*c|d$ y"],
    ["a character beyond 16 bits", "\u{1F600}", "x \\ud83d\\ude00 &#128512; %F0%9F%98%80 y"],
  ])("masks %s", (_case, pwd, text) => {
    // Nothing but masks may stand between x and y, so a form masked in part fails. The last row
    // writes one character in three ways, as a surrogate pair of JSON escapes, an HTML entity and
    // UTF-8 bytes in URL form, and needs three masks.
    expect(maskPassword(text, pwd)).toMatch(/^x (\*\*\* )+y$/);
  });
});

describe("the password in an echo", () => {
  // The ampersand, quote, space, angle brackets and accented letter are what the encodings below
  // rewrite, each in its own way, while the plain letters between them stay readable.
  const pwd = "s&cr'et <é>";
  it.each([
    ["as it was typed", "Bad login s&cr'et <é>."],
    ["as the body wrote it", "{ 'pwd': 's&cr\\'et <é>'}"],
    ["with ASP.NET's JSON escapes", "Bad login s\\u0026cr\\u0027et \\u003c\\u00e9\\u003e."],
    ["with HTML entities", "Bad login s&amp;cr&#39;et &lt;&#xe9;&gt;."],
    ["URL-encoded", "pwd=s%26cr%27et+%3C%C3%A9%3E"],
    ["in a mixture of forms", "s&amp;cr\\u0027et%20<&#233;&gt;"],
  ])("%s is masked in the failure of a connect", async (_case, echo) => {
    const app = appWith();
    // The echo is put in the status text as well as in the body, because both reach the failure
    // handler and both are masked.
    app.platform.http.reply("ConnectOrvane", { status: 500, statusText: echo, body: echo });
    const failures: FailureDetails[] = [];
    sendConnectOrvane(app, "dupont", pwd, ignore, (f) => failures.push(f));
    await settle();
    expect(failures[0]?.responseText).toMatch(/\*\*\*/);
    expect(failures[0]?.statusText).toMatch(/\*\*\*/);
    // A mask that covered just the rewritten characters would pass the two checks above. The
    // letters "cr" appear unchanged in each of the echoes, so finding them means a piece of the
    // password was left.
    expect(JSON.stringify(failures)).not.toMatch(/cr|et /);
  });
});

// The empty text does not fit, yet a report with an empty task number is sent: the bare writer
// turns missing values into 0 before it asks this function.
describe("fitsGatewayNumber", () => {
  // The gateway's numbers are 32-bit signed; a text is read as typed, never through a double.
  it.each<[number | string, boolean]>([
    [0, true],
    [2147483647, true],
    [-2147483648, true],
    ["2147483647", true],
    [" 41009 ", true],
    ["0000000000041009", true],
    [2147483648, false],
    [-2147483649, false],
    ["2147483648", false],
    ["99999999999", false],
    ["9007199254740993", false],
    [2 ** 53 + 2, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["", false],
    ["12a", false],
    ["1e3", false],
  ])("%j: %s", (value, fits) => {
    // A text must consist of digits, with an optional minus sign and surrounding blanks, before it
    // is converted. Conversion alone would read "1e3" as 1000 and the empty text as 0, and both
    // would pass.
    expect(fitsGatewayNumber(value)).toBe(fits);
  });
});

// The form is that of JavaScript's old escape function, not of encodeURIComponent: é becomes %E9
// rather than %C3%A9, and the euro sign %u20AC. It works by UTF-16 unit, so an emoji gives two
// groups.
describe("free-text encoding", () => {
  it.each([
    ["", ""],
    ["Joint 3/4'", "Joint%203/4%27"],
    ["ligne 1\nligne 2", "ligne%201%0Aligne%202"],
    ["Vis + écrou", "Vis%20+%20%E9crou"],
    ["12 €", "12%20%u20AC"],
    ["😀", "%uD83D%uDE00"],
    ['100% "sûr" \\ ok', "100%25%20%22s%FBr%22%20%5C%20ok"],
    ["AZaz09@*_+-./", "AZaz09@*_+-./"],
    ["\t~", "%09%7E"],
  ])("%j → %s", (text, encoded) => {
    // Quotes, backslashes and line ends all come out as percent codes, so the result can stand
    // between single quotes with no further escaping. A plus sign stays as it is and a space
    // becomes %20, so the two remain distinct.
    expect(encodeFreeText(text)).toBe(encoded);
  });
});

describe("answers", () => {
  // Uses GetTaskTypes because its body holds no bare number: the call cannot be refused before it
  // is posted, and the outcome depends on the answer alone. Both handlers fill lists, so a second
  // run or a run of the wrong handler shows up.
  function call(answer: Parameters<TestApp["platform"]["http"]["reply"]>[1]) {
    const app = appWith();
    // The answer is set up before the send, since the post is made during that call.
    app.platform.http.reply("GetTaskTypes", answer);
    const outcome: { success: unknown[]; failure: FailureDetails[] } = { success: [], failure: [] };
    sendGetTaskTypes(
      app,
      (a) => outcome.success.push(a),
      (f) => outcome.failure.push(f),
    );
    return { app, outcome };
  }

  it.each<[string, Parameters<TestApp["platform"]["http"]["reply"]>[1], FailureDetails]>([
    ["no answer", NO_ANSWER, { status: 0, statusText: "error", responseText: "" }],
    [
      "a request the platform knows never left",
      { ...NO_ANSWER, notSent: true },
      { status: 0, statusText: "error", responseText: "", notSent: true },
    ],
    [
      "a notice of not sent beside an HTTP status, which did answer",
      { status: 503, statusText: "Service Unavailable", body: "", notSent: true },
      { status: 503, statusText: "Service Unavailable", responseText: "" },
    ],
    [
      "a server error",
      serverError("Session inconnue"),
      {
        status: 500,
        statusText: "Internal Server Error",
        responseText: '{"Message":"Session inconnue"}',
      },
    ],
    [
      "an error page with status 200",
      ok("<html>maintenance</html>"),
      { status: 200, statusText: "OK", responseText: "<html>maintenance</html>" },
    ],
    [
      "a 404",
      { status: 404, statusText: "Not Found", body: "" },
      { status: 404, statusText: "Not Found", responseText: "" },
    ],
  ])("%s goes to the failure handler", async (_name, answer, details) => {
    const { outcome } = call(answer);
    await settle();
    // The maintenance page fails because its body is not JSON, although its status is 200, so a
    // failure handler cannot take a 2xx status for success. The notSent mark survives with status
    // 0 and is dropped beside 503, where a server did answer.
    expect(outcome).toEqual({ success: [], failure: [details] });
  });

  it.each<[string, number, string, unknown, boolean]>([
    ["an object with d", 200, '{"d":[1]}', { d: [1] }, false],
    ["an object without d", 200, '{"x":1}', { x: 1 }, true],
    ["JSON that is no object", 200, "[1,2]", [1, 2], true],
    ["a 201 with an empty result", 201, '{"d":0}', { d: 0 }, true],
  ])("%s goes to the success handler", async (_name, status, body, parsed, empty) => {
    const { outcome } = call({ status, statusText: "OK", body });
    await settle();
    expect(outcome).toEqual({ success: [parsed], failure: [] });
    // The success handler receives the whole parsed answer, and the result is then read from its
    // member d. {"x":1} and [1,2] both give undefined, which counts as empty just as the 0 in
    // {"d":0} does.
    expect(isEmptyResult(resultOf(outcome.success[0]))).toBe(empty);
  });

  // The two rows run under different limits: a report upload has its own, longer or shorter as the
  // app is set, and the other call takes the default.
  it.each<[string, (app: TestApp) => number, (app: TestApp, s: OnSuccess, f: OnFailure) => void]>([
    ["a call", (app) => app.orvane.callTimeoutMs, sendGetTaskTypes],
    [
      "a report upload",
      (app) => app.orvane.uploadTimeoutMs,
      (app, s, f) => sendCreateInterventionReportWithST(app, upload(), s, f),
    ],
  ])(
    "%s without an answer fails once its time is over; a late answer is dropped",
    async (_, limit, send) => {
      const app = appWith();
      // The answers are held back until released, so the test decides whether the clock or the
      // answer comes first.
      app.platform.http.hold = true;
      // Answers are prepared for both operations because the same test body serves both rows.
      app.platform.http.replyD("GetTaskTypes", [1]).replyD("CreateInterventionReportWithST", 1);
      const outcome: { success: unknown[]; failure: FailureDetails[] } = {
        success: [],
        failure: [],
      };
      send(
        app,
        (a) => outcome.success.push(a),
        (f) => outcome.failure.push(f),
      );
      // Stopping one millisecond short shows that the limit is exact: no failure yet here, and the
      // failure after the next millisecond.
      app.platform.timer.advance(limit(app) - 1);
      expect(outcome.failure).toEqual([]);
      app.platform.timer.advance(1);
      // The answer arrives when the call is already marked done, so it reaches neither handler,
      // even though its content would have counted as a success.
      app.platform.http.release();
      await settle();
      expect(outcome).toEqual({
        success: [],
        failure: [{ status: 0, statusText: NO_ANSWER_REASON.timedOut, responseText: "" }],
      });
    },
  );

  it("an answer in time disarms its time-out", async () => {
    const { app, outcome } = call(ok('{"d":[1]}'));
    await settle();
    // The done flag alone would silence a late timer; a count of zero shows that the timer was
    // really cancelled and does not stay armed after the answer.
    expect(app.platform.timer.armed).toBe(0);
    app.platform.timer.advance(app.orvane.uploadTimeoutMs);
    expect(outcome.failure).toEqual([]);
  });

  // The send has no retry of its own, so a caller that wants another attempt must make the call
  // again.
  it("sends each call once, even when it fails", async () => {
    const { app } = call(NO_ANSWER);
    await settle();
    expect(app.platform.http.sent).toHaveLength(1);
  });

  it("keeps the password out of the failure details of a connect", async () => {
    const app = appWith();
    // Holds the password twice, first with its quote escaped as the request body writes it, then
    // as it was typed.
    const echo = "{ 'id': 'dupont', 'pwd': 'Zq\\'7'} Zq'7";
    app.platform.http.reply("ConnectOrvane", { status: 500, statusText: "Zq'7", body: echo });
    const failures: FailureDetails[] = [];
    sendConnectOrvane(app, "dupont", "Zq'7", ignore, (f) => failures.push(f));
    await settle();
    // Looking for the first two letters also catches a mask that stopped at the quote or missed
    // one of the two forms.
    expect(JSON.stringify(failures)).not.toContain("Zq");
    // Just the two texts are rewritten; the status must pass through the masking unchanged.
    expect(failures[0]?.status).toBe(500);
  });
});
