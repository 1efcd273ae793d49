// The conformance run over real HTTP on loopback: against the demo back office as it is, and
// against one whose answers a small proxy changes the way a foreign gateway might differ.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../../server/demoServer";
import type { HttpClient } from "../../src/platform/facilities";
import { nodeHttpClient } from "../../src/platform/node/httpClient";
import {
  TEST_ACTION,
  TEST_REPORT_DESCRIPTION,
  allPassed,
  runGatewayCheck,
  type CheckResult,
} from "./checks";
import { formatLine } from "./output";

/**
 * Runs the gateway check end to end and compares its results, and the lines printed from them,
 * with what each kind of answer should give. One demo server serves all tests: some call it
 * directly, others go through a proxy that rewrites one operation, and the tests of echoed
 * passwords start small servers that answer 500. The demo keeps what it received from test to
 * test, and only its simulated failure is reset, so a test that counts reports or operations
 * depends on those that ran before it.
 */
const http = nodeHttpClient({ timeoutMs: 10_000 });

/**
 * Set only once `beforeAll` has run. The `it.each` tables are built earlier, so a row that needs
 * `demo.url` has to read it inside a function.
 */
let demo: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is read
  // back from `demo.url`.
  demo = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: "no-such-folder" });
});
afterAll(() => demo.close());

type Json = Record<string, unknown>;
/** Changes the parsed answer of one operation; the others pass unchanged. */
type Alteration = (answer: Json) => unknown;

interface Altering {
  url: string;
  close(): Promise<void>;
}

const proxies: Altering[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the proxies over, so the next test's clean-up does
  // not meet them again.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  // Runs after a failed test too; a 503 left switched on would make the tests that follow fail as
  // well.
  demo.setGatewayFailure(null);
});

/** A proxy in front of the demo back office that alters the answers of one operation. */
async function alteringProxy(operation: string, alter: Alteration): Promise<Altering> {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        // Resolving the path against `demo.url` keeps the operation and replaces only the host and
        // port. The body is sent on whole, once the request has ended.
        const upstream = await fetch(new URL(request.url ?? "/", demo.url), {
          method: request.method ?? "POST",
          headers: { "Content-Type": request.headers["content-type"] ?? "" },
          body: Buffer.concat(chunks),
        });
        let text = await upstream.text();
        // Matches the end of the path: "/GetTask" picks out GetTask but neither GetTasks nor
        // GetTaskTypes. A name that no operation has, such as "none", leaves every answer
        // untouched.
        if ((request.url ?? "").endsWith(`/${operation}`)) {
          // What `alter` returns becomes the entire body, so a row can also drop the `{"d": …}`
          // envelope itself.
          text = JSON.stringify(alter(JSON.parse(text) as Json));
        }
        // Only the content type is copied from the demo's headers; its content length would no
        // longer fit a rewritten body.
        response.writeHead(upstream.status, upstream.statusText, {
          "Content-Type": upstream.headers.get("content-type") ?? "",
        });
        response.end(text);
      })();
    });
  });
  // The port is known only once the server listens, so `address()` below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Ignores the error Node passes when the server is already closed. One test closes its proxy
    // itself, and `afterEach` then closes it a second time.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  proxies.push(proxy);
  return proxy;
}

/**
 * With both bases given, GetExtranetUrl is still called and judged, but `locateGateway` returns
 * the given base instead of the answer.
 */
function check(base: string, extra: { write?: boolean; password?: string } = {}) {
  // The locator of the demo answers its own address; the base given keeps calls on the proxy.
  return runGatewayCheck({
    http,
    locator: base,
    gateway: base,
    login: "technicien",
    password: extra.password ?? "demo",
    write: extra.write ?? false,
  });
}

function byOperation(results: CheckResult[], operation: string): CheckResult {
  // An operation may carry its argument, as in "GetTask 41009". Comparing the whole first word
  // finds it without mistaking "GetTasks …" for it.
  const found = results.find((result) => result.operation.split(" ")[0] === operation);
  if (!found) throw new Error(`no check ${operation}`);
  return found;
}

/** The first element of the answer's list. */
function first(answer: Json): Json {
  // Needs a list with at least one record, which the demo's data has to provide for every
  // operation altered through it.
  return (answer["d"] as Json[])[0] as Json;
}

describe("gateway-check against the demo back office", () => {
  it("passes every read with the operations the app makes, in order", async () => {
    const lines: string[] = [];
    // Called without `gateway`, unlike `check`, so the address the locator answers is really the
    // one used for the later calls.
    const results = await runGatewayCheck({
      http,
      locator: demo.url,
      login: "technicien",
      password: "demo",
      onResult: (result) => lines.push(formatLine(result)),
    });
    // The order follows from the data: GetTask takes its number from the two task lists, and the
    // installed item is found in the tasks those lists returned.
    expect(results.map((result) => result.operation.split(" ")[0])).toEqual([
      "GetExtranetUrl",
      "ConnectOrvane",
      "GetTaskTypes",
      "GetNextTasks",
      "GetTasks",
      "GetTask",
      "GetDateTime",
      "GetInstalledItem",
      "GetTaskFromInstalledItem",
    ]);
    // Comparing with an empty list, rather than a flag, makes a failing run show the results and
    // their problems.
    expect(results.filter((result) => !result.ok)).toEqual([]);
    expect(allPassed(results)).toBe(true);
    // Two spaces before "ok" and four after: the column is as wide as "FAIL", with two spaces on
    // either side.
    expect(lines[0]).toMatch(
      /^GetExtranetUrl +200 +\d+ ms {2}ok {4}gateway "http:\/\/127\.0\.0\.1:\d+\/"$/,
    );
    // Index 5 is the sixth call. The pattern wants the plural "items", so the demo's first task
    // must not hold exactly one.
    expect(lines[5]).toMatch(/^GetTask \d+ +200 .* ok +1 task, \d+ installed items$/);
  });

  it("sends nothing when read only, and one marked report and action log with write", async () => {
    // The demo's log of operations grows over the whole file; only what comes after this position
    // belongs to the run below.
    const before = demo.operations().length;
    await check(demo.url);
    const read = demo.operations().slice(before);
    expect(read).not.toContain("CreateInterventionReportWithST");
    expect(read).not.toContain("AddActionLog");

    const results = await check(demo.url, { write: true });
    expect(allPassed(results)).toBe(true);
    const [report] = demo.reports();
    expect(report).toMatchObject({ description: TEST_REPORT_DESCRIPTION, result: 0 });
    expect(demo.actionLogs()[0]).toMatchObject({ action: TEST_ACTION });
    // Holds only while no earlier test writes a report, and shows that the read-only run above
    // stored none.
    expect(demo.reports()).toHaveLength(1);
  });
});

describe("gateway-check names what a gateway answers differently", () => {
  const dropTaskNotes: Alteration = (answer) => {
    delete first(answer)["Task_Notes"];
    return answer;
  };
  // Each row damages one operation and gives the text its line must contain. The paths write "d[]"
  // without an index, because a problem is named per member and not per record.
  it.each<[string, string, Alteration, string]>([
    ["a task member left out", "GetNextTasks", dropTaskNotes, "d[].Task_Notes: missing"],
    [
      "a date in another form",
      "GetTasks",
      (answer) => {
        first(answer)["TaskStart_Date"] = "2026-12-24T08:00:00";
        return answer;
      },
      'd[].TaskStart_Date: a text "2026-12-24T08:00:00", expected a date "/Date(ms)/"',
    ],
    [
      "a date without digits",
      "GetTask",
      (answer) => {
        // Has the right wrapper but no milliseconds, so a test for "/Date(" alone would let it
        // through.
        first(answer)["PeriodEnd"] = "/Date()/";
        return answer;
      },
      'd[].PeriodEnd: a text "/Date()/", expected a date "/Date(ms)/"',
    ],
    [
      "a session number sent as text",
      "ConnectOrvane",
      (answer) => {
        const session = answer["d"] as Json;
        // Leaves SessionID alone, so the session still opens and the later checks run; otherwise
        // more than this one operation would fail.
        session["User_StaffContact_IDENT"] = String(session["User_StaffContact_IDENT"]);
        return answer;
      },
      "d.User_StaffContact_IDENT: a text, expected a whole number",
    ],
    [
      "an item member of a task's items left out",
      "GetTaskFromInstalledItem",
      (answer) => {
        delete ((first(answer)["Tag"] as Json[])[0] as Json)["IDENT"];
        return answer;
      },
      "d[].Tag[].IDENT: missing",
    ],
    [
      "an installed item without its management number",
      "GetInstalledItem",
      (answer) => {
        // The next call needs only the item's IDENT, which stays, so GetTaskFromInstalledItem
        // still passes.
        delete (answer["d"] as Json)["ManagementNumber"];
        return answer;
      },
      "d.ManagementNumber: missing",
    ],
    [
      "a list answered without its envelope",
      "GetTaskTypes",
      (answer) => answer["d"],
      'd: a list, expected {"d": …}',
    ],
    ["no server time", "GetDateTime", () => ({ d: null }), "d: null, expected the server's time"],
  ])("%s", async (_case, operation, alter, named) => {
    const proxy = await alteringProxy(operation, alter);
    const results = await check(proxy.url);
    const failed = results.filter((result) => !result.ok);
    // Exactly one failure: the run goes on after a bad answer, and the fault does not spread to
    // the other operations.
    expect(failed.map((result) => result.operation.split(" ")[0])).toEqual([operation]);
    const line = formatLine(byOperation(results, operation));
    expect(line).toMatch(/ {2}FAIL {2}/);
    expect(line).toContain(named);
    expect(allPassed(results)).toBe(false);
  });

  it("counts one problem of many records once, with how often", async () => {
    const proxy = await alteringProxy("GetNextTasks", (answer) => {
      for (const task of answer["d"] as Json[]) delete task["City"];
      return answer;
    });
    const result = byOperation(await check(proxy.url), "GetNextTasks");
    // Seven is the number of next tasks in the demo's data; all seven lack the same member and are
    // merged into one problem.
    expect(result.problems).toEqual([{ path: "d[].City", problem: "missing (7 times)" }]);
  });

  it.each<[string, string, Alteration]>([
    [
      "null texts",
      "GetNextTasks",
      (answer) => {
        // Null is accepted where a missing member is not: deleting the same Task_Notes fails in
        // the table above.
        first(answer)["Task_Notes"] = null;
        // Counts as no installed items. Another task read must still carry one with a management
        // number, or the item checks would be recorded as not run.
        first(answer)["Tag"] = null;
        return answer;
      },
    ],
    [
      "a session without mode",
      "ConnectOrvane",
      (answer) => {
        // `sessionNote` reads anything but 1 or "1" as mode Normal, so a missing Tag is no
        // problem.
        delete (answer["d"] as Json)["Tag"];
        return answer;
      },
    ],
    [
      "a zone offset after a date's digits",
      "GetTasks",
      (answer) => {
        const task = first(answer);
        // Turns "/Date(0)/" into "/Date(0+0100)/".
        task["TaskStart_Date"] = String(task["TaskStart_Date"]).replace(")/", "+0100)/");
        return answer;
      },
    ],
  ])("accepts what the app reads as none or ignores: %s", async (_case, operation, alter) => {
    const proxy = await alteringProxy(operation, alter);
    const results = await check(proxy.url);
    expect(results.filter((result) => !result.ok)).toEqual([]);
  });

  it("stops after a refused login and says why the rest did not run", async () => {
    const results = await check(demo.url, { password: "wrong" });
    expect(byOperation(results, "ConnectOrvane").problems).toEqual([
      { path: "d", problem: "no session: the gateway refused this login and password" },
    ]);
    // The first two results are the calls really sent. The seven others have a null status and are
    // not ok, so a refused login cannot pass for a good run.
    expect(results.slice(2).every((result) => result.status === null && !result.ok)).toBe(true);
    expect(results.slice(2)[0]?.note).toBe("not run: no session");
  });

  it.each<[string, { locator?: string; gateway?: string }]>([
    ["a locator names one", { locator: "https://locator.example/" }],
    ["it is given", { gateway: "http://gw.example/" }],
  ])(
    "sends no password to a plain http gateway of another machine when %s",
    async (_case, target) => {
      const sent: string[] = [];
      // Answers every address with the same body and touches no network. For GetExtranetUrl that
      // body names the plain http gateway.
      const recording: HttpClient = {
        post: (url) => {
          sent.push(url);
          return Promise.resolve({
            status: 200,
            statusText: "OK",
            body: JSON.stringify({ d: "http://gw.example/" }),
          });
        },
      };
      const results = await runGatewayCheck({
        http: recording,
        ...target,
        login: "technicien",
        password: "pw",
      });
      expect(sent.filter((url) => url.includes("ConnectOrvane"))).toEqual([]);
      expect(byOperation(results, "ConnectOrvane").note).toMatch(
        /^not run: the gateway "http:\/\/gw\.example\/" is plain http/,
      );
      expect(allPassed(results)).toBe(false);

      const allowed = await runGatewayCheck({
        http: recording,
        ...target,
        login: "technicien",
        password: "pw",
        allowHttp: true,
      });
      // `sent` holds the addresses of both runs, so a single entry means that only the run with
      // `allowHttp` sent the login.
      expect(sent.filter((url) => url.includes("ConnectOrvane"))).toEqual([
        "http://gw.example/MobileGateway.asmx/ConnectOrvane",
      ]);
      // Only the status is compared: the recorded answer is a text and not a session, so the check
      // itself still fails.
      expect(byOperation(allowed, "ConnectOrvane").status).toBe(200);
    },
  );

  it("gives a failed call's status and the gateway's message, never the password", async () => {
    const echoing = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        response.writeHead(500, "Internal Server Error", { "Content-Type": "application/json" });
        response.end(
          JSON.stringify({ Message: `Bad request: ${Buffer.concat(chunks).toString()}` }),
        );
      });
    });
    await new Promise<void>((resolve) => echoing.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(echoing.address() as AddressInfo).port}/`;
    try {
      const results = await runGatewayCheck({
        http,
        gateway: base,
        login: "technicien",
        password: "s3cr3t!",
      });
      const line = formatLine(byOperation(results, "ConnectOrvane"));
      // The message must still be shown, so the password is masked inside it rather than the whole
      // text being dropped.
      expect(line).toContain('500 Internal Server Error: "Bad request:');
      expect(JSON.stringify(results)).not.toContain("s3cr3t!");
    } finally {
      await new Promise<void>((resolve) => echoing.close(() => resolve()));
    }
  });

  // The Message is decoded and cut before it is printed: an echo in escapes, or one cut in the
  // middle of the password, came through the mask on the raw text.
  const aspNet = (text: string) =>
    text.replace(/[&'<>]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`);
  // In the second row 114 characters precede the password and the Message is cut at 120, leaving
  // room for about six of its ten. Masking after the cut would search for a whole password that is
  // no longer there.
  it.each<[string, (body: string) => string]>([
    ["in ASP.NET's JSON escapes", (body) => `{"Message":"Bad request: ${aspNet(body)}"}`],
    [
      "in escapes, cut short in the middle",
      (body) => `{"Message":"${"x".repeat(114)}${aspNet(body)}"}`,
    ],
  ])("never prints the password echoed %s", async (_case, fault) => {
    const password = "p&ss'w<rd>";
    const echoing = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks).toString();
        // Reads the quoted value with its backslash escapes, then removes the backslashes: `ss\'w`
        // gives `ss'w`. Stopping at the first quote would echo only the start of the password.
        const sentPassword = /'pwd': '((?:[^'\\]|\\.)*)'/.exec(body)?.[1]?.replace(/\\(.)/g, "$1");
        response.writeHead(500, "Internal Server Error", { "Content-Type": "application/json" });
        response.end(fault(sentPassword ?? ""));
      });
    });
    await new Promise<void>((resolve) => echoing.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(echoing.address() as AddressInfo).port}/`;
    try {
      const results = await runGatewayCheck({ http, gateway: base, login: "technicien", password });
      const printed = results.map(formatLine).join("\n") + JSON.stringify(results);
      expect(printed).toContain("500 Internal Server Error");
      // Overlapping pieces, plain and escaped, so that a part of the password left over is noticed
      // as well as the whole.
      for (const piece of ["p&ss", "ss'w", "w<rd", "p\\u0026ss", "\\u0027w"]) {
        expect(printed).not.toContain(piece);
      }
    } finally {
      await new Promise<void>((resolve) => echoing.close(() => resolve()));
    }
  });

  // Node reads a reason phrase byte by byte as Latin-1: the UTF-8 of "ä" arrives as "Ã¤".
  const utf8Bytes = (text: string) => Buffer.from(text, "utf8").toString("latin1");
  // The two functions build the reason phrase and the body from the password. Node refuses a
  // reason with characters beyond Latin-1, so the UTF-8 bytes are written as one character each.
  it.each<[string, (pwd: string) => string, (pwd: string) => string]>([
    ["as UTF-8 bytes in the reason phrase", utf8Bytes, () => "{}"],
    [
      "decomposed, in the reason and the Message",
      (pwd) => utf8Bytes(pwd.normalize("NFD")),
      (pwd) => JSON.stringify({ Message: pwd.normalize("NFD") }),
    ],
    [
      "percent-encoded twice in the Message",
      () => "Bad",
      (pwd) => JSON.stringify({ Message: encodeURIComponent(encodeURIComponent(pwd)) }),
    ],
  ])("never prints a non-ASCII password echoed %s", async (_case, reason, fault) => {
    const password = "pässwort😀";
    const echoing = createServer((request, response) => {
      // The body is not needed, but it must be drained or "end" never fires.
      request.resume();
      request.on("end", () => {
        response.writeHead(500, reason(password), { "Content-Type": "application/json" });
        response.end(fault(password));
      });
    });
    await new Promise<void>((resolve) => echoing.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(echoing.address() as AddressInfo).port}/`;
    try {
      const results = await runGatewayCheck({ http, gateway: base, login: "technicien", password });
      const printed = results.map(formatLine).join("\n") + JSON.stringify(results);
      expect(printed).toContain("HTTP 500");
      // "sswo" is plain ASCII and survives each of these encodings unchanged, so one pattern finds
      // the password in all of them.
      expect(printed).not.toMatch(/sswo/i);
    } finally {
      await new Promise<void>((resolve) => echoing.close(() => resolve()));
    }
  });

  // Both rows must print the same text. In UTF-8 the "é" is two bytes and gets decoded; in Latin-1
  // it is a lone byte that is not valid UTF-8, so `reasonAsSent` keeps the phrase as it came.
  it.each([
    ["in UTF-8", utf8Bytes("Mot de passe refusé")],
    ["in Latin-1", "Mot de passe refusé"],
  ])("shows a reason phrase written %s as it was written", async (_case, reason) => {
    const gateway = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        response.writeHead(500, reason, { "Content-Type": "application/json" });
        response.end("{}");
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`;
    try {
      const results = await runGatewayCheck({
        http,
        gateway: base,
        login: "technicien",
        password: "pw",
      });
      expect(formatLine(byOperation(results, "ConnectOrvane"))).toContain(
        "HTTP 500 Mot de passe refusé",
      );
    } finally {
      // This server is not in `proxies`, so the test closes it itself, also when an expectation
      // throws.
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
    }
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      "a fault of the gateway",
      () => {
        demo.setGatewayFailure(503);
        return Promise.resolve(demo.url);
      },
      /^HTTP 503 Service Unavailable: "Panne simulée/,
    ],
    [
      "no server at the address",
      async () => {
        // Started and closed at once, to get a port on which nothing listens any more.
        const proxy = await alteringProxy("none", (answer) => answer);
        await proxy.close();
        return proxy.url;
      },
      /^no answer \(.*ECONNREFUSED/,
    ],
  ])("says what came instead of an answer: %s", async (_case, base, why) => {
    const results = await check(await base());
    // Both calls fail alike: `check` gives the gateway base, so the run goes on to ConnectOrvane
    // even though the locator gave no usable answer.
    for (const operation of ["GetExtranetUrl", "ConnectOrvane"]) {
      const result = byOperation(results, operation);
      // An empty path marks a problem with the call itself rather than with a member of its
      // answer.
      expect(result.problems[0]?.path).toBe("");
      expect(result.problems[0]?.problem).toMatch(why);
    }
    expect(byOperation(results, "GetTaskTypes").note).toBe("not run: no session");
  });
});
