// Browser scenarios: Debian's chromium (found on PATH or through CHROMIUM_PATH, never a
// downloaded browser) driven by playwright-core against the demo back office.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDemoServer, type DemoServer, type DemoServerOptions } from "../server/demoServer";
import { newInterventionReport, type InterventionReport } from "../src/model/records";

export function findChromium(): string {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

/** `extraArgs`: switches a scenario needs of its own (a fake camera). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface Scenario {
  browser: Browser;
  server: DemoServer;
  context: BrowserContext;
  page: Page;
}

/** A demo server with its own in-memory database and a fresh browser profile. */
export async function openScenario(
  options: DemoServerOptions = {},
  browserArgs: readonly string[] = [],
): Promise<Scenario> {
  const server = await startDemoServer({
    port: 0,
    dbFile: ":memory:",
    distDir: "dist",
    ...options,
  });
  const browser = await launchBrowser(browserArgs);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  return { browser, server, context, page };
}

export async function closeScenario(scenario: Scenario | undefined): Promise<void> {
  if (!scenario) return;
  await scenario.browser.close();
  await scenario.server.close();
}

/**
 * No network, as a technician meets it in a basement: every request the pages make fails as
 * with no signal, and the device says so, or, behind a Wi-Fi without uplink, says it is online.
 * The service worker still serves the app itself from its cache; only the calls go out, and
 * none arrives.
 */
export async function cutNetwork(
  context: BrowserContext,
  device: "offline" | "online" = "offline",
): Promise<string[]> {
  const stopped: string[] = [];
  await context.route("**/*", (route) => {
    stopped.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  if (device === "offline") await context.setOffline(true);
  // The addresses of the requests that never left, as they come.
  return stopped;
}

/** The network back: requests reach the servers again and the device says so. */
export async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: "wait" });
  await context.setOffline(false);
}

/**
 * The signature pad's canvas once its drawing code, fetched after the start, has taken it over
 * (it then keeps the touches to itself): strokes made before would fall on a bare canvas.
 */
export async function drawablePad(page: Page): Promise<{ x: number; y: number }> {
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>("#signature canvas")?.style.touchAction === "none",
  );
  return (await page.locator("#signature canvas").boundingBox())!;
}

/** The customer signs on the signature view's pad: one stroke across it. */
export async function signOnPad(page: Page): Promise<void> {
  const pad = await drawablePad(page);
  await page.mouse.move(pad.x + 30, pad.y + 80);
  await page.mouse.down();
  for (let x = 30; x <= 250; x += 20) await page.mouse.move(pad.x + x, pad.y + 80 + (x % 40));
  await page.mouse.up();
}

/**
 * Waits for the offer to send that comes when the app finds the network back. Should the small
 * call the device's notice prompts still find no network (a busy browser letting requests
 * through a moment later), the next goes a minute later: hence a bound beyond that minute,
 * which a quiet machine never comes near.
 */
export async function networkBackOffer(page: Page): Promise<void> {
  await page.waitForSelector("#divSendOffer:not([hidden])", { timeout: 90_000 });
}

/** Opens the app and waits until start-up has run. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector("body[data-state]");
}

/** A text as read from the document: its blanks folded into one space, its ends trimmed. */
export function foldedText(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

/**
 * The texts of a list's rows, their lines joined by line breaks. Read from the document, not
 * from the layout (`innerText`), so a row reads the same before and after it is laid out.
 */
export function rowTexts(page: Page, listId: string): Promise<string[]> {
  return page
    .locator(`#${listId} > li`)
    .evaluateAll((items) =>
      items.map((item) =>
        // A row's lines sit in the item itself, or in the button of a row that can be chosen.
        Array.from(item.querySelectorAll("[class^=line-]"), (line) => line.textContent ?? ""),
      ),
    )
    .then((rows) => rows.map((lines) => lines.map(foldedText).join("\n")));
}

/** Every text value of the app's IndexedDB, both object stores, for secrecy checks. */
export function dumpIndexedDb(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The app makes its database at its first write: opening one that is not there would make
    // it, empty, before the app does.
    if (!(await indexedDB.databases()).some((known) => known.name === "orvane-mobile")) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvane-mobile");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    const texts: string[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error as Error);
      });
      for (const value of values) {
        texts.push(typeof value === "string" ? value : JSON.stringify(value));
      }
    }
    db.close();
    return texts;
  });
}

/** The texts of every draft of the editor's form the app keeps, one report's per key. */
export async function storedDrafts(page: Page): Promise<string[]> {
  const keys = await storedKeys(page);
  return Object.entries(keys)
    .filter(([key]) => key.startsWith("editorDraft"))
    .map(([, text]) => text);
}

/** The app's key-value texts as stored in IndexedDB. */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Nothing stored yet: not even the database, which opening would make before the app does.
    if (!(await indexedDB.databases()).some((known) => known.name === "orvane-mobile")) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvane-mobile");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    const store = db.transaction("kv").objectStore("kv");
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error as Error);
          }),
      ),
    );
    db.close();
    const out: Record<string, string> = {};
    (keys ?? []).forEach((key, i) => (out[String(key)] = String((values ?? [])[i])));
    return out;
  });
}

/** Writes a text straight under a key of the app's store, as another build would have left it. */
export function putStoredText(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    ([k, value]) => {
      // Made as the app makes it, should the app not have written anything yet.
      const request = indexedDB.open("orvane-mobile", 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("kv");
        request.result.createObjectStore("secrets");
      };
      return new Promise<void>((resolve) => {
        request.onsuccess = () => {
          const tx = request.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(value, k);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
      });
    },
    [key, text] as const,
  );
}

/** A report ready to send, on the item, as the editor stores one; `fields` override. */
export function readyReport(
  item: string,
  fields: Partial<InterventionReport> = {},
): InterventionReport {
  return {
    ...newInterventionReport(),
    installedItemNumberSet: item,
    startDate: "13/03/2024 08:05",
    endDate: "13/03/2024 09:00",
    taskState: "Opération terminée",
    state: "Enregistré et terminé",
    description: "Rapport " + item,
    ...fields,
  };
}

/**
 * Writes the reports straight into the app's database, as the first layout's one list (which
 * the app moves to its own layout at start), then starts the app over them, connected.
 */
export async function startWithReports(s: Scenario, reports: InterventionReport[]): Promise<void> {
  await openApp(s.page, s.server.url);
  await putStoredText(s.page, "reports", JSON.stringify(reports));
  await openApp(s.page, s.server.url);
  await connectAs(s, "technicien");
}

/** The reports view on "à envoyer", from wherever the app is. */
export async function showReadyReports(s: Scenario): Promise<void> {
  await s.page.click(".tabstrip [data-target=view-home]");
  await s.page.click("#reportsButton");
  await s.page.click("#reportsButtonGroup > button:nth-child(2)");
}

/**
 * Connects through the settings view and waits for the greeting; `locator` is typed in "Url
 * d'accès" first when given.
 */
export async function connectAs(
  s: Pick<Scenario, "page"> & Partial<Scenario>,
  login: string,
  password = "demo",
  locator?: string,
): Promise<void> {
  await s.page.click(".tabstrip [data-target=view-settings]");
  if (locator !== undefined) await s.page.fill("#txtLocator", locator);
  await s.page.fill("#txtLogin", login);
  await s.page.fill("#txtPwd", password);
  await s.page.click("#submitConnectButton");
  // The busy indicator shows from the click until the connect has been answered; the line
  // under "Connecter" says so once the password is kept, so a reload after this finds it.
  await s.page.waitForFunction(
    () =>
      document.getElementById("view-home-progress")?.hidden === true &&
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue") &&
      document.getElementById("txtConnectResult")?.textContent === "Connexion établie.",
  );
}

/** The open dialog as the accessibility tree gives it to a screen reader. */
export async function announcedDialog(
  page: Page,
): Promise<{ role: string; name: string; description: string } | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: {
        role?: { value?: string };
        name?: { value?: string };
        description?: { value?: string };
      }[];
    };
    const dialog = nodes.find((node) => /^(alert)?dialog$/.test(node.role?.value ?? ""));
    if (!dialog) return undefined;
    return {
      role: dialog.role?.value ?? "",
      name: dialog.name?.value ?? "",
      description: dialog.description?.value ?? "",
    };
  } finally {
    await cdp.detach();
  }
}

export const REPORT_TAB = { infos: 1, description: 2, realisation: 3 } as const;

export async function reportTab(page: Page, which: keyof typeof REPORT_TAB): Promise<void> {
  await page.click(`#detailReportButtonGroup > button:nth-child(${REPORT_TAB[which]})`);
}

/** The report of an item of task 41009, opened from the next tasks. */
export async function openItemReport(page: Page, item = "AP-1001"): Promise<void> {
  await page.click(".tabstrip [data-target=view-home]");
  await page.click("#tasksButton");
  await page.locator("#lsvNextTasks > li", { hasText: "n°41009 -" }).click();
  await page.locator("#lsvTaskItems > li", { hasText: item }).click();
  await page.waitForSelector("#view-detailReport:not([hidden])");
}

/** The customer signs with one wavy stroke, kept with "Enregistrer". */
export async function signReport(page: Page): Promise<void> {
  await page.click("#showSignaturetButton");
  const pad = await drawablePad(page);
  await page.mouse.move(pad.x + 30, pad.y + 100);
  await page.mouse.down();
  for (let x = 30; x <= 270; x += 20) {
    await page.mouse.move(pad.x + x, pad.y + 100 + Math.round(30 * Math.sin(x / 25)));
  }
  await page.mouse.up();
  await page.click("#saveSignaturetButton");
  await page.waitForFunction(() => document.querySelectorAll("#imgSignature img").length === 1);
}

/** "Envoyer" under "à envoyer", once that list shows `waiting`; done when the app says so. */
export async function sendWaitingReports(page: Page, waiting: string[]): Promise<void> {
  await page.click("#reportsButton");
  await page.click("#reportsButtonGroup > button:nth-child(2)");
  // The list is drawn after the tap: read until it shows them, as long as a busy machine takes.
  const shown = JSON.stringify(waiting);
  let rows: string[] = [];
  for (const giveUpAt = Date.now() + 20_000; Date.now() < giveUpAt;) {
    rows = await rowTexts(page, "lsvReports");
    if (JSON.stringify(rows) === shown) break;
    await page.waitForTimeout(100);
  }
  if (JSON.stringify(rows) !== shown) {
    throw new Error(`waiting reports ${JSON.stringify(rows)}, not ${shown}`);
  }
  await page.click("#sendReportsButton");
  await page.waitForFunction(() =>
    document
      .getElementById("txtReportsSaveError")
      ?.textContent?.includes("L'envoi des rapports est terminé."),
  );
}
