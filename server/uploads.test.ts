// A load run: many phones sending their reports at the same moment over loopback. Every report
// must be stored exactly once and whole, whatever the order the server takes them in.

import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { JSON_CONTENT_TYPE, connect } from "./testClient";

const UPLOADS = 200;

let server: DemoServer;

beforeAll(async () => {
  // The test only posts to the gateway, so the static folder need not exist.
  server = await startDemoServer({ port: 0, distDir: "no-such-folder" });
});

afterAll(async () => {
  await server.close();
});

/**
 * The values as they go over the wire: the description is still percent-encoded here, so the
 * stored one differs from it.
 */
interface Sent {
  identReport: string;
  description: string;
  photo: string;
  signature: string;
}

/**
 * Values are inserted without escaping, so none may hold a single quote; the signature's SVG uses
 * double quotes for its attributes. Members such as identFolder are bare numbers, while the
 * quantities are quoted texts.
 */
function reportBody(session: string, report: Sent): string {
  const articles = [1, 2, 3, 4, 5]
    .map((n) => `,'CodeItem${n}':'C${n}','DescriptionItem${n}':'','QuantityItem${n}':'${n}'`)
    .join("");
  return `{ 'sessionID': '${session}', 'identFolder':501, 'identReport':'${report.identReport}', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@x.test','userStaffContactIDENT':1001, 'identTask':0, 'identInstalledItem':0, 'numberInstalledItem':'','start':'13/03/2024 08:05','end':'13/03/2024 09:10','startServer':'','endServer':'','description':'${report.description}','signature':'${report.signature}','photo':'${report.photo}'${articles}}`;
}

/** One upload on its own connection; it gives up by itself if no answer comes. */
function upload(base: URL, agent: Agent, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: "/MobileGateway.asmx/CreateInterventionReportWithST",
        method: "POST",
        agent,
        headers: { "Content-Type": JSON_CONTENT_TYPE, "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        // The pieces are joined before being turned into text, so a character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(Buffer.concat(chunks).toString()));
        res.on("error", reject);
      },
    );
    // The time-out by itself does not end a request; destroying it with an error fires the handler
    // below, which rejects the promise.
    req.setTimeout(90_000, () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end(body);
  });
}

it(
  `stores each of ${UPLOADS} reports sent at once, once and whole`,
  { timeout: 180_000 },
  async () => {
    // Phones of two accounts, each with a session of its own.
    const sessions = [
      (await connect(server.url, "technicien")).SessionID,
      (await connect(server.url, "nfc")).SessionID,
    ];
    // Each report differs in every field, so mixed-up uploads would show. Photos grow from 30,000
    // to 49,303 random bytes before base64.
    const sent: Sent[] = Array.from({ length: UPLOADS }, (_, n) => ({
      identReport: `T${41000 + n}`,
      description: `Rapport%20n%B0${n}%0A${"x".repeat(n)}`,
      photo: `data:image/jpeg;base64,/9j/${randomBytes(30_000 + n * 97).toString("base64")}`,
      signature: `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L${n} ${n}"/></svg>`,
    }));
    // Without keep-alive, and with as many sockets allowed as there are uploads, no request waits
    // for or reuses another's connection.
    const agent = new Agent({ keepAlive: false, maxSockets: UPLOADS });
    try {
      const base = new URL(server.url);
      const answers = await Promise.all(
        sent.map((report, n) => upload(base, agent, reportBody(sessions[n % 2] ?? "", report))),
      );
      // Filtering instead of counting makes a failure print the unexpected answers themselves.
      expect(answers.filter((answer) => answer !== '{"d":0}')).toEqual([]);
    } finally {
      agent.destroy();
    }

    const stored = server.reports();
    // Arrival order is free, so both lists are sorted; a lost or doubled report makes them differ.
    // This must come before the map below, which would hide duplicates.
    expect(stored.map((report) => report.identReport).sort()).toEqual(
      sent.map((report) => report.identReport).sort(),
    );
    const byIdent = new Map(stored.map((report) => [report.identReport, report]));
    for (const [n, report] of sent.entries()) {
      // For n = 2, "Rapport%20n%B02%0Axx" must be stored as "Rapport n°2", a line break and "xx".
      // The login shows that the report was filed under the session that sent it.
      expect(byIdent.get(report.identReport)).toMatchObject({
        login: n % 2 === 0 ? "technicien" : "nfc",
        description: `Rapport n°${n}\n${"x".repeat(n)}`,
        photo: report.photo,
        signature: report.signature,
        CodeItem5: "C5",
        QuantityItem5: "5",
      });
    }
  },
);
