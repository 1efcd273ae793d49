// Starting the demo back office: where it may listen, what it keeps between starts, passwords.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { isLoopbackHost, startDemoServer, type DemoServer } from "./demoServer";
import { JSON_CONTENT_TYPE, connect, post, rawRequest, sendRaw } from "./testClient";

/**
 * What afterEach has to clean up. start and dataFile add to these lists, so a test that fails
 * halfway leaves nothing behind.
 */
const running: DemoServer[] = [];
const folders: string[] = [];

/**
 * The test's own options come last and win over the defaults. Port 0 lets several servers run side
 * by side.
 */
async function start(options: Parameters<typeof startDemoServer>[0]): Promise<DemoServer> {
  const server = await startDemoServer({ port: 0, distDir: "no-such-folder", ...options });
  running.push(server);
  return server;
}

async function stop(server: DemoServer): Promise<void> {
  // Taken off the list first, so that afterEach does not close it a second time. The server must
  // come from start: for an unknown one indexOf gives -1, and splice would drop the last entry.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/**
 * Gives each caller a folder of its own, so anything the database writes beside its file goes away
 * with the folder.
 */
function dataFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "orvane-demo-"));
  folders.push(folder);
  return path.join(folder, "demo.sqlite");
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content. The servers are closed before the
  // folders go, as an open database file cannot be deleted on every system.
  await Promise.all(running.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("listening address", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.10.0.3", true],
    ["::1", true],
    ["[::1]", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["127.0.0.1.example.com", false],
    ["::ffff:10.0.0.1", false],
  ])("%s counts as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(["0.0.0.0", "192.168.1.20"])(
    "refuses to listen on %s unless remote access is allowed",
    async (host) => {
      // Calls startDemoServer directly: the start is expected to fail, so there is no server to
      // register for closing.
      await expect(startDemoServer({ port: 0, host })).rejects.toThrow(
        /Refusing to listen on .*loopback/,
      );
    },
  );

  it("gives its address with a trailing slash, as a gateway base", async () => {
    const server = await start({});
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The address has to show the port really bound, not the 0 that was asked for.
    expect(new URL(server.url).port).not.toBe("0");
  });

  it("listens on IPv6 loopback with a bracketed address", async () => {
    const server = await start({ host: "::1" });
    expect(server.url).toMatch(/^http:\/\/\[::1\]:\d+\/$/);
    // The locator must hand out the bracketed address too: without brackets, the colons of ::1
    // could not be told from the one before the port.
    expect(
      (await post(server.url, "locator.asmx/GetExtranetUrl", "{ 'CompanyUserName': 'nfc'}")).json.d,
    ).toBe(server.url);
  });
});

describe("the data file", () => {
  it("keeps accounts, sessions and reports between starts", async () => {
    const dbFile = dataFile();
    // Months count from 0 in Date, so this is 13 March 2024 at 9:00 local time.
    const first = await start({ dbFile, now: () => new Date(2024, 2, 13, 9, 0) });
    const { SessionID } = await connect(first.url);
    await post(
      first.url,
      "MobileGateway.asmx/AddActionLog",
      `{ 'sessionID': '${SessionID}', 'identFolder':501, 'identReport':'T41009', 'userFirstName':'', 'userLastName':'', 'userEMail':'','time':'','action':'départ','lat':'','long':''}`,
    );
    // Closed before the second start, so what the second server knows can only come from the file.
    await stop(first);

    // One hour later, well within the default session lifetime of twelve hours.
    const second = await start({ dbFile, now: () => new Date(2024, 2, 13, 10, 0) });
    expect(second.actionLogs()).toEqual([
      expect.objectContaining({ action: "départ", identReport: "T41009" }),
    ]);
    // Uses the session opened on the first server. Had it been lost, the answer would carry a
    // Message instead of d.
    const answer = await post(
      second.url,
      "MobileGateway.asmx/GetDateTime",
      `{ 'sessionID': '${SessionID}', 'serviceUrl': '','deviceDateTime':''}`,
    );
    expect(answer.json).toEqual({ d: "13/03/2024 10:00:00" });
  });

  it("moves the planning to the new day on a later start, across a clock change, keeping the hours", async () => {
    const dbFile = dataFile();
    // Seeded on Friday 29 March 2024; Paris changes to summer time on the 31st.
    await stop(await start({ dbFile, now: () => new Date(2024, 2, 29, 9, 0) }));
    // Four days on. Moving the tasks by 4 * 24 hours would turn 8:00 into 9:00 in a time zone that
    // changed its clocks in between.
    const later = await start({ dbFile, now: () => new Date(2024, 3, 2, 9, 0) });
    const { SessionID } = await connect(later.url);
    const answer = await post(
      later.url,
      "MobileGateway.asmx/GetTasks",
      `{ 'sessionID': '${SessionID}', 'serviceUrl': '','identContact':1001,'day':'02/04/2024'}`,
    );
    const [first] = answer.json.d;
    // The expected moment is built from local 8:00 on the new day, so the test holds in whatever
    // time zone it runs.
    expect(first).toMatchObject({
      Task_IDENT: 41009,
      TaskStart_Date: `/Date(${new Date(2024, 3, 2, 8, 0).getTime()})/`,
    });
  });

  it("holds salted password hashes, never the password", async () => {
    const dbFile = dataFile();
    await stop(await start({ dbFile }));
    // Reads the file itself once the server is closed, to see what is really stored.
    const db = new Database(dbFile, { readonly: true });
    const rows = db.prepare("SELECT login, password_salt, password_hash FROM accounts").all() as {
      login: string;
      password_salt: Buffer;
      password_hash: Buffer;
    }[];
    db.close();
    // Sorted because a SELECT without ORDER BY promises no order. The list also shows that there
    // are exactly two accounts, which the cast below relies on.
    expect(rows.map((row) => row.login).sort()).toEqual(["nfc", "technicien"]);
    const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    // Both accounts have the default password "demo", so only different salts can make their
    // hashes differ.
    expect(a.password_salt.equals(b.password_salt)).toBe(false);
    expect(a.password_hash.equals(b.password_hash)).toBe(false);
    for (const row of rows) expect(row.password_hash.includes(Buffer.from("demo"))).toBe(false);
  });
});

describe("passwords", () => {
  // Gives the user on success and null for a wrong password. The values go into the quoted body
  // unescaped, so a password with a quote has to be passed already escaped.
  const connectAs = async (server: DemoServer, login: string, password: string) =>
    (
      await post(
        server.url,
        "MobileGateway.asmx/ConnectOrvane",
        `{ 'id': '${login}', 'pwd': '${password}'}`,
      )
    ).json.d;

  it("takes each login's password from the setting", async () => {
    const server = await start({ passwords: { technicien: "s3cret", nfc: "b'adge" } });
    expect(await connectAs(server, "technicien", "demo")).toBeNull();
    expect(await connectAs(server, "technicien", "s3cret")).toMatchObject({
      User_Login: "technicien",
    });
    // The body carries b\'adge, the escaped form of the password b'adge; a bare quote would end
    // the text early.
    expect(await connectAs(server, "nfc", "b\\'adge")).toMatchObject({ User_Login: "nfc" });
  });

  it("applies a changed setting to an existing data file", async () => {
    const dbFile = dataFile();
    await stop(await start({ dbFile }));
    const server = await start({ dbFile, passwords: { technicien: "nouveau" } });
    expect(await connectAs(server, "technicien", "demo")).toBeNull();
    expect(await connectAs(server, "technicien", "nouveau")).not.toBeNull();
    // A login the setting does not name keeps the default password.
    expect(await connectAs(server, "nfc", "demo")).not.toBeNull();
  });

  it("accepts the login whatever its capitals, as a phone keyboard may capitalise it", async () => {
    const server = await start({});
    expect(await connectAs(server, "Technicien", "demo")).toMatchObject({
      User_Login: "technicien",
    });
  });
});

/** A clock the test moves by hand. */
function handClock(start = new Date(2024, 2, 13, 9, 0)) {
  // Kept in the closure and changed only by advance, so time stands still between two calls of it.
  let ms = start.getTime();
  return {
    now: () => new Date(ms),
    advance: (by: number) => {
      ms += by;
    },
  };
}

const MINUTE = 60_000;

describe("sessions", () => {
  // Gives the whole body, as a valid session answers with d and an expired one with Message.
  const dateTime = async (server: DemoServer, session: string) =>
    (
      await post(
        server.url,
        "MobileGateway.asmx/GetDateTime",
        `{ 'sessionID': '${session}', 'serviceUrl': '','deviceDateTime':''}`,
      )
    ).json;

  it.each([
    ["the lifetime set", { sessionLifetimeMs: 60 * MINUTE }, 60 * MINUTE],
    ["by default, a working day", {}, 12 * 60 * MINUTE],
  ])("expire after %s", async (_case, options, lifetime) => {
    const clock = handClock();
    const server = await start({ now: clock.now, ...options });
    const { SessionID } = await connect(server.url);
    // The last moment counts: exactly at the lifetime the session still works, one millisecond
    // later it does not. The successful call in between does not prolong it, so the time runs from
    // the connection and not from the last use.
    clock.advance(lifetime);
    expect(await dateTime(server, SessionID)).toHaveProperty("d");
    clock.advance(1);
    expect(await dateTime(server, SessionID)).toMatchObject({
      Message: "Session inconnue ou expirée.",
    });
    // A new connection opens a new session.
    expect(await dateTime(server, (await connect(server.url)).SessionID)).toHaveProperty("d");
  });
});

// Each case checks a dozen passwords, each a scrypt hash, on a server that hashed every demo
// account at its start: well under a second here, but CPU work that a loaded CI stretches many
// times. The clock is a hand clock: no case waits on real time.
describe("password guessing", { timeout: 60_000 }, () => {
  // Unlike connectAs, keeps the whole response, as the status tells a refusal (429) from a wrong
  // password (200 with a null d).
  const attempt = (server: DemoServer, login: string, password: string) =>
    post(
      server.url,
      "MobileGateway.asmx/ConnectOrvane",
      `{ 'id': '${login}', 'pwd': '${password}'}`,
    );

  // Leaves the login locked. Each of the five must be answered as a plain wrong password, so this
  // also proves that the login had no misses counted and no lock when it began.
  async function missFiveTimes(server: DemoServer, login: string): Promise<void> {
    for (let n = 0; n < 5; n++)
      expect((await attempt(server, login, "faux")).json).toEqual({ d: null });
  }

  it("refuses a login for a while after five wrong passwords, the right one too", async () => {
    const clock = handClock();
    const server = await start({ now: clock.now });
    await missFiveTimes(server, "technicien");

    // The misses used "technicien" and this request "Technicien": both must share one count, or a
    // change of capitals would give five new tries.
    const refused = await rawRequest(server.url, "/MobileGateway.asmx/ConnectOrvane", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{ 'id': 'Technicien', 'pwd': 'demo'}",
    });
    // Header values are text, hence "30", the wait in seconds.
    expect([refused.status, refused.headers["retry-after"]]).toEqual([429, "30"]);
    expect(JSON.parse(refused.body.toString())).toEqual({
      Message: expect.stringContaining("réessayez dans 30 s"),
      ExceptionType: "System.Security.SecurityException",
      StackTrace: "",
    });
    // Another login is not held back.
    expect((await attempt(server, "nfc", "demo")).json.d).toMatchObject({ User_Login: "nfc" });

    // Exactly the wait announced is enough.
    clock.advance(30_000);
    expect((await attempt(server, "technicien", "demo")).json.d).toMatchObject({
      User_Login: "technicien",
    });
  });

  it("doubles the wait at each further wrong password, and starts afresh after a right one", async () => {
    const clock = handClock();
    const server = await start({ now: clock.now });
    await missFiveTimes(server, "nfc");
    // The right password sent during the lock is refused and neither ends nor lengthens it. Each
    // miss after a wait starts the next one: 30, 60, 120 and, after the loop, 240 seconds.
    for (const wait of [30, 60, 120]) {
      expect((await attempt(server, "nfc", "demo")).status).toBe(429);
      clock.advance(wait * 1000);
      expect((await attempt(server, "nfc", "faux")).json).toEqual({ d: null });
    }
    clock.advance(240_000);
    expect((await attempt(server, "nfc", "demo")).json.d).not.toBeNull();
    // Passes only if the right password cleared the count; otherwise the first new miss would lock
    // the login and the second would get 429.
    await missFiveTimes(server, "nfc");
  });

  it("gains a guesser nothing by sending many passwords at once", async () => {
    const server = await start({});
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) => attempt(server, "technicien", `essai${n}`)),
    );
    // Status 200 means that the password was really checked. How many of the twenty get that far
    // may vary, but never beyond five, and each of the others must be a 429.
    const checked = answers.filter((answer) => answer.status === 200);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20 - checked.length);
  });

  // Made-up logins were kept with the accounts, the oldest dropped beyond 10,000: a flood of
  // them gave a locked account fresh guesses.
  // Ten thousand calls take seconds here and a minute on a busy CI: the hand clock keeps the
  // lock from running out meanwhile, and the bound fits the slow case.
  it("keeps a locked login locked after 10,001 made-up logins", async () => {
    const server = await start({ now: handClock().now });
    await missFiveTimes(server, "technicien");
    // Batches of 100 limit the requests under way at once. The last one starts at 10,000, so 101
    // batches send 10,100 different logins.
    for (let n = 0; n < 10_001; n += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => attempt(server, `inconnu${n + k}`, "faux")),
      );
    }
    // The right password, so that a refusal can only come from the lock.
    const after = await attempt(server, "technicien", "demo");
    expect(after.status).toBe(429);
    expect(after.json.Message).toContain("Trop de mots de passe erronés");
  }, 180_000);

  it("tells right passwords sent all at once beyond the limit why they wait", async () => {
    const server = await start({});
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => attempt(server, "technicien", "demo")),
    );
    // The number refused depends on how fast the checks finish, so it is not fixed. What must hold
    // is that the other answers all connect, and that no right password is reported as wrong.
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.json.d?.User_Login === "technicien").length).toBe(
      50 - refused.length,
    );
    for (const answer of refused) {
      // This wait is for checks still in progress, so it has its own text and 1 second, not the 30
      // of a lock after wrong passwords.
      expect(answer.json.Message).toBe(
        "Trop de connexions en cours pour ce compte : réessayez dans 1 s.",
      );
    }
  });

  it("refuses a request with two Host headers, a loopback one first", async () => {
    const server = await start({});
    const answer = await sendRaw(
      server.url,
      "POST /MobileGateway.asmx/GetDateTime HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Host: attacker.example\r\nContent-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: 2\r\n\r\n{}`,
    );
    expect(answer.status).toBe(421);
  });
});
