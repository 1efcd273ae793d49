// Rules every answer of the demo back office follows, whatever the route: the names it answers
// to, the methods its pages take, and the header that keeps browsers from sniffing types.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { JSON_CONTENT_TYPE, connect, rawRequest, sendRaw } from "./testClient";

/**
 * Sends real HTTP requests to one demo server, started before the first test and closed after the
 * last. The tests share that server and one session, and look at status and headers more than at
 * content. Requests go through rawRequest, or through sendRaw where the text itself must be
 * malformed or incomplete. Tables of cases are built before the server starts, so they hold
 * placeholders that are filled in when a test runs.
 */
let server: DemoServer;
let sid: string;

// Port 0 lets the system pick a free one. The folder does not exist, so no built page can be
// served, and the extra name has capitals to show that names are compared without regard to case.
beforeAll(async () => {
  server = await startDemoServer({
    port: 0,
    distDir: "no-such-folder",
    hostNames: ["Demo.Orvane.test"],
  });
  sid = (await connect(server.url)).SessionID;
});

afterAll(async () => {
  await server.close();
});

/**
 * A function because server is still undefined when this line runs.
 */
const port = () => new URL(server.url).port;
/**
 * The connection goes to the real address whatever the Host header says, which is what lets a test
 * claim another name.
 */
const locatorCall = (host: string) =>
  rawRequest(server.url, "/locator.asmx/GetExtranetUrl", {
    method: "POST",
    headers: { Host: host, "Content-Type": JSON_CONTENT_TYPE },
    body: "{ 'CompanyUserName': 'technicien'}",
  });

describe("host names", () => {
  // The port is optional and not compared; the last name is the configured one in lower case.
  it.each([
    "127.0.0.1",
    "127.0.0.1:PORT",
    "localhost:PORT",
    "LOCALHOST",
    "[::1]:PORT",
    "demo.orvane.test:PORT",
  ])("answers a call for %s", async (host) => {
    const answer = await locatorCall(host.replace("PORT", port()));
    expect(answer.status).toBe(200);
  });

  // Several of these merely begin with an accepted name, so a comparison by prefix would let them
  // through.
  it.each([
    "attacker.example:PORT",
    "127.0.0.1.attacker.example",
    "localhost.attacker.example:PORT",
    "192.168.1.20:PORT",
    "demo.orvane.test.attacker.example",
  ])("refuses a gateway call for %j in the gateway's form", async (host) => {
    const answer = await locatorCall(host.replace("PORT", port()));
    expect(answer.status).toBe(421);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // toEqual refuses further members, so the fault must have exactly these three.
    expect(JSON.parse(answer.body.toString())).toEqual({
      Message: expect.any(String),
      ExceptionType: expect.any(String),
      StackTrace: "",
    });
    // The name is not echoed back.
    expect(answer.body.toString()).not.toContain("attacker");
  });

  it.each(["/", "/backoffice/", "/maps/api/geocode/json?address=Nantes"])(
    "refuses %s for another name",
    async (path) => {
      const answer = await rawRequest(server.url, path, {
        headers: { Host: `attacker.example:${port()}` },
      });
      expect(answer.status).toBe(421);
      // The refusal must hold no markup, even on routes that normally answer with a page.
      expect(answer.body.toString()).not.toContain("<");
    },
  );

  it("refuses a request without a Host", async () => {
    // HTTP/1.0 on purpose: Node itself answers 400 to an HTTP/1.1 request without Host, and the
    // server's own check would not be reached.
    const answer = await sendRaw(server.url, "GET /backoffice/ HTTP/1.0\r\n\r\n");
    expect(answer.status).toBe(421);
  });
});

describe("methods", () => {
  // The method is judged before the route does its work: POST on "/backoffice" gives 405 and not
  // the redirect, and "/index.html" gives 405 though no such file exists.
  it.each([
    ["POST", "/backoffice/"],
    ["PUT", "/backoffice/signature/1.svg"],
    ["DELETE", "/backoffice/photo/1.jpg"],
    ["POST", "/backoffice"],
    ["POST", "/maps/api/geocode/json?address=Nantes"],
    ["PATCH", "/maps/api/staticmap?size=100x100&center=47,-1"],
    ["OPTIONS", "/"],
    ["POST", "/index.html"],
  ])("%s %s is refused with the methods allowed", async (method, path) => {
    const answer = await rawRequest(server.url, path, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers["allow"]).toBe("GET, HEAD");
  });

  it("answers HEAD on the back-office page with its headers and no body", async () => {
    const answer = await rawRequest(server.url, "/backoffice/", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body.length).toBe(0);
  });
});

describe("a page asked with a body", () => {
  // The body was drained after the answer for as long as the sender kept sending.
  it.each([
    ["GET", "/backoffice/", 200],
    ["GET", "/maps/api/geocode/json?address=Nantes", 200],
    ["POST", "/index.html", 405],
  ])(
    "%s %s is answered and the connection closed, the body left unread",
    async (method, path, status) => {
      // Announces 100,000,000 bytes and sends 3: a server that waited for the whole body would not
      // answer in time.
      const answer = await sendRaw(
        server.url,
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000000\r\n\r\nabc`,
      );
      expect(answer.status).toBe(status);
      expect(answer.headers["connection"]).toBe("close");
    },
  );
});

describe("every answer", () => {
  const gatewayPost = (body: string) => ({
    method: "POST",
    headers: { "Content-Type": JSON_CONTENT_TYPE },
    body,
  });

  // One case for each kind of answer, since different code writes them. The last body, 70,000
  // characters, is over the gateway's limit.
  it.each([
    ["a missing file", "/nothing.js", {}, 404],
    ["the back-office page", "/backoffice/", {}, 200],
    ["a redirect", "/backoffice", {}, 301],
    ["a geocoding answer", "/maps/api/geocode/json?address=Nantes", {}, 200],
    ["a map", "/maps/api/staticmap?size=100x100&center=47.2,-1.5", {}, 200],
    ["a bad map", "/maps/api/staticmap", {}, 400],
    ["a refused method", "/backoffice/", { method: "POST" }, 405],
    ["a refused name", "/backoffice/", { headers: { Host: "attacker.example" } }, 421],
    [
      "a gateway answer",
      "/MobileGateway.asmx/GetDateTime",
      gatewayPost("{ 'sessionID': 'SID', 'serviceUrl': '','deviceDateTime':''}"),
      200,
    ],
    ["a gateway fault", "/MobileGateway.asmx/Nothing", gatewayPost("{}"), 500],
    ["a body too large", "/MobileGateway.asmx/ConnectOrvane", gatewayPost("x".repeat(70_000)), 413],
  ])("carries nosniff: %s", async (_case, path, init, status) => {
    // Only the gateway cases have a body; one without the placeholder passes unchanged.
    const body = "body" in init ? init.body.replace("SID", sid) : undefined;
    const answer = await rawRequest(server.url, path, { ...init, body });
    // The status is checked first to prove the case reached the answer it is named after.
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});
