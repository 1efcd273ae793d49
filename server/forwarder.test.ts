// The same-origin forwarder over real HTTP on loopback, in front of the demo back office and of
// a stub upstream that records what reaches it.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createConnection, createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import {
  FORWARDED_OPERATIONS,
  checkUpstream,
  startForwarder,
  type Forwarder,
  type ForwarderOptions,
} from "./forwarder";
import { GATEWAY_OPERATIONS, LOCATOR_OPERATIONS } from "./gatewayOperations";
import { REPORT_BODY_LIMIT } from "./requestBody";
import { JSON_CONTENT_TYPE, post, rawRequest, sendRaw, SLOW_REQUESTS } from "./testClient";
import { runtimeImports } from "../scripts/runtimeImports";

/**
 * One request as the upstream saw it once the whole body had come in. Node has already undone the
 * transfer encoding and lower-cased the header names, so tests compare content, not framing.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** An upstream that records each request and answers as the test says. */
async function stubUpstream(answer: (request: Received, response: ServerResponse) => void) {
  // The caller gets this same array and reads it after its calls. An entry is made at the end of a
  // body, so an upload that is broken off leaves none: an empty list means that no whole request
  // arrived.
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer goes out, so a test that holds the answer can rely on the entry
      // being there.
      received.push(entry);
      answer(entry, response);
    });
  });
  // Port 0 lets the system pick a free port; address() below knows it only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The base has a path of its own, so a test can see that the forwarder keeps it: GetTasks must
  // arrive as /orvane/MobileGateway.asmx/GetTasks.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvane/`;
  // Some tests leave a request unanswered, and close() waits for such connections. Cutting them
  // first lets the clean-up end.
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { base, received };
}

/**
 * An upstream that takes each body only after `heldMs` (never when undefined), then answers:
 * with a body larger than the system's buffers between the parties, the forwarder holds it.
 */
async function slowTaker(heldMs: number | undefined) {
  // One text per body taken whole, path then byte count, such as
  // "/orvane/MobileGateway.asmx/AddActionLog 12582912" for 12 MB. The bytes are counted and
  // dropped.
  const received: string[] = [];
  const server = createServer((request, response) => {
    // An explicit pause holds even when a "data" listener is added later, so the listener below
    // does not start the flow. Without it the body would be read at once and the forwarder would
    // never feel any back-pressure.
    request.pause();
    // The delay runs for each request from the arrival of its head. With undefined nothing resumes
    // the request, "end" never comes, and so no answer is given either.
    if (heldMs !== undefined) setTimeout(() => request.resume(), heldMs);
    let size = 0;
    request.on("data", (chunk: Buffer) => (size += chunk.length));
    request.on("end", () => {
      received.push(`${request.url} ${size}`);
      // The JSON type matters: passOn turns an answer without it into a 502, which would hide what
      // the test is after.
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end('{"d":null}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvane/`, received };
}

/**
 * What the current test must undo, filled by the helpers and by some tests themselves. It is
 * declared below functions that use it, which works because they run later, inside tests.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const MB = 1024 * 1024;
afterEach(async () => {
  // splice(0) empties the list as it takes it, so nothing is carried into the next test. The
  // reverse order closes a forwarder before the upstream it was started with, and each step is
  // awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a forwarder on loopback for one test and registers its closing. One upstream plays
 * gateway and locator unless the test names another, and there is no build to serve. The options
 * are spread last, so a test can override any of these defaults, the log included.
 */
async function forwarder(options: Partial<ForwarderOptions> & { upstreamGateway: string }) {
  const lines: string[] = [];
  const started: Forwarder = await startForwarder({
    upstreamLocator: options.upstreamGateway,
    distDir: "no-such-folder",
    log: (line) => lines.push(line),
    ...options,
  });
  cleanups.push(() => started.close());
  // `lines` is the live array the log callback pushes to, not a copy: it goes on growing after
  // this returns, so tests read it once their calls are over.
  return { ...started, lines };
}

/**
 * One demo back office serves the whole file, unlike the stubs, which last one test. A test that
 * changes its state has to put it back.
 */
let demo: DemoServer;
beforeAll(async () => {
  // ":memory:" is SQLite's name for a database kept in memory, so a run leaves no file behind and
  // starts from the same data.
  demo = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: "no-such-folder" });
});
afterAll(() => demo.close());

describe("forwarding to the demo back office", () => {
  it("answers the locator with its own origin, so the app's next calls stay on it", async () => {
    const front = await forwarder({ upstreamGateway: demo.url });
    const located = await post(
      front.url,
      "locator.asmx/GetExtranetUrl",
      "{ 'CompanyUserName': 'technicien'}",
    );
    expect(located.json).toEqual({ d: front.url });

    // The second call uses the address just received as its base, as the app would. This shows
    // that the address works, not just that it reads well.
    const session = await post(
      located.json.d,
      "MobileGateway.asmx/ConnectOrvane",
      "{ 'id': 'technicien', 'pwd': 'demo'}",
    );
    expect(session).toMatchObject({ status: 200, contentType: "application/json; charset=utf-8" });
    expect(session.json.d.User_Login).toBe("technicien");
  });

  it("answers with the public address when one is set, and leaves an unknown login's empty answer", async () => {
    // The public address is given without a final slash and comes back with one, since callers
    // append "MobileGateway.asmx/..." straight to it.
    const front = await forwarder({
      upstreamGateway: demo.url,
      publicUrl: "https://intranet.example/orvane",
    });
    const known = await post(
      front.url,
      "locator.asmx/GetExtranetUrl",
      "{ 'CompanyUserName': 'nfc'}",
    );
    expect(known.json.d).toBe("https://intranet.example/orvane/");
    // An empty address is how the locator says that it does not know the login. Replaced by the
    // forwarder's own origin, it would make an unknown login look like a known one.
    const unknown = await post(
      front.url,
      "locator.asmx/GetExtranetUrl",
      "{ 'CompanyUserName': 'nobody'}",
    );
    expect(unknown.json.d).toBe("");
  });

  it("keeps the gateway's fault status, reason phrase, content type and fault mark", async () => {
    const front = await forwarder({ upstreamGateway: demo.url });
    // The failure is set on the demo shared by the whole file; the finally below lifts it even
    // when an expectation throws, or later tests would get 503 as well.
    demo.setGatewayFailure(503);
    try {
      const answer = await rawRequest(front.url, "/MobileGateway.asmx/GetTasks", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: "{ }",
      });
      expect(answer.status).toBe(503);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // This mark reaches the app because answerHeaders copies it by name, along with the content
      // type and encoding. Another upstream header would be dropped.
      expect(answer.headers["jsonerror"]).toBe("true");
      // No fault written by forwardedCall has this text, so finding it shows that the gateway's
      // body was passed on and not replaced.
      expect(JSON.parse(answer.body.toString()).Message).toContain("Panne simulée");
    } finally {
      demo.setGatewayFailure(null);
    }
  });

  it("logs operation, status and time, never a body", async () => {
    const front = await forwarder({ upstreamGateway: demo.url });
    await post(
      front.url,
      "MobileGateway.asmx/ConnectOrvane",
      "{ 'id': 'technicien', 'pwd': 'demo-secret-pwd'}",
    );
    // The whole list is compared and the pattern is anchored at both ends, so neither a second
    // line nor text added to this one, such as the password, would get by. The line is already
    // there when post settles, because finish runs in the same turn as response.end.
    expect(front.lines).toEqual([expect.stringMatching(/^gateway ConnectOrvane 200 \d+ ms$/)]);
  });

  it("warns once for each gateway the locator names instead of the upstream, for a few only", async () => {
    let call = 0;
    const upstream = await stubUpstream((_request, response) => {
      // The counter runs from 1 to 60 and is taken modulo 30, so the locator names 30 different
      // gateways, each of them twice. Of these 60 answers 20 may warn: repeats stay silent, and so
      // do new names once 20 have been reported.
      call += 1;
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ d: `https://gw${call % 30}.example/` }));
    });
    const front = await forwarder({ upstreamGateway: upstream.base });
    for (let i = 0; i < 60; i += 1) {
      await post(front.url, "locator.asmx/GetExtranetUrl", "{ 'CompanyUserName': 'x'}");
    }
    // Each call also logs its own status line, so the warnings are picked out by their prefix
    // before being counted.
    const warnings = front.lines.filter((line) => line.startsWith("warning:"));
    expect(warnings).toHaveLength(20);
    // Twenty lines could still hold repeats; a set of the same size shows that they all differ.
    expect(new Set(warnings).size).toBe(20);
  });

  it("forwards exactly the operations the demo gateway and locator answer", () => {
    // Both sides are sorted because the order of the operations carries no meaning. Spreading
    // first makes a new array, so the sort does not reorder the forwarder's own table. An
    // operation added on one side only fails here.
    expect([...FORWARDED_OPERATIONS["MobileGateway.asmx/"]].sort()).toEqual(
      Object.keys(GATEWAY_OPERATIONS).sort(),
    );
    expect([...FORWARDED_OPERATIONS["locator.asmx/"]]).toEqual(Object.keys(LOCATOR_OPERATIONS));
  });
});

describe("what reaches the upstream", () => {
  it("the body as it came, to the configured upstream's path and host, without cookies", async () => {
    // Neither Node nor the forwarder would come up with this status or charset by itself, so
    // seeing them at the caller proves that they were passed on. The odd charset does no harm to
    // the JSON check, which looks at the part before the semicolon.
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(418, "Short And Stout", {
        "Content-Type": "application/json; charset=x-test",
      });
      response.end('"teapot"');
    });
    // The request below names this host. Unless it is made known here, the forwarder would answer
    // 421 before reaching what is tested.
    const front = await forwarder({
      upstreamGateway: upstream.base,
      hostNames: ["elsewhere.example"],
    });
    // Single quotes, an escape, a percent sequence and characters of two and three bytes: text
    // that parsing or encoding again would change. The forwarder has to treat it as plain bytes.
    const body = "{ 'sessionID': 'abc', 'description': 'caf%E9 \\' \"quoted\"', 'x': 'é€'}";
    const answer = await rawRequest(
      front.url,
      "/MobileGateway.asmx/CreateInterventionReportWithST?x=1",
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Cookie: "session=page",
          Host: "elsewhere.example",
          Authorization: "Basic eDp5",
        },
        body,
      },
    );
    expect(answer.status).toBe(418);
    expect(answer.body.toString()).toBe('"teapot"');
    expect(answer.headers["content-type"]).toBe("application/json; charset=x-test");
    const [seen] = upstream.received;
    // The query "?x=1" is gone and the upstream's own path stands in front of the operation.
    expect(seen?.url).toBe("/orvane/MobileGateway.asmx/CreateInterventionReportWithST");
    expect(seen?.body.toString("utf8")).toBe(body);
    expect(seen?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // upstreamHeaders builds a new set of headers without Host, so Node fills it in from the
    // upstream's URL. For the same reason the cookie and the authorization below do not get
    // through: they are never copied.
    expect(seen?.headers["host"]).toBe(new URL(upstream.base).host);
    expect(seen?.headers["cookie"]).toBeUndefined();
    expect(seen?.headers["authorization"]).toBeUndefined();
  });

  it("keeps the upstream's reason phrase", async () => {
    const upstream = await stubUpstream((_request, response) => {
      // Node's own phrase for 500 is "Internal Server Error", so this one can be seen only if
      // usableReason let it through to writeHead.
      response.writeHead(500, "Gateway Says No", { "Content-Type": "application/json" });
      response.end("{}");
    });
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await fetch(`${front.url}MobileGateway.asmx/GetTask`, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{}",
    });
    expect([answer.status, answer.statusText]).toEqual([500, "Gateway Says No"]);
  });

  it.each<[string, string, Record<string, string>]>([
    ["dot segments", "/MobileGateway.asmx/../../admin/Reset", {}],
    ["encoded dot segments", "/MobileGateway.asmx/%2e%2e/Reset", {}],
    ["an operation the app does not send", "/MobileGateway.asmx/DeleteAllReports", {}],
    ["a path below an operation", "/MobileGateway.asmx/GetTasks/more", {}],
    ["a second slash naming a host", "//elsewhere.example/MobileGateway.asmx/GetTasks", {}],
    ["an absolute request target", "http://elsewhere.example/MobileGateway.asmx/GetTasks", {}],
  ])("refuses %s and sends nothing upstream", async (_case, requestPath, headers) => {
    // The stub sets no content type, so a request forwarded by mistake would come back as 502.
    // That falls outside the 4xx range checked below, and the received list would show it too.
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    const front = await forwarder({ upstreamGateway: upstream.base });
    // The path has to go out exactly as written. URL parsing, as in fetch, would resolve the dot
    // segments first, encoded ones included, and the forwarder would never see them.
    const answer = await rawRequest(front.url, requestPath, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: "{}",
    });
    // The range is enough here: the cases may be refused for different reasons, and what counts is
    // that the refusal is the forwarder's own.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(upstream.received).toEqual([]);
  });

  it("refuses another method than POST and a body beyond the limit", async () => {
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    // The limit is lowered so that 1001 bytes, one over it, are enough to be refused.
    const front = await forwarder({ upstreamGateway: upstream.base, maxBodyBytes: 1000 });
    const get = await rawRequest(front.url, "/MobileGateway.asmx/GetTasks");
    // HTTP asks a 405 to name the allowed methods. The service paths allow POST alone; pages
    // answer "GET, HEAD" instead.
    expect([get.status, get.headers["allow"]]).toEqual([405, "POST"]);
    const large = await rawRequest(front.url, "/MobileGateway.asmx/GetTasks", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "x".repeat(1001),
    });
    expect(large.status).toBe(413);
    expect(upstream.received).toEqual([]);
  });
});

describe("when the upstream fails", () => {
  it("answers 504 in the gateway's fault form when the upstream takes too long", async () => {
    // The upstream reads the request and never answers. The 200 ms then run from the end of the
    // body, where streamBody starts the call's limit.
    const upstream = await stubUpstream(() => undefined);
    const front = await forwarder({ upstreamGateway: upstream.base, timeoutMs: 200 });
    const answer = await fetch(`${front.url}MobileGateway.asmx/GetTasks`, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{}",
    });
    expect([answer.status, answer.statusText]).toEqual([504, "Gateway Timeout"]);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The message gives the delay in whole seconds, and 200 ms rounds to "0 s", so the test looks
    // for the word and not the figure.
    expect(((await answer.json()) as { Message: string }).Message).toMatch(/délai/);
  });

  it("answers 504 when the upstream stops taking a body, however long the caller may take", async () => {
    const upstream = await slowTaker(undefined);
    // The upstream never reads, so outgoing.write soon returns false and the limit of 300 ms
    // starts there, long before the body has ended. The body limit is raised to 16 MB because the
    // 12 MB must be let in to fill the system's buffers.
    const front = await forwarder({
      upstreamGateway: upstream.base,
      timeoutMs: 300,
      maxBodyBytes: 16 * MB,
    });
    // The text around the filler is 28 characters long, 26 before and 2 after, so the body is
    // exactly 12 MB. It is plain ASCII, which lets body.length below serve as the byte count.
    const body = `{ 'sessionID': 'S', 'x': '${"A".repeat(12 * MB - 28)}'}`;
    const answer = await sendRaw(
      front.url,
      "POST /MobileGateway.asmx/AddActionLog HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(answer.status).toBe(504);
    expect(front.lines).toEqual([expect.stringMatching(/^gateway AddActionLog 504 /)]);
  });

  it("answers 502 when nothing listens upstream", async () => {
    const upstream = await stubUpstream(() => undefined);
    const front = await forwarder({ upstreamGateway: upstream.base });
    // Starting a stub and closing it gives a port that nothing listens on any more. The stub's
    // clean-up was registered before the forwarder's, so shift() takes the right one, and it also
    // removes it, so that it does not run again after the test.
    await cleanups.shift()?.();
    const answer = await fetch(`${front.url}MobileGateway.asmx/GetTasks`, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{}",
    });
    expect([answer.status, answer.statusText]).toEqual([502, "Bad Gateway"]);
  });
});

describe("an upstream answer Node cannot send on as it came", () => {
  /** An upstream that writes its status line as given, byte for byte. */
  async function rawUpstream(statusLine: string): Promise<string> {
    // A plain TCP server, because Node's HTTP server would refuse to write these phrases itself.
    // It answers on the first bytes it receives without parsing them.
    const server = createNetServer((socket) => {
      socket.once("data", () =>
        socket.end(
          Buffer.from(
            `${statusLine}\r\nContent-Type: application/json\r\nContent-Length: 8\r\n` +
              'Connection: close\r\n\r\n{"d":42}',
            "latin1",
          ),
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // A net server cannot cut its connections as an HTTP server can. None should be left open:
    // each socket is ended with its answer, which also says "Connection: close".
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // Node refuses such a reason phrase on the way out: it threw in the answer's handler and the
  // forwarder went down for every phone.
  it.each([
    ["a control character", "HTTP/1.1 200 O\u0001K"],
    ["a DEL", "HTTP/1.1 200 OK\u007f"],
  ])("a reason phrase with %s: the answer with Node's own phrase", async (_case, statusLine) => {
    const front = await forwarder({ upstreamGateway: await rawUpstream(statusLine) });
    const answer = await fetch(`${front.url}MobileGateway.asmx/GetTasks`, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{}",
    });
    // SENDABLE_TEXT leaves out both characters, so usableReason gives undefined and writeHead uses
    // Node's phrase for 200. Status and body are untouched: an odd phrase does not cost the app
    // its answer.
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([
      200,
      "OK",
      '{"d":42}',
    ]);
  });
});

describe("configuration", () => {
  it.each([
    ["https://gw.example.com/orvane/", "https://gw.example.com/orvane/"],
    ["https://gw.example.com/orvane", "https://gw.example.com/orvane/"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000/"],
    ["http://[::1]:9000/", "http://[::1]:9000/"],
  ])("takes %s as %s", (given, taken) => {
    // The second row gains a final slash. Without it, a relative path resolved against the address
    // would replace "orvane" instead of going below it. Plain http is taken here for loopback
    // addresses.
    expect(checkUpstream("upstream", given)).toBe(taken);
  });

  it.each([
    ["http://gw.example.com/", /https:\/\//],
    ["ftp://gw.example.com/", /https:\/\//],
    ["https://user:pw@gw.example.com/", /credentials/],
    ["https://gw.example.com/?next=elsewhere", /query/],
    ["gw.example.com", /absolute/],
  ])("refuses %s", (given, why) => {
    // Each pattern is a word of the reason, so an address refused for the wrong reason fails too.
    expect(() => checkUpstream("upstream", given)).toThrow(why);
  });

  it("serves the release build's files with the app's security policy", async () => {
    const dist = mkdtempSync(path.join(tmpdir(), "orvane-forward-"));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    const front = await forwarder({ upstreamGateway: demo.url, distDir: dist });
    const page = await fetch(front.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>app</title>");
    // This directive lets the page call its own origin and no other, which is why the locator's
    // answer has to name the forwarder and not the real gateway.
    expect(page.headers.get("content-security-policy")).toContain("connect-src 'self'");
  });
});

describe("facing the network", () => {
  // Connects to `base` whatever the Host header says, so a test can claim any name while still
  // reaching this forwarder.
  const locatorCall = (base: string, host: string) =>
    rawRequest(base, "/locator.asmx/GetExtranetUrl", {
      method: "POST",
      headers: { Host: host, "Content-Type": JSON_CONTENT_TYPE },
      body: "{ 'CompanyUserName': 'technicien'}",
    });

  it.each([
    ["127.0.0.1:PORT", "http://127.0.0.1:PORT/"],
    ["localhost:PORT", "http://localhost:PORT/"],
    ["[::1]:PORT", "http://[::1]:PORT/"],
    ["front.intranet.example", "http://front.intranet.example/"],
  ])("answers the locator for %s with that origin", async (host, origin) => {
    // The name is configured in mixed case and asked for in lower case, so it must match
    // regardless of case. That row has no port, and neither has its answer: the origin follows the
    // Host header, not the port listened on.
    const front = await forwarder({
      upstreamGateway: demo.url,
      hostNames: ["Front.Intranet.Example"],
    });
    // The port is known once the forwarder runs, so the table holds the word PORT until then. A
    // row without that word is left as it is by replace.
    const port = new URL(front.url).port;
    const answer = await locatorCall(front.url, host.replace("PORT", port));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ d: origin.replace("PORT", port) });
  });

  it("answers for the public address's name", async () => {
    // No hostNames here: the host of the public address is accepted on its own account.
    const front = await forwarder({
      upstreamGateway: demo.url,
      publicUrl: "https://intranet.example/orvane/",
    });
    const answer = await locatorCall(front.url, "intranet.example");
    expect(answer.status).toBe(200);
  });

  // A hostile page that points its own name at this machine must neither reach the gateway
  // with the technician's session nor be told its own name as the gateway's address.
  it.each([
    "attacker.example",
    "attacker.example:PORT",
    "127.0.0.1.attacker.example",
    "localhost.attacker.example:PORT",
    "intranet.example.attacker.example",
    "",
  ])("refuses %j, in the gateway's form and without echo, and forwards nothing", async (host) => {
    const upstream = await stubUpstream((_request, response) => response.end('{"d":"x"}'));
    const front = await forwarder({
      upstreamGateway: upstream.base,
      publicUrl: "https://intranet.example/orvane/",
    });
    // The empty row stands for a request without any Host header. It is sent as HTTP/1.0, where
    // the header may be missing, so that the request gets as far as the forwarder's own check.
    const name = host.replace("PORT", new URL(front.url).port);
    const answer =
      name === ""
        ? await sendRaw(front.url, "POST /locator.asmx/GetExtranetUrl HTTP/1.0\r\n\r\n")
        : await locatorCall(front.url, name);
    expect(answer.status).toBe(421);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as a whole, so a message that repeated the requested name would fail.
    expect(JSON.parse(answer.body.toString())).toEqual({
      Message: "Nom d'hôte inconnu de ce serveur.",
      StackTrace: "",
      ExceptionType: "",
    });
    expect(upstream.received).toEqual([]);
  });

  it("refuses a page for another name in plain text", async () => {
    const front = await forwarder({ upstreamGateway: demo.url });
    // The same 421 as for a service path, but outside those paths the reader is a person and gets
    // plain text in place of a JSON fault.
    const answer = await rawRequest(front.url, "/", { headers: { Host: "attacker.example" } });
    expect([answer.status, answer.headers["content-type"]]).toEqual([
      421,
      "text/plain; charset=utf-8",
    ]);
    expect(answer.body.toString()).not.toContain("attacker");
  });

  it.each(SLOW_REQUESTS)("ends %s with 408, and forwards nothing", async (_case, text) => {
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    // The limit on the caller's side is cut to half a second, so that a request which never
    // completes is ended quickly.
    const front = await forwarder({ upstreamGateway: upstream.base, requestTimeoutMs: 500 });
    const answer = await sendRaw(front.url, text);
    expect(answer.status).toBe(408);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(upstream.received).toEqual([]);
  });

  it.each<[string, string, Record<string, string>, string]>([
    [
      "a login beyond what a caller without a session may send",
      "ConnectOrvane",
      { "Transfer-Encoding": "chunked" },
      `{ 'id': 'x', 'pwd': '${"x".repeat(70 * 1024)}'}`,
    ],
    [
      "a report announced beyond the limit, answered before its body",
      "CreateInterventionReportWithST",
      { "Content-Length": String(REPORT_BODY_LIMIT + 1) },
      "{ 'sessionID': 'abc'",
    ],
    [
      "a report sent in chunks beyond the limit",
      "CreateInterventionReportWithST",
      { "Transfer-Encoding": "chunked" },
      `{ 'sessionID': 'abc', 'photo': '${"A".repeat(REPORT_BODY_LIMIT)}'}`,
    ],
  ])("answers 413 for %s, and forwards nothing", async (_case, operation, headers, body) => {
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    const front = await forwarder({ upstreamGateway: upstream.base });
    const chunked = headers["Transfer-Encoding"] === "chunked";
    // A single chunk: its size in hexadecimal, the data, then the empty chunk that ends the body.
    // The login row has 71680 letters and 23 characters around them, 71703 bytes, and so starts
    // with "11817". The row with a Content-Length sends its 20 or so bytes and stops, so its 413
    // must come without waiting for the rest.
    const payload = chunked
      ? `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`
      : body;
    const head = Object.entries({
      Host: "127.0.0.1",
      "Content-Type": JSON_CONTENT_TYPE,
      ...headers,
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    const answer = await sendRaw(
      front.url,
      `POST /MobileGateway.asmx/${operation} HTTP/1.1\r\n${head}\r\n${payload}`,
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body.toString()).Message).toBe("Maximum request length exceeded.");
    // A chunked body shows its size only as it arrives, so an upstream call may already be open
    // when the limit is passed. Destroying it means the stub never sees the end of the body and
    // records nothing.
    expect(upstream.received).toEqual([]);
  });

  it("refuses an upstream answer beyond the limit rather than pass it on", async () => {
    const upstream = await stubUpstream((_request, response) => {
      // The length is true: 6 characters, 1992 letters and 2 more make 2000. Being announced, it
      // is refused from the headers, before anything went to the caller, and a proper 502 is still
      // possible.
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": 2000 });
      response.end(`{"d":"${"x".repeat(1992)}"}`);
    });
    const front = await forwarder({ upstreamGateway: upstream.base, maxAnswerBytes: 1000 });
    const answer = await post(front.url, "MobileGateway.asmx/GetTasks", "{}");
    expect(answer.status).toBe(502);
    expect(answer.json.Message).toBe("La réponse du service est trop grande.");
  });

  it("breaks off an answer that goes beyond the limit without saying its length", async () => {
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // The first part has 806 bytes and stays below 1000; the second brings the total to 1608. No
      // length is announced, so passOn has already sent the 200 by the time its count goes over,
      // and what is left to it is to destroy the connection.
      response.write(`{"d":"${"x".repeat(800)}`);
      response.end(`${"x".repeat(800)}"}`);
    });
    const front = await forwarder({ upstreamGateway: upstream.base, maxAnswerBytes: 1000 });
    // The status is out already: the answer must not arrive whole-looking.
    await expect(
      fetch(`${front.url}MobileGateway.asmx/GetTasks`, {
        method: "POST",
        headers: { "Content-Type": JSON_CONTENT_TYPE },
        body: "{}",
      }).then((r) => r.text()),
    ).rejects.toThrow();
  });

  it("refuses a locator answer too large to be rewritten, instead of passing it on cut short", async () => {
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ d: upstreamGatewayPadded() }));
    });
    // No answer limit is set, because a locator answer that is to be rewritten has its own of 64
    // KB.
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await post(
      front.url,
      "locator.asmx/GetExtranetUrl",
      "{ 'CompanyUserName': 'x'}",
    );
    // A 502 can still be given at this size because passOn sends no head for a locator answer
    // until it has read and rewritten the whole of it.
    expect(answer.status).toBe(502);
  });

  it("refuses a compressed locator answer it cannot rewrite, instead of passing on the real address", async () => {
    const upstream = await stubUpstream((_request, response) => {
      // upstreamHeaders asks for "identity", but an upstream may compress all the same, and the
      // answer's own header is what decides.
      response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
      response.end(gzipSync(JSON.stringify({ d: "https://gw.internal.example/" })));
    });
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await rawRequest(front.url, "/locator.asmx/GetExtranetUrl", {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{ 'CompanyUserName': 'x'}",
    });
    expect(answer.status).toBe(502);
    // The fault is written by sendFault in clear. The upstream's encoding left on it would make
    // the caller try to unpack plain text.
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  it.each<[string, string, Record<string, string>, number]>([
    ["a file of the build", "/", {}, 200],
    ["a missing file", "/nothing.js", {}, 404],
    ["a page asked with POST", "/", { method: "POST" }, 405],
    ["an unknown operation", "/MobileGateway.asmx/Nothing", { method: "POST" }, 404],
    ["a forwarded answer", "/MobileGateway.asmx/GetDateTime", { method: "POST" }, 500],
  ])("carries nosniff: %s", async (_case, path, init, status) => {
    // In this callback `path` is the path to request and hides the node:path module imported
    // above.
    const front = await forwarder({ upstreamGateway: demo.url, distDir: await smallBuild() });
    const answer = await rawRequest(front.url, path, {
      ...init,
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: init["method"] === "POST" ? "{}" : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The one row with 405 is a page asked with POST, and pages allow these two methods.
    if (status === 405) expect(answer.headers["allow"]).toBe("GET, HEAD");
  });

  it("answers a page asked with a body and closes, the body left unread", async () => {
    const front = await forwarder({ upstreamGateway: demo.url, distDir: await smallBuild() });
    // A hundred million bytes are announced and three are sent. The page must come at once, and
    // the connection must close after it: kept open, the next request on it would be taken for the
    // rest of this body.
    const answer = await sendRaw(
      front.url,
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\nabc",
    );
    expect([answer.status, answer.headers["connection"]]).toEqual([200, "close"]);
  });

  it("sends the build's text files compressed when the browser takes it", async () => {
    const front = await forwarder({ upstreamGateway: demo.url, distDir: await smallBuild() });
    const answer = await rawRequest(front.url, "/", { headers: { "Accept-Encoding": "br" } });
    expect(answer.headers["content-encoding"]).toBe("br");
    // Tells caches that the answer depends on this request header, so a compressed copy is not
    // handed to a browser that did not ask for one.
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
  });

  it("loads nothing of the demo back office at run time", async () => {
    const loaded = await runtimeImports("server/forwardMain.ts");
    // Checked first so that the next line means something: an empty list of imports would pass it
    // as well.
    expect(loaded).toContain("server/forwarder.ts");
    // Comparing the filtered list with an empty one makes a failure print the names of the modules
    // found.
    expect(loaded.filter((source) => /demo|gatewayOperations|sqlite/i.test(source))).toEqual([]);
  });
});

/** A locator answer naming a gateway address beyond what is read whole. */
function upstreamGatewayPadded(): string {
  // The padding alone is 71680 bytes, above the 65536 that passOn accepts for a locator answer.
  return `https://gw.example/${"x".repeat(70 * 1024)}/`;
}

/** A release build of one page, large enough to be compressed. */
async function smallBuild(): Promise<string> {
  const dist = mkdtempSync(path.join(tmpdir(), "orvane-forward-"));
  cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
  // The page comes to 1333 bytes, 33 for the head and 100 times 13. Much shorter, and it might not
  // be thought worth compressing.
  writeFileSync(
    path.join(dist, "index.html"),
    `<!doctype html><title>app</title>${"<p>Orvane</p>".repeat(100)}`,
  );
  return Promise.resolve(dist);
}

describe("only the app's calls, and only JSON back", () => {
  // Browsers keep IndexedDB apart by origin, so a script served from the forwarder's address would
  // run beside the app's own stored data.
  const SCRIPT_PAGE = "<script>indexedDB.databases().then(alert)</script>";

  it.each([
    ["an HTML page", 200, "text/html; charset=utf-8"],
    ["an HTML error page", 500, "text/html"],
    ["a text without a type", 200, undefined],
    ["a type that only ends in json", 200, "text/x-json-like"],
  ])("refuses %s of the upstream with a 502 fault of ours", async (_case, status, type) => {
    const upstream = await stubUpstream((_request, response) => {
      // Without a type the stub sends no Content-Type at all. isJsonType reads that as an empty
      // type and refuses it, just as it refuses "text/x-json-like", which is not under
      // application/.
      response.writeHead(status, type === undefined ? {} : { "Content-Type": type });
      response.end(SCRIPT_PAGE);
    });
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await post(front.url, "MobileGateway.asmx/GetTask", "{ 'sessionID': 'S'}");
    expect(answer.status).toBe(502);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    // Two statuses are in play: the caller gets 502, and the text names what the upstream said,
    // such as "500 sans JSON".
    expect(answer.json.Message).toBe(`Le service a répondu ${status} sans JSON.`);
  });

  it.each([
    ["a forwarded answer", "GetTask", 200],
    ["a fault of ours", "GetTask?fault", 502],
  ])("puts %s in a sandbox of its own", async (_case, operation, status) => {
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"d":[]}');
    });
    // The "?fault" ending picks the case: that forwarder points at a loopback port where nothing
    // is expected to listen, so sendFault answers. The other row goes through passOn. Both paths
    // must add the same protective headers.
    const front = await forwarder({
      upstreamGateway: operation.endsWith("?fault") ? "http://127.0.0.1:9/" : upstream.base,
    });
    const answer = await rawRequest(front.url, `/MobileGateway.asmx/${operation}`, {
      method: "POST",
      headers: { "Content-Type": JSON_CONTENT_TYPE },
      body: "{}",
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  // A page of another site may post a form without asking first: text/plain, or any type with
  // its own origin named. Nothing of it may reach the gateway.
  it.each<[string, Record<string, string>]>([
    ["a text/plain form", { "Content-Type": "text/plain" }],
    ["an encoded form", { "Content-Type": "application/x-www-form-urlencoded" }],
    ["a body without a type", {}],
    ["a call of another site", { ...JSON_TYPE, "Sec-Fetch-Site": "cross-site" }],
    ["a call of a sibling site", { ...JSON_TYPE, "Sec-Fetch-Site": "same-site" }],
    ["a call from another origin", { ...JSON_TYPE, Origin: "https://attacker.example" }],
    ["a call from another port", { ...JSON_TYPE, Origin: "http://127.0.0.1:1" }],
    ["a call from an opaque origin", { ...JSON_TYPE, Origin: "null" }],
  ])("refuses %s before anything is forwarded", async (_case, headers) => {
    const upstream = await stubUpstream((_request, response) => response.end('{"d":1}'));
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await rawRequest(front.url, "/MobileGateway.asmx/GetTask", {
      method: "POST",
      headers,
      body: "{ 'sessionID': 'S', 'number': '1'}",
    });
    // 415 is for a body not declared as JSON, 403 for a call from elsewhere; the pattern below
    // accepts the message of either. A forwarded call would show 502, since the stub's answer has
    // no type.
    expect([415, 403]).toContain(answer.status);
    expect(JSON.parse(answer.body.toString()).Message).toMatch(/application\/json|autre site/);
    expect(upstream.received).toEqual([]);
  });

  it.each<[string, (front: string) => Record<string, string>, string?]>([
    [
      "the app's page",
      (front) => ({ Origin: new URL(front).origin, "Sec-Fetch-Site": "same-origin" }),
    ],
    ["a caller without a browser", () => ({})],
    [
      "the page at the public address",
      () => ({ Origin: "https://intranet.example" }),
      "https://intranet.example/orvane/",
    ],
  ])("forwards a call of %s", async (_case, headers, publicUrl) => {
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"d":1}');
    });
    // The key is added only when the row has an address, so that the other rows run as if the
    // option did not exist.
    const front = await forwarder({
      upstreamGateway: upstream.base,
      ...(publicUrl ? { publicUrl } : {}),
    });
    // The rows give functions because the page's origin includes the port, known once the
    // forwarder is up. In the last row the origin differs from the address called and is accepted
    // because it is the public one.
    const answer = await rawRequest(front.url, "/MobileGateway.asmx/GetTask", {
      method: "POST",
      headers: { ...JSON_TYPE, ...headers(front.url) },
      body: "{}",
    });
    expect(answer.status).toBe(200);
    expect(upstream.received).toHaveLength(1);
  });
});

describe("the locator's answer", () => {
  // Has the stub locator answer with exactly this text and returns what the caller sees, with the
  // forwarder itself so that its address can be compared.
  async function locate(body: string) {
    const upstream = await stubUpstream((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end(body);
    });
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await rawRequest(front.url, "/locator.asmx/GetExtranetUrl", {
      method: "POST",
      headers: JSON_TYPE,
      body: "{ 'CompanyUserName': 'technicien'}",
    });
    return { front, status: answer.status, body: answer.body.toString("utf8") };
  }

  it.each([
    ["opening with a byte-order mark", '\uFEFF{"d":"https://gw.elsewhere.example/"}'],
    ["with spaces around", ' \n{"d":"https://gw.elsewhere.example/"}\n'],
  ])("is rewritten %s", async (_case, body) => {
    const { front, status, body: seen } = await locate(body);
    expect(status).toBe(200);
    // JSON.parse does not accept a leading byte-order mark, so this also shows that the answer
    // sent on has none.
    expect(JSON.parse(seen)).toEqual({ d: front.url });
    expect(seen).not.toContain("elsewhere");
  });

  it.each([
    ["not JSON", 'd: "https://gw.elsewhere.example/"'],
    ["two byte-order marks", '\uFEFF\uFEFF{"d":"https://gw.elsewhere.example/"}'],
    ["a list", '["https://gw.elsewhere.example/"]'],
    ["an address that is no text", '{"d":{"url":"https://gw.elsewhere.example/"}}'],
    ["cut short", '{"d":"https://gw.elsewhere.exa'],
  ])("is refused with 502 when %s, never passed on", async (_case, body) => {
    const { status, body: seen } = await locate(body);
    expect(status).toBe(502);
    // The fault must not quote what it refused either, or the real address would reach the page in
    // the message. Of the byte-order marks one is tolerated; a second makes the text no JSON.
    expect(seen).not.toContain("elsewhere");
  });

  it("keeps an unknown login's empty answer", async () => {
    // The mark is gone from the body, so an empty address is written out afresh too and not copied
    // byte for byte.
    expect(await locate('\uFEFF{"d":""}')).toMatchObject({ status: 200, body: '{"d":""}' });
  });
});

describe("callers that go away or say two names", () => {
  it("logs a caller gone half-way through its body as such, and answers nothing", async () => {
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    const front = await forwarder({ upstreamGateway: upstream.base });
    const { port } = new URL(front.url);
    const socket = createConnection(Number(port), "127.0.0.1");
    // 1000 bytes are announced and 18 sent, so the forwarder is still waiting for the body when
    // the socket goes.
    socket.write(
      "POST /MobileGateway.asmx/AddActionLog HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: 1000\r\n\r\n{ 'sessionID': 'S'`,
    );
    // Time for the head to be read on loopback, with a wide margin for a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 500));
    socket.destroy();
    // There is no answer to wait for, so the log line is the sign that the forwarder noticed.
    await until(() => front.lines.length > 0);
    // Losing one caller can raise several events that watchCaller listens to. The `finished` flag
    // makes the first one count, hence a single line.
    expect(front.lines).toEqual([
      expect.stringMatching(/^gateway AddActionLog caller gone \d+ ms$/),
    ]);
  });

  it("refuses a request with two Host headers, a loopback one first", async () => {
    const upstream = await stubUpstream((_request, response) => response.end("{}"));
    const front = await forwarder({ upstreamGateway: upstream.base });
    const answer = await sendRaw(
      front.url,
      "POST /locator.asmx/GetExtranetUrl HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: attacker.example\r\n" +
        `Content-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: 2\r\n\r\n{}`,
    );
    expect(answer.status).toBe(421);
    expect(upstream.received).toEqual([]);
  });
});

describe("bodies waiting their turn", () => {
  // The time-out is short for a test, yet leaves a loaded machine (every core busy, a bench
  // beside it) three seconds to move 12 MB over loopback, which took it more than one; the
  // upstream holds each body twice as long, so the body behind it waits well past it.
  const TIMEOUT_MS = 3_000;
  // Also the time during which the upstream takes nothing, so it has to stay below the forwarder's
  // timeoutMs, left at its default here: that limit runs while a body cannot drain.
  const HELD_MS = 6_000;

  it("counts only the caller's own time: held bodies are forwarded, a slow caller still cut", async () => {
    const upstream = await slowTaker(HELD_MS);
    // With one turn in total, the three calls go one after the other. The first body is held for
    // about 6 s and the second for 6 more, so the last call gets its turn after about 12 s and is
    // cut some 3 s later. That is why this test has a limit of 60 s.
    const front = await forwarder({
      upstreamGateway: upstream.base,
      requestTimeoutMs: TIMEOUT_MS,
      // More than the system's buffers between the parties take in, so the forwarder holds it.
      maxBodyBytes: 16 * MB,
      bodySlots: { total: 1, perClient: 1, waiting: 10 },
    });
    // The filler leaves room for the 28 characters around it, so `size` is the exact length of the
    // body and of what the upstream should count.
    const send = (size: number) =>
      rawRequest(front.url, "/MobileGateway.asmx/AddActionLog", {
        method: "POST",
        headers: JSON_TYPE,
        body: `{ 'sessionID': 'S', 'x': '${"A".repeat(size - 28)}'}`,
      });
    // Not awaited: this call must still be holding the turn when the next two arrive.
    const held = send(12 * MB);
    // The order they come in, with a margin for a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const waiting = send(12 * MB);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Announces 1 MB, sends 18 bytes and stops. Unlike the two others, the time it loses is its
    // own, so its clock runs out.
    const slowCaller = sendRaw(
      front.url,
      "POST /MobileGateway.asmx/AddActionLog HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: ${MB}\r\n\r\n{ 'sessionID': 'S'`,
    );
    const answers = await Promise.all([held, waiting, slowCaller]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 408]);
    expect(upstream.received).toEqual([
      `/orvane/MobileGateway.asmx/AddActionLog ${12 * MB}`,
      `/orvane/MobileGateway.asmx/AddActionLog ${12 * MB}`,
    ]);
    // The order matters as much as the statuses. Counted from its arrival, the slow call's 3 s
    // would have run out before the first 200, and its line would come first.
    expect(front.lines).toEqual([
      expect.stringMatching(/^gateway AddActionLog 200 /),
      expect.stringMatching(/^gateway AddActionLog 200 /),
      expect.stringMatching(/^gateway AddActionLog 408 /),
    ]);
  }, 60_000);
});

/**
 * The tables of describe blocks further up read this constant, which works because vitest runs the
 * body of a describe after the module itself has been evaluated. At the top level above this line
 * it could not be read yet.
 */
const JSON_TYPE = { "Content-Type": JSON_CONTENT_TYPE };

/**
 * Waits until the condition holds: for at most 20 s, a bound to give up at that a loaded
 * machine stays far inside (milliseconds on a quiet one), not a pause.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Reaching the deadline does not throw: the function just returns, and the caller's own
  // expectation then fails and shows what was there.
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
