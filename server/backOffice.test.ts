// The back-office page shows what phones sent without letting any of it run in the page.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { connect, post, rawRequest } from "./testClient";

/**
 * Both are set once in beforeAll and only read afterwards; sendReport and page need them filled.
 */
let server: DemoServer;
let sid: string;

/**
 * The script element is there on purpose: the signature must come back unchanged from its own
 * address, while its markup must not appear in the page.
 */
const SIGNATURE =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><path d="M0 0L9 9"/></svg>';

/**
 * The arguments are pasted as they are between single quotes, so a caller must percent-encode or
 * backslash any quote of its own. Needs `sid` to be set.
 */
async function sendReport(
  identReport: string,
  description: string,
  photo: string,
  signature: string,
): Promise<void> {
  // The first article tries both ways markup can arrive: its code holds raw tags, and its
  // description is percent-encoded, Joint%203/4%27%20%22%3Ci%3E standing for Joint 3/4' "<i>. The
  // other four articles are left empty.
  const body = `{ 'sessionID': '${sid}', 'identFolder':501, 'identReport':'${identReport}', 'userFirstName':'Camille', 'userLastName':'Le Goff', 'userEMail':'c@x.test','userStaffContactIDENT':1001, 'identTask':41009, 'identInstalledItem':5001, 'numberInstalledItem':'AP-1001','start':'13/03/2024 08:05','end':'13/03/2024 09:10','startServer':'13/03/2024 08:05:02','endServer':'13/03/2024 09:10:40','description':'${description}','signature':'${signature}','photo':'${photo}','CodeItem1':'<b>JT</b>','DescriptionItem1':'Joint%203/4%27%20%22%3Ci%3E','QuantityItem1':'2','CodeItem2':'','DescriptionItem2':'','QuantityItem2':'','CodeItem3':'','DescriptionItem3':'','QuantityItem3':'','CodeItem4':'','DescriptionItem4':'','QuantityItem4':'','CodeItem5':'','DescriptionItem5':'','QuantityItem5':''}`;
  const answer = await post(server.url, "MobileGateway.asmx/CreateInterventionReportWithST", body);
  // 0 is the result the page labels as accepted. Anything else fails the setup here, before a test
  // can blame the page.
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
    // Each reading of the clock is a minute later than the last, so the two reports get different
    // times and their order is certain.
    now: () => new Date(2024, 2, 13, 10, minute++),
  });
  sid = (await connect(server.url)).SessionID;
  // Report 1: a photo whose data begins like a JPEG's, and no signature. The tests rely on this
  // one being sent first.
  await sendReport("IAP-1001", "Premier%20rapport", "data:image/jpeg;base64,/9j/4AAQSkZJRg==", "");
  // Report 2 is the hostile one: its description decodes to a script element, a line break and
  // "Fin", and its photo is declared as HTML. The backslash keeps a single quote in the signature
  // from ending the string in the body.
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
    // A missing text gives -1, which would pass the comparison below, so its presence is checked
    // first.
    expect(html.indexOf("T41009")).toBeGreaterThan(-1);
    expect(html.indexOf("T41009")).toBeLessThan(html.indexOf("IAP-1001"));
    expect(server.reports().map((report) => report.identReport)).toEqual(["T41009", "IAP-1001"]);
  });

  it("escapes every text of a report", async () => {
    const html = await page();
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain("<b>JT</b>");
    expect(html).not.toContain("<i>");
    // Escaped characters become decimal references: < is &#60; and ' is &#39;. The %0A sent by the
    // phone arrives as a real line break and stays one.
    expect(html).toContain("&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62;\nFin");
    expect(html).toContain("Joint 3/4&#39; &#34;&#60;i&#62;");
  });

  it("shows a JPEG photo from its own address, and nothing else as a photo", async () => {
    const html = await page();
    // The newest report comes first, so `signed` is report 2 and `first` is report 1.
    const [signed, first] = server.reports();
    expect(html).toContain(`<img class="photo" src="photo/${first?.id}.jpg"`);
    expect(html).not.toContain(`photo/${signed?.id}.jpg`);
    expect(html).not.toContain("data:");

    const photo = await rawRequest(server.url, `/backoffice/photo/${first?.id}.jpg`);
    expect([photo.status, photo.headers["content-type"]]).toEqual([200, "image/jpeg"]);
    expect(photo.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as bytes: what is served is the decoded picture, not the base64 text that was sent.
    expect(photo.body).toEqual(Buffer.from("/9j/4AAQSkZJRg==", "base64"));
    // The second report's "photo" is an HTML page: no address serves it.
    expect((await rawRequest(server.url, `/backoffice/photo/${signed?.id}.jpg`)).status).toBe(404);
  });

  it("shows the signature only as a picture from its own address", async () => {
    const html = await page();
    const [report] = server.reports();
    expect(html).toContain(`<img class="signature" src="signature/${report?.id}.svg"`);
    expect(html).not.toContain("<svg");
  });

  it("sends a policy that lets no script run in the page", async () => {
    const response = await fetch(new URL("backoffice/", server.url));
    // With no script-src, browsers apply default-src to scripts, so 'none' covers them. A
    // script-src would take its place, which is why the next line forbids one.
    expect(response.headers.get("content-security-policy")).toMatch(/^default-src 'none';/);
    expect(response.headers.get("content-security-policy")).not.toMatch(/script-src/);
  });

  it("serves the signature as SVG under a policy that forbids scripts, in an origin of its own", async () => {
    const [report] = server.reports();
    const answer = await rawRequest(server.url, `/backoffice/signature/${report?.id}.svg`);
    expect(answer.status).toBe(200);
    // A sandbox without any allowance gives the document an opaque origin and runs no scripts,
    // even when the address is opened directly.
    expect(answer.headers).toMatchObject({
      "content-type": "image/svg+xml; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
    });
    // The script element is still in the served text: protection comes from the headers above, not
    // from rewriting the signature.
    expect(answer.body.toString()).toBe(SIGNATURE);
  });

  // Report 2 has a signature and report 1 a photo, so 2.jpg and 1.svg fail on the extension alone;
  // the others have no such picture, no number or no such path.
  it.each([
    "/backoffice/signature/1.svg",
    "/backoffice/signature/999.svg",
    "/backoffice/signature/x.svg",
    "/backoffice/signature/2.jpg",
    "/backoffice/photo/999.jpg",
    "/backoffice/photo/1.svg",
    "/backoffice/other",
  ])("answers 404 for %s", async (urlPath) => {
    // Report 1 has no signature.
    expect((await rawRequest(server.url, urlPath)).status).toBe(404);
  });

  // The page's picture addresses are relative: photo/1.jpg resolves to /backoffice/photo/1.jpg
  // only with the final slash, and to /photo/1.jpg without it.
  it("moves /backoffice to /backoffice/", async () => {
    const answer = await rawRequest(server.url, "/backoffice");
    expect([answer.status, answer.headers.location]).toEqual([301, "/backoffice/"]);
  });
});

describe("many reports", () => {
  // At 20 reports a page this gives three pages, of 20, 20 and 5.
  const REPORTS = 45;
  let busy: DemoServer;
  const photos: string[] = [];

  beforeAll(async () => {
    let minute = 0;
    busy = await startDemoServer({
      port: 0,
      distDir: "no-such-folder",
      // Minutes past 59 carry over into the next hour, so the times keep rising through all the
      // reports.
      now: () => new Date(2024, 2, 13, 10, minute++),
    });
    const session = (await connect(busy.url)).SessionID;
    for (let n = 1; n <= REPORTS; n++) {
      // Some 100 KB each: the page of all of them inline would be some MB.
      const photo = `data:image/jpeg;base64,/9j/${randomBytes(75_000).toString("base64")}`;
      // Kept so that the last test can compare bytes; the photo of R1 is at index 0. 75,000 is a
      // multiple of three, so the base64 has no padding and encoding the served bytes again gives
      // the same text.
      photos.push(photo);
      const body = `{ 'sessionID': '${session}', 'identFolder':501, 'identReport':'R${n}', 'userFirstName':'', 'userLastName':'', 'userEMail':'','userStaffContactIDENT':1001, 'identTask':0, 'identInstalledItem':0, 'numberInstalledItem':'','start':'13/03/2024 08:05','end':'13/03/2024 09:10','startServer':'','endServer':'','description':'','signature':'<svg/>','photo':'${photo}','CodeItem1':'','DescriptionItem1':'','QuantityItem1':'','CodeItem2':'','DescriptionItem2':'','QuantityItem2':'','CodeItem3':'','DescriptionItem3':'','QuantityItem3':'','CodeItem4':'','DescriptionItem4':'','QuantityItem4':'','CodeItem5':'','DescriptionItem5':'','QuantityItem5':''}`;
      // Sent one after the other, so that the order of arrival follows the numbers.
      const answer = await post(
        busy.url,
        "MobileGateway.asmx/CreateInterventionReportWithST",
        body,
      );
      expect(answer.json).toEqual({ d: 0 });
    }
  });

  afterAll(async () => {
    await busy.close();
  });

  async function officePage(query: string): Promise<string> {
    const response = await fetch(new URL(`backoffice/${query}`, busy.url));
    expect(response.status).toBe(200);
    return response.text();
  }

  const shownReports = (html: string) =>
    [...html.matchAll(/<h3>Rapport (R\d+) /g)].map((match) => match[1]);
  // Gives the bare address for a numbered link and puts the rel in front for the others, as in
  // "next ./?page=2".
  const links = (html: string) =>
    [...html.matchAll(/<a href="([^"]+)"(?: rel="(\w+)")?>/g)].map(([, href, rel]) =>
      rel ? `${rel} ${href}` : href,
    );
  // Both ends are included: newestFirst(5, 1) gives R5 down to R1.
  const newestFirst = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => `R${from - i}`);

  const href = (n: number) => (n === 1 ? "./" : `./?page=${n}`);

  it.each([
    ["", 1, newestFirst(45, 26)],
    ["?page=2", 2, newestFirst(25, 6)],
    ["?page=3", 3, newestFirst(5, 1)],
    // Anything that is no page of the list shows the newest reports.
    ["?page=4", 1, newestFirst(45, 26)],
    ["?page=0", 1, newestFirst(45, 26)],
    ["?page=x", 1, newestFirst(45, 26)],
  ])("%j shows page %i newest first, with links to the others", async (query, current, reports) => {
    const html = await officePage(query);
    expect(shownReports(html)).toEqual(reports);
    expect(html).toContain(
      `45 rapports reçus, du plus récent au plus ancien. Page ${current} sur 3.`,
    );
    expect(html).toContain(`<strong aria-current="page">${current}</strong>`);
    // For page 2 this comes to "./", "./?page=3", "prev ./" and "next ./?page=3".
    const expected = [1, 2, 3].filter((n) => n !== current).map(href);
    if (current > 1) expected.push(`prev ${href(current - 1)}`);
    if (current < 3) expected.push(`next ${href(current + 1)}`);
    // Compared as sets because the navigation is drawn both above and below the reports, so each
    // link occurs twice.
    expect(new Set(links(html))).toEqual(new Set(expected));
  });

  it("keeps the pictures out of the page, each served from its own address", async () => {
    const html = await officePage("");
    // One photo alone is over 100,000 characters, so a single inline picture would break this
    // bound.
    expect(html.length).toBeLessThan(60_000);
    expect(html).not.toContain("base64");
    const [newest] = busy.reports();
    expect(html).toContain(`src="photo/${newest?.id}.jpg"`);
    const photo = await rawRequest(busy.url, `/backoffice/photo/${newest?.id}.jpg`);
    expect(photo.body.toString("base64")).toBe(
      photos[REPORTS - 1]?.slice("data:image/jpeg;base64,".length),
    );
  });
});
