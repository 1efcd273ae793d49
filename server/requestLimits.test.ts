// What a caller can make the server read: a stranger's body is refused on its first bytes, a
// body beyond the largest real report is refused as soon as that shows, and slow requests end.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { REPORT_BODY_LIMIT } from "./requestBody";
import {
  JSON_CONTENT_TYPE,
  connect,
  post,
  sendRaw,
  SLOW_REQUESTS,
  type RawAnswer,
} from "./testClient";

let server: DemoServer;
let sid: string;

beforeAll(async () => {
  // The default limit: a report of several hundred kilobytes must arrive whole however busy
  // the machine is. Only the slow requests below get a short one.
  server = await startDemoServer({ port: 0, distDir: "no-such-folder" });
  sid = (await connect(server.url)).SessionID;
});

afterAll(async () => {
  await server.close();
});

const REPORT_PATH = "/MobileGateway.asmx/CreateInterventionReportWithST";

function head(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({
    Host: new URL(server.url).host,
    "Content-Type": JSON_CONTENT_TYPE,
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

function chunked(text: string): string {
  return `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
}

/** A fault in the gateway's form, answered before the body was read through. */
function expectEarlyFault(answer: RawAnswer, status: number, message: string, type: string) {
  expect(answer.status).toBe(status);
  expect(answer.headers).toMatchObject({
    "content-type": "application/json; charset=utf-8",
    connection: "close",
  });
  expect(JSON.parse(answer.body.toString())).toEqual({
    Message: message,
    ExceptionType: type,
    StackTrace: "",
  });
}

function photoBase64(bytes: number): string {
  return `data:image/jpeg;base64,/9j/${randomBytes(bytes).toString("base64")}`;
}

/** A report as the app writes it, with a photo and a signature of the given sizes. */
function reportBody(session: string, photo: string, signature: string): string {
  const articles = [1, 2, 3, 4, 5]
    .map((n) => `,'CodeItem${n}':'','DescriptionItem${n}':'','QuantityItem${n}':''`)
    .join("");
  return `{ 'sessionID': '${session}', 'identFolder':501, 'identReport':'IAP-1001', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@x.test','userStaffContactIDENT':1001, 'identTask':41009, 'identInstalledItem':5001, 'numberInstalledItem':'AP-1001','start':'13/03/2024 08:05','end':'13/03/2024 09:10','startServer':'','endServer':'','description':'Remplac%E9','signature':'${signature}','photo':'${photo}'${articles}}`;
}

describe("bodies", () => {
  it("refuses a stranger's report on its first bytes, without waiting for the rest", async () => {
    // A report's worth announced, 64 KB sent: the answer must come from what arrived.
    const start = `{ 'sessionID': 'not-a-session', 'photo':'${"A".repeat(64 * 1024)}`;
    const answer = await sendRaw(
      server.url,
      head(REPORT_PATH, { "Content-Length": REPORT_BODY_LIMIT }) + start,
    );
    expectEarlyFault(
      answer,
      500,
      "Session inconnue ou expirée.",
      "System.Security.SecurityException",
    );
  });

  it.each([
    [
      "a report announced beyond the limit",
      () =>
        head(REPORT_PATH, { "Content-Length": REPORT_BODY_LIMIT + 1 }) +
        `{ 'sessionID': '${sid}', 'photo':'AAAA`,
    ],
    [
      "a report sent in chunks beyond the limit",
      () =>
        head(REPORT_PATH, { "Transfer-Encoding": "chunked" }) +
        chunked(`{ 'sessionID': '${sid}', 'photo':'`) +
        chunked("A".repeat(REPORT_BODY_LIMIT)),
    ],
    [
      "a login beyond what a caller without a session may send",
      () =>
        head("/MobileGateway.asmx/ConnectOrvane", { "Transfer-Encoding": "chunked" }) +
        chunked(`{ 'id': 'technicien', 'pwd': '${"x".repeat(100 * 1024)}'}`),
    ],
    [
      "a report that does not open with its session, beyond that same limit",
      () =>
        head(REPORT_PATH, { "Transfer-Encoding": "chunked" }) +
        chunked(`{ 'photo':'${"A".repeat(100 * 1024)}', 'sessionID': '${sid}'}`),
    ],
  ])("answers 413 in the gateway's form for %s", async (_case, request) => {
    const before = server.reports().length;
    const answer = await sendRaw(server.url, request());
    expectEarlyFault(answer, 413, "Maximum request length exceeded.", "System.Web.HttpException");
    expect(server.reports()).toHaveLength(before);
  });

  it("takes the largest real report: a photo of pure noise and a long signature", async () => {
    // A 700 × 700 JPEG of noise at quality 70 is 308 KB as base64; 30 s of signing is 273 KB.
    const photo = photoBase64(231_000);
    const signature = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M 1 2 C 3 4 5 6 7 8"/>'.repeat(8800)}</svg>`;
    const answer = await post(server.url, REPORT_PATH.slice(1), reportBody(sid, photo, signature));
    expect(answer.json).toEqual({ d: 0 });
    expect(server.reports()[0]?.photo).toBe(photo);
  });
});

describe("slow requests", () => {
  // Half a second, so the case waits little; a loaded machine only makes the cut come later.
  let impatient: DemoServer;
  beforeAll(async () => {
    impatient = await startDemoServer({
      port: 0,
      distDir: "no-such-folder",
      requestTimeoutMs: 500,
    });
  });
  afterAll(() => impatient.close());

  it.each(SLOW_REQUESTS)("end with 408 for %s", async (_case, text) => {
    const answer = await sendRaw(impatient.url, text);
    expect(answer.status).toBe(408);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});
