// The move from the one-list report layout, with chromium killed in the middle of it: a
// profile on disk holds the older layout, the app starts over it, the browser process is killed
// while the photos are being moved, and the same profile is started again until the app is up.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDemoServer, type DemoServer } from "../server/demoServer";
import { findChromium } from "./harness";

const REPORTS = 100;
/** As incompressible as a JPEG's base64, and as long as a phone's photo. */
const PHOTO_CHARS = 150_000;
const READY = "Enregistré et terminé";

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile, in a process group of its own so that a kill takes all of it. */
async function startChromium(profile: string): Promise<Running> {
  const args = [
    "--headless=new",
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "about:blank",
  ];
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const child = spawn(findChromium(), args, {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`chromium ended (${String(code)}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  return { process: child, browser, page };
}

/** Set up before a start; the function it gives waits, after the start, for the moment to kill. */
type KillPoint = (page: Page) => Promise<() => Promise<unknown>>;

/**
 * The code of the move held on its way (it is fetched only by a start that has something to
 * move): the moment is when the page asks for it, the move started and nothing of it written.
 * A kill then is the earliest crash of a move, whatever the machine's speed.
 */
const moveCodeAsked: KillPoint = async (page) => {
  let asked = (): void => undefined;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  await page.route(/\/reportLayout-[^/]*\.js$/, () => asked());
  return () => reached;
};

/** Once the photo store holds at least that many photos. */
const photosAtLeast =
  (count: () => number): KillPoint =>
  (page) =>
    Promise.resolve(() => photosWritten(page, count()));

async function kill(running: Running): Promise<void> {
  const ended = new Promise((resolve) => running.process.once("exit", resolve));
  if (running.process.pid !== undefined) process.kill(-running.process.pid, "SIGKILL");
  await ended;
}

async function close(running: Running): Promise<void> {
  const ended = new Promise((resolve) => running.process.once("exit", resolve));
  // Closed the way a user closes it, so that everything written is on disk.
  const session = await running.browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => undefined);
  await ended;
}

/** Writes the older layout the way the older version left it; returns each photo's digest. */
function seedOldLayout(page: Page, count: number): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ count, chars, ready }) => {
      const digest = async (text: string): Promise<string> => {
        const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
        return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
      };
      const photo = (): string => {
        const bytes = new Uint8Array((chars / 4) * 3);
        for (let i = 0; i < bytes.length; i += 65536) {
          crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, bytes.length)));
        }
        let binary = "";
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return "data:image/jpeg;base64," + btoa(binary);
      };
      const digests: Record<string, string> = {};
      const slots: unknown[] = [];
      for (let i = 0; i < count; i += 1) {
        if (i % 7 === 3) {
          slots.push("");
          continue;
        }
        const picture = i % 4 === 1 ? "" : photo();
        if (picture) digests["slot" + String(i)] = await digest(picture);
        slots.push({
          ident: i + 1,
          taskNumberSet: String(500 + (i % 40)),
          installedItemNumberSet: "AP-" + String(1000 + i),
          description: "rapport " + String(i),
          state: i % 3 === 0 ? ready : "Enregistré",
          taskState: "Terminer l'opération en cours",
          photo: picture,
        });
      }
      const draftPhoto = photo();
      digests["draft"] = await digest(draftPhoto);
      const values: Record<string, string> = {
        reports: JSON.stringify(slots),
        lastIdent: String(count),
        reportsLog: JSON.stringify([
          { sentDate: "02/03 10:00", header: "Tache n°9 [AP-9]", description: "déjà envoyé" },
        ]),
        editorDraft: JSON.stringify({
          record: null,
          form: { txtReportDescription: "en cours" },
          photo: draftPhoto,
          signature: "",
          reportFromTask: 0,
          planningSummaryView: "",
          appointmentSummaryView: "",
          installedItem: "",
        }),
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("orvane-mobile", 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore("kv");
          request.result.createObjectStore("secrets");
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error as Error);
      });
      const tx = db.transaction("kv", "readwrite", { durability: "strict" });
      for (const [key, value] of Object.entries(values)) tx.objectStore("kv").put(value, key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error as Error);
      });
      db.close();
      return digests;
    },
    { count, chars: PHOTO_CHARS, ready: READY },
  );
}

interface Seen {
  keys: string[];
  slots: (string | { title: string; description: string; seq: number; photo: string })[];
  log: string;
  lastIdent: string;
  draftPhoto: string;
  photosStored: number;
}

/** Everything stored, each photo as the digest of the picture it reads back as. */
function storedState(page: Page): Promise<Seen> {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error as Error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<Map<string, unknown>>((resolve, reject) => {
        const out = new Map<string, unknown>();
        const request = db.transaction(store).objectStore(store).openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return resolve(out);
          out.set(String(cursor.key), cursor.value);
          cursor.continue();
        };
        request.onerror = () => reject(request.error as Error);
      });
    const kv = await all(await open("orvane-mobile"), "kv");
    const photos = await all(await open("orvane-mobile-photos"), "photos");
    const digest = async (text: string): Promise<string> => {
      const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
      return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
    };
    const picture = async (ref: unknown): Promise<string> => {
      if (typeof ref !== "string" || !ref.startsWith("photo:")) return "";
      const blob = photos.get(ref.slice("photo:".length));
      if (!(blob instanceof Blob)) return "missing";
      const text = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      return digest(text);
    };
    const text = (key: string) => String(kv.get(key) ?? "");
    const index = JSON.parse(text("reportIndex") || "[]") as unknown[];
    const slots = await Promise.all(
      index.map(async (entry, i) => {
        if (entry === "") return "";
        const record = JSON.parse(text("reportSlot" + String(i))) as Record<string, unknown>;
        return {
          title: `${String(record["taskNumberSet"])}/${String(record["installedItemNumberSet"])}`,
          description: String(record["description"]),
          seq: Number(record["ident"]),
          photo: await picture(record["photo"]),
        };
      }),
    );
    // The one draft of the first layout, moved under a name of its own.
    const draftKey = [...kv.keys()].find((key) => String(key).startsWith("editorDraft"));
    const draft = JSON.parse(text(String(draftKey)) || "{}") as Record<string, unknown>;
    return {
      keys: [...kv.keys()],
      slots,
      log: text("reportsLog"),
      lastIdent: text("lastIdent"),
      draftPhoto: await picture(draft["photo"]),
      photosStored: photos.size,
    };
  });
}

/** Whether the older layout's one value is still in the profile (read before the app starts). */
function oldValueLeft(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvane-mobile");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction("kv").objectStore("kv").get("reports");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    db.close();
    return typeof value === "string";
  });
}

/** How many photos the photo store holds so far (0 before it exists). */
function photosStored(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it, empty, before the app does.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === "orvane-mobile-photos")) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("orvane-mobile-photos");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    if (!db.objectStoreNames.contains("photos")) {
      db.close();
      return 0;
    }
    const count = await new Promise<number>((resolve, reject) => {
      const request = db.transaction("photos").objectStore("photos").count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    db.close();
    return count;
  });
}

async function photosWritten(page: Page, atLeast: number): Promise<void> {
  await expect
    .poll(() => photosStored(page), { interval: 20, timeout: 30_000 })
    .toBeGreaterThanOrEqual(atLeast);
}

/**
 * Writes the older layout's one list again beside today's, as an older version run after the
 * update does: the report of slot 0 just as it is now (its photo inline again), another version
 * of the report of slot 1, and `added` reports of its own, each with a photo. Returns the new
 * photos' digests.
 */
function seedOldListAgain(page: Page, added: number): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ added, chars }) => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error as Error);
        });
      const get = (db: IDBDatabase, store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error as Error);
        });
      const digest = async (text: string): Promise<string> => {
        const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
        return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
      };
      const kv = await open("orvane-mobile");
      const photos = await open("orvane-mobile-photos");
      const first = JSON.parse(String(await get(kv, "kv", "reportSlot0"))) as Record<
        string,
        unknown
      >;
      const blob = await get(photos, "photos", String(first["photo"]).slice("photo:".length));
      first["photo"] = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob as Blob);
      });
      const second = JSON.parse(String(await get(kv, "kv", "reportSlot1"))) as Record<
        string,
        unknown
      >;
      const slots: unknown[] = [
        first,
        { ...second, description: "modifié dans l'ancienne version" },
      ];
      const digests: Record<string, string> = {};
      for (let k = 0; k < added; k += 1) {
        const bytes = new Uint8Array((chars / 4) * 3);
        for (let i = 0; i < bytes.length; i += 65536) {
          crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, bytes.length)));
        }
        let binary = "";
        for (const byte of bytes) binary += String.fromCharCode(byte);
        const picture = "data:image/jpeg;base64," + btoa(binary);
        digests["added" + String(k)] = await digest(picture);
        slots.push({
          ident: 900 + k,
          taskNumberSet: "900",
          installedItemNumberSet: "AP-9" + String(k),
          description: "ancienne version " + String(k),
          state: "Enregistré",
          taskState: "Terminer l'opération en cours",
          photo: picture,
        });
      }
      const tx = kv.transaction("kv", "readwrite", { durability: "strict" });
      tx.objectStore("kv").put(JSON.stringify(slots), "reports");
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error as Error);
      });
      kv.close();
      photos.close();
      return digests;
    },
    { added, chars: PHOTO_CHARS },
  );
}

/** The slots the first layout's list of `count` reports moves to (see seedOldLayout). */
function movedSlots(count: number, digests: Record<string, string>): Seen["slots"] {
  const expected: Seen["slots"] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % 7 === 3) expected.push("");
    else {
      expected.push({
        title: `${String(500 + (i % 40))}/AP-${String(1000 + i)}`,
        description: "rapport " + String(i),
        seq: i + 1,
        photo: digests["slot" + String(i)] ?? "",
      });
    }
  }
  return expected;
}

describe("moving the stored reports to today's layout", () => {
  let server: DemoServer;
  let profile: string;
  beforeAll(async () => {
    server = await startDemoServer({ port: 0, dbFile: ":memory:", distDir: "dist" });
    profile = await mkdtemp(join(tmpdir(), "orvane-migration-"));
  });
  afterAll(async () => {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  });

  // Starts chromium four times and moves a hundred photos: seven seconds on a quiet machine,
  // far more on a loaded CI. The bound catches a hang.
  it("survives chromium killed in the middle: same reports, slots, identities, order and log", async () => {
    const origin = new URL("backoffice/", server.url).href;
    const seeding = await startChromium(profile);
    await seeding.page.goto(origin);
    const digests = await seedOldLayout(seeding.page, REPORTS);
    await close(seeding);

    const killAt: [string, KillPoint][] = [
      ["as it starts, its code on the way", moveCodeAsked],
      ["after a few photos", photosAtLeast(() => 5)],
    ];
    const leftAfterKill: boolean[] = [];
    for (const [, point] of killAt) {
      const run = await startChromium(profile);
      const reached = await point(run.page);
      await run.page.goto(server.url);
      await reached();
      await kill(run);
      const look = await startChromium(profile);
      await look.page.goto(origin);
      leftAfterKill.push(await oldValueLeft(look.page));
      await close(look);
    }
    // At least one kill came before the new layout was durable: the test saw a crash mid-way.
    expect(leftAfterKill).toContain(true);

    const last = await startChromium(profile);
    try {
      await last.page.goto(server.url);
      await last.page.waitForSelector("body[data-state=ready]", { state: "attached" });
      const seen = await storedState(last.page);

      const expected = movedSlots(REPORTS, digests);
      expect(seen.slots).toEqual(expected);
      expect(seen.keys).not.toContain("reports");
      expect(seen.lastIdent).toBe(String(REPORTS));
      expect(JSON.parse(seen.log)).toEqual([
        { sentDate: "02/03 10:00", header: "Tache n°9 [AP-9]", description: "déjà envoyé" },
      ]);
      expect(seen.draftPhoto).toBe(digests["draft"]);
      // Photos written again after a kill replaced themselves: one per picture.
      expect(seen.photosStored).toBe(Object.keys(digests).length);

      // The draft comes back; the editor shows its photo, read from the photo store.
      await last.page.click("dialog.app-dialog button.primary");
      await last.page.waitForFunction(() =>
        document.querySelector("#imgPhoto")?.getAttribute("src")?.startsWith("data:"),
      );
      const shown = await last.page.evaluate(async () => {
        const src = document.querySelector("#imgPhoto")?.getAttribute("src") ?? "";
        const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(src));
        return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
      });
      expect(shown).toBe(digests["draft"]);
      expect(await last.page.inputValue("#txtReportDescription")).toBe("en cours");

      // The reports screen lists the same reports in the same order.
      const notReady = expected.filter((_, i) => i % 7 !== 3 && i % 3 !== 0);
      await last.page.click(".tabstrip [data-target=view-home]");
      await last.page.click("#reportsButton");
      await expect.poll(() => last.page.locator("#lsvReports > li").count()).toBe(notReady.length);
      const rows = await last.page.locator("#lsvReports > li").allTextContents();
      expect(rows.map((row) => /AP-\d+/.exec(row)?.[0])).toEqual(
        notReady.map((slot) => (typeof slot === "string" ? "" : slot.title.split("/")[1])),
      );
    } finally {
      await close(last);
    }
  }, 300_000);

  // Starts chromium six times over a small store: a few seconds on a quiet machine, far more on a
  // loaded CI. The bound catches a hang.
  it("an older version's list written again joins today's layout, also when killed midway", async () => {
    const count = 30;
    const added = 6;
    const dir = await mkdtemp(join(tmpdir(), "orvane-rollback-"));
    const origin = new URL("backoffice/", server.url).href;
    try {
      const seeding = await startChromium(dir);
      await seeding.page.goto(origin);
      const digests = await seedOldLayout(seeding.page, count);
      await close(seeding);
      const moving = await startChromium(dir);
      await moving.page.goto(server.url);
      await moving.page.waitForSelector("body[data-state=ready]", { state: "attached" });
      await close(moving);

      // The older version, run again, wrote its list beside today's layout.
      const older = await startChromium(dir);
      await older.page.goto(origin);
      const current = await storedState(older.page);
      Object.assign(digests, await seedOldListAgain(older.page, added));
      await close(older);

      const killAt: KillPoint[] = [moveCodeAsked, photosAtLeast(() => current.photosStored + 1)];
      const leftAfterKill: boolean[] = [];
      for (const point of killAt) {
        const run = await startChromium(dir);
        const reached = await point(run.page);
        await run.page.goto(server.url);
        await reached();
        await kill(run);
        const look = await startChromium(dir);
        await look.page.goto(origin);
        leftAfterKill.push(await oldValueLeft(look.page));
        // Whatever the moment of the kill, today's reports are all there as they were.
        const seen = await storedState(look.page);
        current.slots.forEach((slot, i) => {
          if (slot !== "") expect(seen.slots[i]).toEqual(slot);
        });
        await close(look);
      }
      expect(leftAfterKill).toContain(true);

      const last = await startChromium(dir);
      try {
        await last.page.goto(server.url);
        await last.page.waitForSelector("body[data-state=ready]", { state: "attached" });
        const seen = await storedState(last.page);
        const expected = movedSlots(count, digests);
        const addedSlot = (k: number) => ({
          title: "900/AP-9" + String(k),
          description: "ancienne version " + String(k),
          seq: 900 + k,
          photo: digests["added" + String(k)] ?? "",
        });
        // Slot 0 came back unchanged: it is there once. The other version of slot 1 and the
        // older version's own reports fill the free slots (3, 10, 17, 24), then follow.
        expected[3] = {
          ...(expected[1] as object),
          description: "modifié dans l'ancienne version",
        } as Seen["slots"][0];
        [10, 17, 24].forEach((slot, k) => (expected[slot] = addedSlot(k)));
        for (let k = 3; k < added; k += 1) expected.push(addedSlot(k));
        expect(seen.slots).toEqual(expected);
        expect(seen.keys).not.toContain("reports");
        // One photo per picture: slot 0's was not stored a second time.
        expect(seen.photosStored).toBe(current.photosStored + added);
      } finally {
        await close(last);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
