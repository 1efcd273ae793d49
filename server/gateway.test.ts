// The locator and the gateway over real HTTP, with the body texts exactly as the app writes them.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { connect, post, rawRequest } from "./testClient";

// Wednesday 13 March 2024, 09:30 in the server's zone: the seeding day and "today".
const NOW = new Date(2024, 2, 13, 9, 30, 15);

/**
 * One server serves nearly all the suites below, so reports, flags and sessions pile up from test
 * to test. A test that reads flags or counts reports relies on a task or item number that no
 * earlier test has reported on.
 */
let server: DemoServer;
/**
 * Set in beforeAll, hence still undefined while the it.each tables are built. Whatever needs it
 * reads it inside a test: through a function such as base() or reportBody(), or by replacing a
 * marker in the table's text.
 */
let sid: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address in the tests is taken from
  // server.url.
  server = await startDemoServer({
    port: 0,
    dbFile: ":memory:",
    distDir: "no-such-folder",
    // A frozen clock: GetDateTime, the reception time of a report and the "today" of GetNextTasks
    // can then be compared with fixed values.
    now: () => NOW,
    hostNames: ["demo.orvane.test"],
  });
  // Opened with the default login of connect(), which the action log and report tests below expect
  // to be "technicien".
  sid = (await connect(server.url)).SessionID;
});

afterAll(async () => {
  await server.close();
});

/**
 * Posts the text as it stands, without building or checking JSON, so a test can send a malformed
 * body. Without contentType, post() applies its own default.
 */
const gateway = (operation: string, body: string, contentType?: string) =>
  post(server.url, `MobileGateway.asmx/${operation}`, body, contentType);

/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the choice of tasks.
 */
const idents = (list: { Task_IDENT: number }[]) => list.map((task) => task.Task_IDENT);

/**
 * Writes a text as a single-quoted member: l'atelier becomes 'l\'atelier'. Backslashes and quotes
 * are escaped in one pass; in two passes, the backslash added before a quote could be escaped
 * again.
 */
function quoted(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/**
 * The members that tests vary; the others are fixed in the template of reportBody(). description
 * and designation1 are given already percent-encoded, since reportBody() escapes quotes and
 * backslashes but encodes nothing.
 */
interface ReportValues {
  sessionID: string;
  identTask: number;
  identInstalledItem: number;
  numberInstalledItem: string;
  start: string;
  end: string;
  description: string;
  signature: string;
  photo: string;
  designation1: string;
}

/** The 32-member report body, spaced as the app sends it. */
function reportBody(values: Partial<ReportValues>): string {
  // The defaults alone make a report the gateway accepts with code 0: a task with a form, and an
  // end 65 minutes after the start. The spread comes last so that a test's values win, an empty
  // string or a 0 included.
  const v: ReportValues = {
    sessionID: sid,
    identTask: 41009,
    identInstalledItem: 5001,
    numberInstalledItem: "AP-1001",
    start: "13/03/2024 08:05",
    end: "13/03/2024 09:10",
    description: "",
    signature: "",
    photo: "",
    designation1: "",
    ...values,
  };
  return `{ 'sessionID': ${quoted(v.sessionID)}, 'identFolder':501, 'identReport':'I${v.numberInstalledItem}', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'camille.legoff@orvane-demo.test','userStaffContactIDENT':1001, 'identTask':${v.identTask}, 'identInstalledItem':${v.identInstalledItem}, 'numberInstalledItem':${quoted(v.numberInstalledItem)},'start':${quoted(v.start)},'end':${quoted(v.end)},'startServer':'13/03/2024 08:05:02','endServer':'','description':${quoted(v.description)},'signature':${quoted(v.signature)},'photo':${quoted(v.photo)},'CodeItem1':'JT-34','DescriptionItem1':${quoted(v.designation1)},'QuantityItem1':'2','CodeItem2':'','DescriptionItem2':'','QuantityItem2':'','CodeItem3':'','DescriptionItem3':'','QuantityItem3':'','CodeItem4':'','DescriptionItem4':'','QuantityItem4':'','CodeItem5':'','DescriptionItem5':'','QuantityItem5':''}`;
}

describe("locator", () => {
  // The expected values are functions because server does not exist yet when this table is built.
  // The login l\'atelier already carries its escape, as it goes into the body unchanged. An
  // unknown login gets an empty text, not a fault.
  it.each([
    ["technicien", () => server.url],
    ["nfc", () => server.url],
    ["inconnu", () => ""],
    ["l\\'atelier", () => ""],
  ])("GetExtranetUrl for %s", async (login, expected) => {
    const answer = await post(
      server.url,
      "locator.asmx/GetExtranetUrl",
      `{ 'CompanyUserName': '${login}'}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    expect(answer.json).toEqual({ d: expected() });
  });

  it("answers the origin the phone used, so a phone on the network gets a base it can reach", async () => {
    // The connection goes to server.url while the Host header names another origin, one declared
    // in hostNames. The answer must repeat the header's port too: 8080 is not taken from the port
    // the server listens on.
    const answer = await rawRequest(server.url, "/locator.asmx/GetExtranetUrl", {
      method: "POST",
      headers: { Host: "demo.orvane.test:8080", "Content-Type": "application/json; charset=utf-8" },
      body: "{ 'CompanyUserName': 'technicien'}",
    });
    expect(JSON.parse(answer.body.toString())).toEqual({ d: "http://demo.orvane.test:8080/" });
  });
});

describe("ConnectOrvane", () => {
  it("opens a session with every member of the session record", async () => {
    const answer = await gateway("ConnectOrvane", "{ 'id': 'technicien', 'pwd': 'demo'}");
    expect(answer.json.d).toMatchObject({
      SessionID: expect.stringMatching(/^\S{16,}$/),
      TargetServicesURL: expect.any(String),
      User_StaffContact_IDENT: 1001,
      User_StaffFolder_IDENT: 501,
      User_FirstName: "Camille",
      User_LastName: "Le Goff",
      User_eMail: expect.stringContaining("@"),
      User_Login: "technicien",
      Tag: null,
    });
    // Each login gets an id of its own. The suites below go on using sid, so a second login of the
    // same account must leave the first session open.
    expect(answer.json.d.SessionID).not.toBe(sid);
  });

  it("gives the NFC-only account the mode 1", async () => {
    expect(await connect(server.url, "nfc")).toMatchObject({
      Tag: 1,
      User_Login: "nfc",
      User_StaffContact_IDENT: 1002,
    });
  });

  // A refused login is an ordinary answer, status 200 with d null, and not a fault. The first row
  // differs from the right password by one capital, so the comparison must respect case.
  it.each([
    ["a wrong password", "{ 'id': 'technicien', 'pwd': 'Demo'}"],
    ["an unknown login", "{ 'id': 'inconnu', 'pwd': 'demo'}"],
    ["a login with a quote", "{ 'id': 'l\\'atelier', 'pwd': 'demo'}"],
    ["an empty login", "{ 'id': '', 'pwd': ''}"],
  ])("answers d null for %s", async (_case, body) => {
    const answer = await gateway("ConnectOrvane", body);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ d: null });
  });
});

describe("task operations", () => {
  // Left without its closing brace: each caller appends its own members and then the brace. It is
  // a function so that sid is read when the test runs.
  const base = () => `{ 'sessionID': '${sid}', 'serviceUrl': 'http://demo/OrvaneServices/'`;

  it("GetTaskTypes lists the types, the ones without a form included", async () => {
    const answer = await gateway("GetTaskTypes", `{ 'sessionID': '${sid}'}`);
    // Names two of the types and tolerates others, so the seeded list can grow without breaking
    // this test.
    expect(answer.json.d).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ IDENT: 1, Name: "Maintenance préventive" }),
        expect.objectContaining({ IDENT: 5, Name: "Visite commerciale" }),
      ]),
    );
  });

  it("GetTasks gives the planning of a day in start order with gateway dates and items", async () => {
    const answer = await gateway("GetTasks", `${base()},'identContact':1001,'day':'13/03/2024'}`);
    const tasks = answer.json.d;
    expect(idents(tasks)).toEqual([41009, 41010, 41011, 41012, 41013]);
    // The expected dates are milliseconds since 1970, computed from local times just as NOW is, so
    // the test holds in whatever zone it runs.
    expect(tasks[0]).toMatchObject({
      Task_State: 1,
      Task_TaskType_IDENT: 1,
      TaskStart_Date: `/Date(${new Date(2024, 2, 13, 8, 0).getTime()})/`,
      TaskEnd_Date: `/Date(${new Date(2024, 2, 13, 9, 30).getTime()})/`,
      StreetNumber: "12",
      ZipCode: "44000",
      City: "Nantes",
      Latitude: 47218371,
      Longitude: -1553621,
      ReportState: 0,
      Tag: [
        expect.objectContaining({ IDENT: 5001, ManagementNumber: "AP-1001", Tag: 0 }),
        expect.objectContaining({ IDENT: 5002 }),
      ],
    });
    // A site known by its address only.
    expect(tasks[1]).toMatchObject({
      Task_IDENT: 41010,
      Latitude: 0,
      Longitude: 0,
      Street: "Rue des Tilleuls",
    });
  });

  // The contact chooses the planning: 1001 and 1002 get the same tasks, while an unknown contact
  // gets an empty list and no fault.
  it.each([
    ["the day before", 1001, "12/03/2024", [41006, 41007, 41008]],
    ["the NFC-only technician, who shares the planning", 1002, "12/03/2024", [41006, 41007, 41008]],
    ["a day without tasks", 1001, "01/01/2024", []],
    ["an unknown technician", 9999, "13/03/2024", []],
  ])("GetTasks for %s", async (_case, contact, day, expected) => {
    const answer = await gateway("GetTasks", `${base()},'identContact':${contact},'day':'${day}'}`);
    expect(idents(answer.json.d)).toEqual(expected);
  });

  // The limit counts tasks across days. With 7 from today, the five tasks of the 13th are followed
  // by 41014 and 41015 from later days. With 3 from two days before, 41005 and 41008 take two
  // places and leave one for 41009.
  it.each([
    ["from today", 7, 0, [41009, 41010, 41011, 41012, 41013, 41014, 41015]],
    // Of the two days before, only the tasks below "done" (64) count: 48 and 17 do, 96, 256, 64, 384 not.
    ["from two days before", 3, 2, [41005, 41008, 41009]],
    ["with no room", 0, 0, []],
  ])("GetNextTasks %s", async (_case, max, before, expected) => {
    const answer = await gateway(
      "GetNextTasks",
      `${base()},'identContact':1001,'maxNbTasksToDisplay':${max},'nbDaysBefore':${before}}`,
    );
    expect(idents(answer.json.d)).toEqual(expected);
  });

  // The number travels as text: blanks around it are ignored, and a text that is no number finds
  // nothing instead of raising a fault.
  it.each([
    ["41012", [41012]],
    [" 41003 ", [41003]],
    ["99999", []],
    ["abc", []],
  ])("GetTask %j", async (number, expected) => {
    const answer = await gateway("GetTask", `${base()},'number':'${number}'}`);
    expect(idents(answer.json.d)).toEqual(expected);
  });

  // No report on 41012 has been sent yet at this point, so the flags seen here come from the
  // seeded data.
  it("GetTask answers appointment records, with the report flags of the back office", async () => {
    const [task] = (await gateway("GetTask", `${base()},'number':'41012'}`)).json.d;
    expect(task).toMatchObject({
      State: 33,
      TaskType_IDENT: 1,
      PeriodStart: expect.stringMatching(/^\/Date\(\d+\)\/$/),
      PeriodEnd: expect.stringMatching(/^\/Date\(\d+\)\/$/),
      Description: "Entretien CTA et remplacement filtres",
      SiteDescription: "Bâtiment B - Chaufferie",
      BusinessPartnerDescription: "Clinique des Acacias",
      HasForms: 1,
      Tag: [expect.objectContaining({ ManagementNumber: "AP-1004", Tag: 1 })],
    });
    // GetTask and GetTasks answer different records: the state is State here and Task_State there.
    // Only Task_IDENT, which idents() reads, is relied on in both.
    expect(task).not.toHaveProperty("Task_State");
  });

  // The lookup ignores case, as ap-1006 finds the same item as AP-1006. An unknown number gives d
  // null.
  it.each([
    [
      "AP-1006",
      {
        IDENT: 5006,
        Code: "CHAUD-GAZ-90",
        SerialNumber: "CGC-15-3307",
        Location: "Local chaufferie, cour intérieure",
      },
    ],
    ["ap-1006", { IDENT: 5006 }],
    ["AP-9999", null],
  ])("GetInstalledItem %s", async (number, expected) => {
    const answer = await gateway(
      "GetInstalledItem",
      `${base()},'installedItemManagementNumber':'${number}'}`,
    );
    expect(answer.json.d).toEqual(expected === null ? null : expect.objectContaining(expected));
  });

  it.each([
    ["an item in two tasks", 5001, [41009, 41020]],
    ["an item in one task", 5006, [41010]],
    ["an item in no task", 5009, []],
  ])("GetTaskFromInstalledItem for %s", async (_case, item, expected) => {
    const answer = await gateway("GetTaskFromInstalledItem", `${base()},'itemIdent':${item}}`);
    expect(idents(answer.json.d)).toEqual(expected);
    // Checks that each task found really carries the item among its own. For the item in no task
    // the loop does not run, and the comparison above is the whole test.
    for (const task of answer.json.d)
      expect(task.Tag).toContainEqual(expect.objectContaining({ IDENT: item }));
  });

  it("GetDateTime gives the server's time with seconds", async () => {
    // The phone says 09:29 and the answer is 09:30:15, which shows that the server's clock is used
    // and the time sent is not echoed.
    const answer = await gateway("GetDateTime", `${base()},'deviceDateTime':'13/03/2024 09:29'}`);
    expect(answer.json).toEqual({ d: "13/03/2024 09:30:15" });
  });
});

describe("AddActionLog", () => {
  it("stores the entry under the session's account and answers d null", async () => {
    const body = `{ 'sessionID': '${sid}', 'identFolder':501, 'identReport':'T41009', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@x.test','time':'13/03/2024 09:12','action':'ouverture','lat':'47.2','long':'-1.5'}`;
    expect((await gateway("AddActionLog", body)).json).toEqual({ d: null });
    // The body holds no login, so "technicien" can only have been found through sessionID. The
    // coordinates stay texts, just as they were sent.
    expect(server.actionLogs()[0]).toMatchObject({
      login: "technicien",
      identFolder: 501,
      identReport: "T41009",
      action: "ouverture",
      lat: "47.2",
      long: "-1.5",
    });
  });
});

describe("CreateInterventionReportWithST", () => {
  // Code 0 accepts the report, 1 refuses its dates and 2 says the task's type has no form. An end
  // equal to the start passes; one minute less does not. Impossible values must be refused, not
  // rolled over: 24:00 on the 13th read as midnight on the 14th would come after the start and
  // pass.
  it.each([
    ["a good report", {}, 0],
    [
      "a report on no task",
      { identTask: 0, identInstalledItem: 0, numberInstalledItem: "AP-1009" },
      0,
    ],
    ["start and end at the same minute", { end: "13/03/2024 08:05" }, 0],
    ["an end before the start", { end: "13/03/2024 08:04" }, 1],
    ["an end on an earlier day", { start: "13/03/2024 08:05", end: "12/03/2024 23:59" }, 1],
    ["a start without time", { start: "13/03/2024" }, 1],
    ["an empty end", { end: "" }, 1],
    ["a day that does not exist", { start: "30/02/2024 08:05" }, 1],
    ["an hour past 23", { end: "13/03/2024 24:00" }, 1],
    [
      "a task type without a form",
      { identTask: 41011, identInstalledItem: 5008, numberInstalledItem: "AP-1008" },
      2,
    ],
    // Bad dates are told before the missing form.
    [
      "bad dates on a task without a form",
      { identTask: 41016, identInstalledItem: 0, end: "x" },
      1,
    ],
  ])("answers the code for %s", async (_case, values: Partial<ReportValues>, code) => {
    const answer = await gateway("CreateInterventionReportWithST", reportBody(values));
    expect(answer.json).toEqual({ d: code });
    // The latest report comes first in the list. Refused reports are kept too, with their code.
    // The fallback AP-1001 repeats the default of reportBody() and must change with it.
    expect(server.reports()[0]).toMatchObject({
      result: code,
      numberInstalledItem: values.numberInstalledItem ?? "AP-1001",
    });
  });

  it("stores every member, decoded, with the technician and the reception time", async () => {
    const signature = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L10 10"/></svg>';
    // The texts use the encoding of JavaScript's escape(): %E9 is é as a single byte, %u20AC is €,
    // and the pair %uD83D%uDE00 forms one emoji. The plus sign must remain a plus: a form decoder
    // would turn it into a space, and a UTF-8 decoder would reject %E9.
    await gateway(
      "CreateInterventionReportWithST",
      reportBody({
        description: "Vis%20+%20%E9crou%0Aremplac%E9s%20%u20AC%uD83D%uDE00",
        designation1: "Joint%203/4%27",
        signature,
        photo: "data:image/jpeg;base64,/9j/4AAQ",
      }),
    );
    const [report] = server.reports();
    expect(report).toMatchObject({
      login: "technicien",
      receivedAt: NOW,
      sessionID: sid,
      identFolder: 501,
      identReport: "IAP-1001",
      userStaffContactIDENT: 1001,
      identTask: 41009,
      identInstalledItem: 5001,
      start: "13/03/2024 08:05",
      startServer: "13/03/2024 08:05:02",
      endServer: "",
      description: "Vis + écrou\nremplacés €😀",
      DescriptionItem1: "Joint 3/4'",
      CodeItem1: "JT-34",
      QuantityItem1: "2",
      signature,
      photo: "data:image/jpeg;base64,/9j/4AAQ",
    });
  });

  // Two reports go to the same task in turn. The first names item 5006 and sets that item's Tag
  // only; the second has item 0, which stands for the whole task, and sets HasForms.
  it("turns an accepted report into the back office's report flag, for the item or the whole task", async () => {
    await gateway(
      "CreateInterventionReportWithST",
      reportBody({ identTask: 41010, identInstalledItem: 5006, numberInstalledItem: "AP-1006" }),
    );
    let [task] = (
      await gateway("GetTask", `{ 'sessionID': '${sid}', 'serviceUrl': '','number':'41010'}`)
    ).json.d;
    // HasForms must still be 0 here: a report on one item does not count as a report on the task.
    // This also proves that the later 1 comes from the second report.
    expect(task).toMatchObject({
      HasForms: 0,
      Tag: [expect.objectContaining({ IDENT: 5006, Tag: 1 })],
    });

    await gateway(
      "CreateInterventionReportWithST",
      reportBody({ identTask: 41010, identInstalledItem: 0, numberInstalledItem: "" }),
    );
    [task] = (
      await gateway("GetTask", `{ 'sessionID': '${sid}', 'serviceUrl': '','number':'41010'}`)
    ).json.d;
    expect(task.HasForms).toBe(1);
  });

  it("keeps a report received twice once, and answers 0 both times; a changed one is new", async () => {
    const values = { identTask: 41012, identInstalledItem: 0, numberInstalledItem: "AP-2001" };
    // AP-2001 is used by this test alone, so the count is not disturbed by reports that other
    // tests left on the shared server.
    const held = () => server.reports().filter((r) => r.numberInstalledItem === "AP-2001");
    for (let i = 0; i < 2; i += 1) {
      const answer = await gateway("CreateInterventionReportWithST", reportBody(values));
      expect(answer.json).toEqual({ d: 0 });
    }
    expect(held()).toHaveLength(1);
    // Only the description differs from the two sent before, which is enough to make it another
    // report.
    await gateway("CreateInterventionReportWithST", reportBody({ ...values, description: "bis" }));
    expect(held()).toHaveLength(2);
  });

  // The empty end gets code 1. The report is then held by the server, yet neither the task's flag
  // nor the item's may move.
  it("leaves the flags alone for a refused report", async () => {
    await gateway(
      "CreateInterventionReportWithST",
      reportBody({
        identTask: 41014,
        identInstalledItem: 5014,
        numberInstalledItem: "AP-1014",
        end: "",
      }),
    );
    const [task] = (
      await gateway("GetTask", `{ 'sessionID': '${sid}', 'serviceUrl': '','number':'41014'}`)
    ).json.d;
    expect(task).toMatchObject({ HasForms: 0, Tag: [expect.objectContaining({ Tag: 0 })] });
  });
});

describe("faults", () => {
  // toEqual compares the whole body, so a fault with an additional member would fail. Only the
  // message tells one fault from another; the exception type merely has to be a text.
  function expectFault(
    answer: { status: number; contentType: string | null; json: Record<string, unknown> },
    message: RegExp,
  ) {
    expect(answer.status).toBe(500);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    expect(answer.json).toEqual({
      Message: expect.stringMatching(message),
      ExceptionType: expect.any(String),
      StackTrace: "",
    });
  }

  // Bodies with 'SID' get a real session before they are sent, so the fault comes from the
  // argument and not from the session. The Int32 rows sit one step outside the range, which runs
  // from -2147483648 to 2147483647. An empty body counts as one without members, hence the
  // complaint about the first parameter, id.
  it.each([
    ["a malformed body", "GetTaskTypes", "{ 'sessionID': 'abc}", /JSON/],
    ["an unescaped quote", "ConnectOrvane", "{ 'id': 'l'atelier', 'pwd': 'demo'}", /JSON/],
    ["a body that is not an object", "ConnectOrvane", "['technicien', 'demo']", /object/],
    [
      "a missing member",
      "ConnectOrvane",
      "{ 'id': 'technicien'}",
      /missing value for parameter: 'pwd'/,
    ],
    ["an empty body", "ConnectOrvane", "", /missing value for parameter: 'id'/],
    [
      "an unknown member",
      "ConnectOrvane",
      "{ 'id': 'technicien', 'pwd': 'demo', 'pin': '0000'}",
      /unexpected parameter: 'pin'/,
    ],
    [
      "a quoted number",
      "GetTasks",
      "{ 'sessionID': 'SID', 'serviceUrl': '','identContact':'1001','day':'13/03/2024'}",
      /identContact/,
    ],
    // The gateway's numbers are Int32: a demo that took more would hide the app's overflows.
    [
      "a number beyond 32 bits",
      "GetTasks",
      "{ 'sessionID': 'SID', 'serviceUrl': '','identContact':2147483648,'day':'13/03/2024'}",
      /'identContact' to type 'System.Int32'/,
    ],
    [
      "a number below 32 bits",
      "GetNextTasks",
      "{ 'sessionID': 'SID', 'serviceUrl': '','identContact':1001,'maxNbTasksToDisplay':7,'nbDaysBefore':-2147483649}",
      /'nbDaysBefore' to type 'System.Int32'/,
    ],
    [
      "a bare text member",
      "GetTask",
      "{ 'sessionID': 'SID', 'serviceUrl': '','number':41009}",
      /number/,
    ],
    [
      "an unknown operation",
      "GetAllTasks",
      "{ 'sessionID': 'x'}",
      /Unknown web method GetAllTasks/,
    ],
    ["an inherited name", "constructor", "{}", /Unknown web method/],
  ])("%s", async (_case, operation, body, message) => {
    // replace() with a text changes the first occurrence only, which suffices as each body holds
    // the marker once at most. Bodies without it go out unchanged.
    expectFault(await gateway(operation, body.replace("'SID'", `'${sid}'`)), message);
  });

  // The same body opens a session under the default content type, so the type alone causes the
  // fault.
  it.each(["text/plain", "application/x-www-form-urlencoded"])(
    "a content type %s",
    async (contentType) => {
      expectFault(
        await gateway("ConnectOrvane", "{ 'id': 'technicien', 'pwd': 'demo'}", contentType),
        /content type/,
      );
    },
  );

  it("a GET", async () => {
    const response = await fetch(new URL("MobileGateway.asmx/GetTaskTypes", server.url));
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({
      Message: expect.stringMatching(/GET is not allowed/),
    });
  });

  // Each service knows its own operations only: ConnectOrvane, valid on the gateway, is unknown to
  // the locator.
  it("an operation of the gateway asked of the locator", async () => {
    expectFault(
      await post(server.url, "locator.asmx/ConnectOrvane", "{ 'id': 'technicien', 'pwd': 'demo'}"),
      /Unknown web method/,
    );
  });

  // A day that is not written day/month/year raises a fault here, whereas bad dates in a report
  // are answered with code 1.
  it("a bad planning day", async () => {
    expectFault(
      await gateway(
        "GetTasks",
        `{ 'sessionID': '${sid}', 'serviceUrl': '','identContact':1001,'day':'2024-03-13'}`,
      ),
      /DateTime/,
    );
  });

  // Open-ended like base(): the rows add their members and the closing brace.
  const unknownSession = "{ 'sessionID': 'not-a-session', 'serviceUrl': ''";
  it.each([
    ["GetTaskTypes", "{ 'sessionID': 'not-a-session'}"],
    ["GetTasks", `${unknownSession},'identContact':1001,'day':'13/03/2024'}`],
    [
      "GetNextTasks",
      `${unknownSession},'identContact':1001,'maxNbTasksToDisplay':7,'nbDaysBefore':0}`,
    ],
    ["GetTask", `${unknownSession},'number':'41009'}`],
    ["GetInstalledItem", `${unknownSession},'installedItemManagementNumber':'AP-1001'}`],
    ["GetTaskFromInstalledItem", `${unknownSession},'itemIdent':5001}`],
    ["GetDateTime", `${unknownSession},'deviceDateTime':'13/03/2024 09:29'}`],
    [
      "AddActionLog",
      "{ 'sessionID': 'not-a-session', 'identFolder':501, 'identReport':'', 'userFirstName':'', 'userLastName':'', 'userEMail':'','time':'','action':'','lat':'','long':''}",
    ],
    ["CreateInterventionReportWithST", "report"],
  ])("%s with an unknown session", async (operation, body) => {
    // Compared as a count because earlier tests have left reports. A report refused for its
    // session is not stored at all, unlike one refused with code 1 or 2.
    const before = server.reports().length;
    // "report" is a marker and not a body: the long text is built here, when the test runs,
    // because reportBody() reads sid.
    const text = body === "report" ? reportBody({ sessionID: "not-a-session" }) : body;
    expectFault(await gateway(operation, text), /Session/);
    expect(server.reports()).toHaveLength(before);
  });
});

describe("simulated gateway failure", () => {
  it("answers every locator and gateway call with the status, until cleared", async () => {
    server.setGatewayFailure(503);
    // The failure holds for the whole shared server, so it is cleared even when an expectation
    // fails; otherwise the tests after this one would get 503 as well.
    try {
      for (const path of [
        "locator.asmx/GetExtranetUrl",
        "MobileGateway.asmx/ConnectOrvane",
        "MobileGateway.asmx/Nothing",
      ]) {
        // The body suits GetExtranetUrl only. The other two paths would normally answer 500, so a
        // 503 shows that the simulated failure comes before any check of the name or the members.
        const answer = await post(server.url, path, "{ 'CompanyUserName': 'technicien'}");
        expect([answer.status, answer.statusText]).toEqual([503, "Service Unavailable"]);
        expect(answer.json).toMatchObject({ Message: expect.any(String) });
      }
    } finally {
      server.setGatewayFailure(null);
    }
    expect(
      (await post(server.url, "locator.asmx/GetExtranetUrl", "{ 'CompanyUserName': 'technicien'}"))
        .json,
    ).toEqual({ d: server.url });
  });

  it("refuses a status that is no failure", () => {
    // The call is wrapped in a function so that expect() can catch what it throws. 503.5 lies
    // among the failure statuses but is not a whole number.
    for (const status of [42, 200, 302, 600, 503.5])
      expect(() => server.setGatewayFailure(status)).toThrow(RangeError);
  });

  // Every call of anyone, whatever its path, was kept whole for as long as the server ran.
  it("keeps only the latest operations, each name cut short", async () => {
    // A server of its own, because a limit of 3 would drop entries from the list that the next
    // test reads on the shared one.
    const small = await startDemoServer({ port: 0, distDir: "no-such-folder", operationsKept: 3 });
    try {
      for (const name of ["GetTaskTypes", "GetTask", "GetTasks", `Get${"A".repeat(8000)}`]) {
        await post(small.url, `MobileGateway.asmx/${name}`, "{}");
      }
      // Four calls with room for three: GetTaskTypes, the oldest, is dropped. The last name is cut
      // to 64 characters, Get and 61 letters. Calls with an empty object are recorded although
      // they lack their members.
      expect(small.operations()).toEqual(["GetTask", "GetTasks", `Get${"A".repeat(61)}`]);
    } finally {
      await small.close();
    }
  });

  it("records the operations received, failed ones included, in order", async () => {
    // Marks where this test's calls begin. That works while the list stays under its limit: once
    // old names are dropped, the position no longer fits.
    const before = server.operations().length;
    server.setGatewayFailure(500);
    await post(server.url, "MobileGateway.asmx/GetTaskTypes", "{}");
    server.setGatewayFailure(null);
    await post(server.url, "locator.asmx/GetExtranetUrl", "{ 'CompanyUserName': 'nfc'}");
    await post(server.url, "MobileGateway.asmx/GetDateTime", "{}");
    // GetTaskTypes met the simulated failure and GetDateTime lacked its members, yet both are
    // listed: an operation is recorded whatever its answer.
    expect(server.operations().slice(before)).toEqual([
      "GetTaskTypes",
      "GetExtranetUrl",
      "GetDateTime",
    ]);
  });
});
