// The back-office page shows what phones sent without letting any of it run in the page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { connect, post, rawRequest } from "./testClient";

let server: DemoServer;
let sid: string;

const SIGNATURE =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><path d="M0 0L9 9"/></svg>';

async function sendReport(
  identReport: string,
  description: string,
  photo: string,
  signature: string,
): Promise<void> {
  const body = `{ 'sessionID': '${sid}', 'identFolder':501, 'identReport':'${identReport}', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@x.test','userStaffContactIDENT':1001, 'identTask':41009, 'identInstalledItem':5001, 'numberInstalledItem':'AP-1001','start':'13/03/2024 08:05','end':'13/03/2024 09:10','startServer':'13/03/2024 08:05:02','endServer':'13/03/2024 09:10:40','description':'${description}','signature':'${signature}','photo':'${photo}','CodeItem1':'<b>JT</b>','DescriptionItem1':'Joint%203/4%27%20%22%3Ci%3E','QuantityItem1':'2','CodeItem2':'','DescriptionItem2':'','QuantityItem2':'','CodeItem3':'','DescriptionItem3':'','QuantityItem3':'','CodeItem4':'','DescriptionItem4':'','QuantityItem4':'','CodeItem5':'','DescriptionItem5':'','QuantityItem5':''}`;
  const answer = await post(server.url, "MobileGateway.asmx/CreateInterventionReportWithST", body);
  expect(answer.json).toEqual({ d: 0 });
}

async function page(): Promise<string> {
  const response = await fetch(new URL("backoffice/", server.url));
  expect(response.status).toBe(200);
  return response.text();
}

beforeAll(async () => {
  let minute = 0;
  server = await startDemoServer({
    port: 0,
    distDir: "no-such-folder",
    now: () => new Date(2024, 2, 13, 10, minute++),
  });
  sid = (await connect(server.url)).SessionID;
  await sendReport("IAP-1001", "Premier%20rapport", "data:image/jpeg;base64,/9j/4AAQSkZJRg==", "");
  await sendReport(
    "T41009",
    "%3Cscript%3Ealert%28%27x%27%29%3C/script%3E%0AFin",
    "data:text/html;base64,PHNjcmlwdD4=",
    SIGNATURE.replace(/'/g, "\\'"),
  );
});

afterAll(async () => {
  await server.close();
});

describe("back-office page", () => {
  it("lists the reports newest first", async () => {
    const html = await page();
    expect(html.indexOf("T41009")).toBeGreaterThan(-1);
    expect(html.indexOf("T41009")).toBeLessThan(html.indexOf("IAP-1001"));
    expect(server.reports().map((report) => report.identReport)).toEqual(["T41009", "IAP-1001"]);
  });

  it("escapes every text of a report", async () => {
    const html = await page();
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain("<b>JT</b>");
    expect(html).not.toContain("<i>");
    expect(html).toContain("&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;\nFin");
    expect(html).toContain("Joint 3/4&#39; &#34;&#60;i&#62;");
  });

  it("shows a JPEG photo inline and nothing else as a photo", async () => {
    const html = await page();
    expect(html).toContain('src="data:image/jpeg;base64,/9j/4AAQSkZJRg=="');
    expect(html).not.toContain("data:text/html");
  });

  it("shows the signature only as a picture from its own address", async () => {
    const html = await page();
    const [report] = server.reports();
    expect(html).toContain(`<img class="signature" src="signature/${report?.id}.svg"`);
    expect(html).not.toContain("<svg");
  });

  it("sends a policy that lets no script run in the page", async () => {
    const response = await fetch(new URL("backoffice/", server.url));
    expect(response.headers.get("content-security-policy")).toMatch(/^default-src 'none';/);
    expect(response.headers.get("content-security-policy")).not.toMatch(/script-src/);
  });

  it("serves the signature as SVG under a policy that forbids scripts", async () => {
    const [report] = server.reports();
    const answer = await rawRequest(server.url, `/backoffice/signature/${report?.id}.svg`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/svg+xml; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(answer.body.toString()).toBe(SIGNATURE);
  });

  it.each([
    "/backoffice/signature/1.svg",
    "/backoffice/signature/999.svg",
    "/backoffice/signature/x.svg",
    "/backoffice/other",
  ])("answers 404 for %s", async (urlPath) => {
    // Report 1 has no signature.
    expect((await rawRequest(server.url, urlPath)).status).toBe(404);
  });

  it("moves /backoffice to /backoffice/", async () => {
    const answer = await rawRequest(server.url, "/backoffice");
    expect([answer.status, answer.headers.location]).toEqual([301, "/backoffice/"]);
  });
});
