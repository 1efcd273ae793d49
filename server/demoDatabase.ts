// The demo back office's data: accounts, sessions, the planning and what the phones send back,
// in one SQLite file created and filled on first start.

import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import {
  DEMO_ACCOUNTS,
  DEMO_ITEMS,
  DEMO_SITES,
  DEMO_TASKS,
  DEMO_TASK_TYPES,
  type DemoAccount,
  type DemoLogin,
} from "./demoData";

/**
 * This list and the number list below drive the ReportMembers type, the report columns and the SQL
 * that writes and compares reports. The names are spliced into SQL in double quotes, so they have
 * to stay plain identifiers. A name added here reaches the table only when the table is created;
 * an existing file needs a migration step, as separatePictures is one.
 */
export const REPORT_TEXT_MEMBERS = [
  "sessionID",
  "identReport",
  "userFirstName",
  "userLastName",
  "userEMail",
  "numberInstalledItem",
  "start",
  "end",
  "startServer",
  "endServer",
  "description",
  "signature",
  "photo",
  "CodeItem1",
  "DescriptionItem1",
  "QuantityItem1",
  "CodeItem2",
  "DescriptionItem2",
  "QuantityItem2",
  "CodeItem3",
  "DescriptionItem3",
  "QuantityItem3",
  "CodeItem4",
  "DescriptionItem4",
  "QuantityItem4",
  "CodeItem5",
  "DescriptionItem5",
  "QuantityItem5",
] as const;
export const REPORT_NUMBER_MEMBERS = [
  "identFolder",
  "userStaffContactIDENT",
  "identTask",
  "identInstalledItem",
] as const;

/** Kept apart from the rows a page of reports reads: each is tens or hundreds of KB. */
const PICTURE_MEMBERS = ["photo", "signature"] as const;
const ROW_TEXT_MEMBERS = REPORT_TEXT_MEMBERS.filter(
  (member) => !(PICTURE_MEMBERS as readonly string[]).includes(member),
);
/**
 * One shared order for column names and bound values: storeReport builds both from this array, so
 * they cannot drift apart.
 */
const ROW_MEMBERS = [...ROW_TEXT_MEMBERS, ...REPORT_NUMBER_MEMBERS];

export type ReportMembers = { [K in (typeof REPORT_TEXT_MEMBERS)[number]]: string } & {
  [K in (typeof REPORT_NUMBER_MEMBERS)[number]]: number;
};

/** A report as the back office received it; description and designations are decoded. */
export interface StoredReport extends ReportMembers {
  id: number;
  receivedAt: Date;
  /** What CreateInterventionReportWithST answered: 0 accepted, 1 dates refused, 2 no form. */
  result: number;
  /** The account whose session sent it. */
  login: string;
}

export const ACTION_LOG_TEXT_MEMBERS = [
  "sessionID",
  "identReport",
  "userFirstName",
  "userLastName",
  "userEMail",
  "time",
  "action",
  "lat",
  "long",
] as const;

export type ActionLogMembers = { [K in (typeof ACTION_LOG_TEXT_MEMBERS)[number]]: string } & {
  identFolder: number;
};

export interface StoredActionLog extends ActionLogMembers {
  id: number;
  receivedAt: Date;
  login: string;
}

/**
 * Member names are the SQL column names, because rows are cast to this type without a runtime
 * check. The salt and hash are left out, so a row handed to callers carries no password data.
 */
export interface AccountRow {
  id: number;
  login: string;
  first_name: string;
  last_name: string;
  e_mail: string;
  staff_contact: number;
  staff_folder: number;
  mode: number | null;
}

/** A task with its site and type, as every task record is built from. */
export interface TaskRow {
  ident: number;
  intervention_number: string;
  task_type: number;
  has_form: number;
  state: number;
  report_state: number;
  start_ms: number;
  end_ms: number;
  description: string;
  notes: string;
  customer: string;
  site_description: string;
  project: string;
  street_number: string;
  street: string;
  street_line2: string;
  zip_code: string;
  city: string;
  latitude: number;
  longitude: number;
  /**
   * 0 or 1. The coordinates above are filled even when this is 0, so a reader has to check it
   * before using them.
   */
  located: number;
}

export interface ItemRow {
  ident: number;
  management_number: string;
  code: string;
  description: string;
  serial_number: string;
  location: string;
  /** On a task: 1 when the back office holds this item's report for the task. */
  report_held: number;
}

export interface SiteRow {
  street_number: string;
  street: string;
  zip_code: string;
  city: string;
  latitude: number;
  longitude: number;
}

/** A report on the back office's page: its pictures are served apart. */
export type ReportSummary = Omit<StoredReport, "photo" | "signature"> & {
  /** The photo is a JPEG data address. */
  hasPhoto: boolean;
  hasSignature: boolean;
};

/**
 * Compared exactly, case included, both when a report is stored and when older rows are migrated.
 * A photo with another prefix is still stored whole, only flagged as absent.
 */
export const JPEG_DATA_PREFIX = "data:image/jpeg;base64,";

type ReportRow = ReportMembers & { id: number; received_ms: number; login: string; result: number };

function storedReport({ received_ms, ...rest }: ReportRow): StoredReport {
  return { ...rest, receivedAt: new Date(received_ms) };
}

/**
 * A login left out gets the default password; an empty string counts as given, because the
 * fallback uses ??.
 */
export type DemoPasswords = Partial<Record<DemoLogin, string>>;

/**
 * Plain column names only: sessionAccount puts a. in front of every word of this string, which
 * would garble an expression or an alias.
 */
const ACCOUNT_COLUMNS =
  "id, login, first_name, last_name, e_mail, staff_contact, staff_folder, mode";
/**
 * In bytes. Changing it makes every stored hash fail the length check, and ensureAccounts then
 * rehashes the demo passwords at the next start.
 */
const SCRYPT_KEY_LENGTH = 32;
const DAY_MS = 86_400_000;

/**
 * Runs at every start, so each statement has IF NOT EXISTS and leaves an existing table as it is.
 * NOCASE on login and management_number makes both the UNIQUE rule and = comparisons ignore ASCII
 * case. The photo and signature are left out of the generated report columns and go to
 * report_pictures, one row per report under the same id.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS accounts (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    e_mail TEXT NOT NULL,
    staff_contact INTEGER NOT NULL,
    staff_folder INTEGER NOT NULL,
    mode INTEGER
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS task_types (
    ident INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    has_form INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sites (
    ident INTEGER PRIMARY KEY,
    customer TEXT NOT NULL,
    description TEXT NOT NULL,
    project TEXT NOT NULL,
    street_number TEXT NOT NULL,
    street TEXT NOT NULL,
    street_line2 TEXT NOT NULL,
    zip_code TEXT NOT NULL,
    city TEXT NOT NULL,
    latitude INTEGER NOT NULL,
    longitude INTEGER NOT NULL,
    located INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS installed_items (
    ident INTEGER PRIMARY KEY,
    management_number TEXT NOT NULL UNIQUE COLLATE NOCASE,
    code TEXT NOT NULL,
    description TEXT NOT NULL,
    serial_number TEXT NOT NULL,
    location TEXT NOT NULL,
    site INTEGER NOT NULL REFERENCES sites(ident)
  );
  CREATE TABLE IF NOT EXISTS tasks (
    ident INTEGER PRIMARY KEY,
    intervention_number TEXT NOT NULL,
    task_type INTEGER NOT NULL REFERENCES task_types(ident),
    site INTEGER NOT NULL REFERENCES sites(ident),
    state INTEGER NOT NULL,
    report_state INTEGER NOT NULL,
    start_ms INTEGER NOT NULL,
    end_ms INTEGER NOT NULL,
    description TEXT NOT NULL,
    notes TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tasks_by_start ON tasks(start_ms);
  CREATE TABLE IF NOT EXISTS task_items (
    task INTEGER NOT NULL REFERENCES tasks(ident),
    item INTEGER NOT NULL REFERENCES installed_items(ident),
    position INTEGER NOT NULL,
    report_held INTEGER NOT NULL,
    PRIMARY KEY (task, item)
  );
  CREATE INDEX IF NOT EXISTS task_items_by_item ON task_items(item);
  CREATE TABLE IF NOT EXISTS task_staff (
    task INTEGER NOT NULL REFERENCES tasks(ident),
    staff_contact INTEGER NOT NULL,
    PRIMARY KEY (task, staff_contact)
  );
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_ms INTEGER NOT NULL,
    login TEXT NOT NULL,
    result INTEGER NOT NULL,
    has_photo INTEGER NOT NULL DEFAULT 0,
    has_signature INTEGER NOT NULL DEFAULT 0,
    ${ROW_TEXT_MEMBERS.map((member) => `"${member}" TEXT NOT NULL`).join(",\n    ")},
    ${REPORT_NUMBER_MEMBERS.map((member) => `"${member}" INTEGER NOT NULL`).join(",\n    ")}
  );
  CREATE TABLE IF NOT EXISTS report_pictures (
    report INTEGER PRIMARY KEY REFERENCES reports(id),
    photo TEXT NOT NULL,
    signature TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS action_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_ms INTEGER NOT NULL,
    login TEXT NOT NULL,
    ${ACTION_LOG_TEXT_MEMBERS.map((member) => `"${member}" TEXT NOT NULL`).join(",\n    ")},
    "identFolder" INTEGER NOT NULL
  );
`;

/**
 * Ends after its joins, so callers can append another JOIN or a WHERE; the aliases t, s and tt are
 * taken. Both joins are inner, but site and type are NOT NULL foreign keys, so no task drops out.
 */
const TASK_SELECT = `
  SELECT t.ident, t.intervention_number, t.task_type, tt.has_form, t.state, t.report_state,
         t.start_ms, t.end_ms, t.description, t.notes, s.customer, s.description AS site_description,
         s.project, s.street_number, s.street, s.street_line2, s.zip_code, s.city, s.latitude,
         s.longitude, s.located
  FROM tasks t JOIN sites s ON s.ident = t.site JOIN task_types tt ON tt.ident = t.task_type`;

/**
 * Wraps the callback form in a promise; the derivation runs off the main thread. The password is
 * normalized first, so an é typed as one character or as e plus a combining accent gives the same
 * key.
 */
function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize("NFC"), salt, SCRYPT_KEY_LENGTH, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scrypt(password, salt) };
}

async function passwordMatches(password: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const candidate = await scrypt(password, salt);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

/**
 * Year, month and day without padding, so 5 March 2024 is 2024-3-5. ensurePlanning splits it back
 * at the dashes; it does not sort correctly as text.
 */
function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Whole calendar days from one local day to another, whatever the clock changes between. */
function calendarDaysBetween(from: Date, to: Date): number {
  // The local calendar fields are read as if they were UTC, where every day has 24 hours. From 30
  // March to 1 April, with clocks going forward on the 31st, the local midnights are 47 hours
  // apart but the UTC ones 48, which gives 2.
  const fromUtc = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toUtc = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toUtc - fromUtc) / DAY_MS);
}

/**
 * Moves the calendar day and keeps the local time of day; adding multiples of 24 hours would turn
 * 08:30 into 09:30 across a spring clock change. setDate carries over month ends, and a negative
 * count moves back.
 */
function shiftLocalDays(ms: number, days: number): number {
  const date = new Date(ms);
  date.setDate(date.getDate() + days);
  return date.getTime();
}

function localTime(day: Date, dayOffset: number, hhmm: string): Date {
  const [hours, minutes] = hhmm.split(":").map(Number) as [number, number];
  // The Date constructor carries days outside the month: 1 May with offset -3 becomes day -2 of
  // May, that is 28 April.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, hours, minutes);
}

// The page reads the newest first; a resend is looked for among one technician's reports.
const REPORT_INDEXES = `
  CREATE INDEX IF NOT EXISTS reports_newest_first ON reports(received_ms DESC, id DESC);
  CREATE INDEX IF NOT EXISTS reports_by_login ON reports(login, "identReport");
`;

/**
 * A file of an earlier version kept the photo and the signature in the report's row, where a
 * page read past them: they move to their own table, once, in one transaction.
 */
function separatePictures(db: Database.Database): void {
  // A table that does not exist yet yields no rows, so a new file passes straight through the
  // check below.
  const columns = db.prepare("SELECT name FROM pragma_table_info('reports')").all() as {
    name: string;
  }[];
  if (!columns.some((column) => column.name === "photo")) return;
  // SQLite rolls back schema changes too, so a failure midway leaves the old layout whole and the
  // next start tries again.
  db.transaction(() => {
    db.exec(`
      CREATE TABLE report_pictures (
        report INTEGER PRIMARY KEY REFERENCES reports(id),
        photo TEXT NOT NULL,
        signature TEXT NOT NULL
      );
      INSERT INTO report_pictures (report, photo, signature) SELECT id, photo, signature FROM reports;
      ALTER TABLE reports ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE reports ADD COLUMN has_signature INTEGER NOT NULL DEFAULT 0;
    `);
    // Prepared only now because compiling it needs the two new columns. substr counts from 1 and
    // each comparison yields 1 or 0, so migrated rows get the same flags as storeReport would give
    // them.
    db.prepare(
      "UPDATE reports SET has_photo = (substr(photo, 1, ?) = ?), has_signature = (signature <> '')",
    ).run(JPEG_DATA_PREFIX.length, JPEG_DATA_PREFIX);
    // Last, since both the copy and the flags read these columns.
    db.exec("ALTER TABLE reports DROP COLUMN photo; ALTER TABLE reports DROP COLUMN signature;");
  })();
}

const REPORT_PAGE_COLUMNS = ["id", "received_ms", "login", "result", "has_photo", "has_signature"];
/**
 * The sort matches the reports_newest_first index, so SQLite can walk it and stop after the page
 * instead of sorting the table; id settles reports received in the same millisecond. LIMIT comes
 * before OFFSET, which fixes the order of the bound values.
 */
const REPORT_PAGE = `SELECT ${[...REPORT_PAGE_COLUMNS, ...ROW_MEMBERS].map((c) => `"${c}"`).join(", ")}
  FROM reports ORDER BY received_ms DESC, id DESC LIMIT ? OFFSET ?`;

const ROW_COLUMNS = ROW_MEMBERS.map((column) => `r."${column}"`).join(", ");

/**
 * Wraps one better-sqlite3 connection, whose calls are synchronous: each query finishes before the
 * next line runs, and only the methods that derive password keys have to await. Instances come
 * from open, once the tables exist and the accounts and planning are in place.
 */
export class DemoDatabase {
  /**
   * Held in memory and back at 0 on each opening; storeReport and storeActionLog raise it. Only a
   * difference between two readings in one run means anything.
   */
  private version = 0;

  private constructor(private readonly db: Database.Database) {}

  /** A number that moves whenever what the back office shows changes. */
  changes(): number {
    return this.version;
  }

  /**
   * Opens (creating and filling when new) the database. The planning is kept around today: on a
   * later start the tasks move by the days elapsed since they were last placed, so the demo
   * never runs out of tasks to do.
   */
  static async open(
    file: string,
    now: Date,
    passwords: DemoPasswords,
    defaultPassword: string,
  ): Promise<DemoDatabase> {
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // Has to precede the schema: on an old file, SCHEMA would create an empty report_pictures, and
    // the plain CREATE TABLE in the migration would then fail.
    separatePictures(db);
    db.exec(SCHEMA);
    db.exec(REPORT_INDEXES);
    const demo = new DemoDatabase(db);
    await demo.ensureAccounts(passwords, defaultPassword);
    demo.ensurePlanning(now);
    return demo;
  }

  close(): void {
    this.db.close();
  }

  private meta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private setMeta(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /** Creates the demo accounts, and gives them the configured password when it changed. */
  private async ensureAccounts(passwords: DemoPasswords, defaultPassword: string): Promise<void> {
    for (const account of DEMO_ACCOUNTS) {
      const password = passwords[account.login as DemoLogin] ?? defaultPassword;
      const row = this.db
        .prepare("SELECT id, password_salt, password_hash FROM accounts WHERE login = ?")
        .get(account.login) as
        { id: number; password_salt: Buffer; password_hash: Buffer } | undefined;
      // A matching password leaves the row alone, so salt and hash stay the same from one start to
      // the next. A missing account or a changed password goes on to a new salt and hash.
      if (row && (await passwordMatches(password, row.password_salt, row.password_hash))) continue;
      const { salt, hash } = await hashPassword(password);
      if (row) {
        // Updated in place to keep the id that session rows refer to.
        this.db
          .prepare("UPDATE accounts SET password_salt = ?, password_hash = ? WHERE id = ?")
          .run(salt, hash, row.id);
      } else {
        this.insertAccount(account, salt, hash);
      }
    }
  }

  private insertAccount(account: DemoAccount, salt: Buffer, hash: Buffer): void {
    this.db
      .prepare(
        `INSERT INTO accounts (login, password_salt, password_hash, first_name, last_name, e_mail,
           staff_contact, staff_folder, mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.login,
        salt,
        hash,
        account.firstName,
        account.lastName,
        account.eMail,
        account.staffContact,
        account.staffFolder,
        account.mode,
      );
  }

  /**
   * Seeds a new database, or moves the tasks of an existing one by whole days. The planningDay
   * entry in meta decides which, and both branches write it in the same transaction as the tasks,
   * so the two stay in agreement.
   */
  private ensurePlanning(now: Date): void {
    const placedOn = this.meta("planningDay");
    if (placedOn === undefined) {
      this.db.transaction(() => this.seedPlanning(now))();
      return;
    }
    const [year, month, day] = placedOn.split("-").map(Number) as [number, number, number];
    // With planningDay 2024-3-5 and a start on 8 March this is 3, and a task on 6 March moves to 9
    // March. A clock set back gives a negative count and moves the tasks back.
    const days = calendarDaysBetween(new Date(year, month - 1, day), now);
    if (days === 0) return;
    this.db.transaction(() => {
      const rows = this.db.prepare("SELECT ident, start_ms, end_ms FROM tasks").all() as {
        ident: number;
        start_ms: number;
        end_ms: number;
      }[];
      const update = this.db.prepare("UPDATE tasks SET start_ms = ?, end_ms = ? WHERE ident = ?");
      for (const row of rows)
        update.run(shiftLocalDays(row.start_ms, days), shiftLocalDays(row.end_ms, days), row.ident);
      // Within the transaction: if the tasks moved without it, the next start would move them
      // again.
      this.setMeta("planningDay", localDayKey(now));
    })();
  }

  /**
   * Parents go in before children, since foreign keys are checked on each insert: types and sites,
   * then items, then each task before its items and staff. It relies on the transaction
   * ensurePlanning opens; rows left by a half-finished filling would make the next attempt collide
   * with the primary keys.
   */
  private seedPlanning(now: Date): void {
    const insertType = this.db.prepare(
      "INSERT INTO task_types (ident, name, has_form) VALUES (?, ?, ?)",
    );
    // better-sqlite3 does not bind booleans, hence 1 or 0 here and for located below.
    for (const type of DEMO_TASK_TYPES) insertType.run(type.ident, type.name, type.hasForm ? 1 : 0);
    const insertSite = this.db.prepare(
      `INSERT INTO sites (ident, customer, description, project, street_number, street, street_line2,
         zip_code, city, latitude, longitude, located) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of DEMO_SITES) {
      insertSite.run(
        s.ident,
        s.customer,
        s.description,
        s.project,
        s.streetNumber,
        s.street,
        s.streetLine2,
        s.zipCode,
        s.city,
        s.latitude,
        s.longitude,
        s.located ? 1 : 0,
      );
    }
    const insertItem = this.db.prepare(
      `INSERT INTO installed_items (ident, management_number, code, description, serial_number,
         location, site) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const i of DEMO_ITEMS)
      insertItem.run(
        i.ident,
        i.managementNumber,
        i.code,
        i.description,
        i.serialNumber,
        i.location,
        i.site,
      );
    const insertTask = this.db.prepare(
      `INSERT INTO tasks (ident, intervention_number, task_type, site, state, report_state, start_ms,
         end_ms, description, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertTaskItem = this.db.prepare(
      "INSERT INTO task_items (task, item, position, report_held) VALUES (?, ?, ?, ?)",
    );
    const insertStaff = this.db.prepare(
      "INSERT INTO task_staff (task, staff_contact) VALUES (?, ?)",
    );
    for (const t of DEMO_TASKS) {
      const start = localTime(now, t.day, t.start);
      // Elapsed time from the start: task 41001 runs 120 * 60,000 = 7,200,000 ms, from 08:30 to
      // 10:30.
      const end = new Date(start.getTime() + t.minutes * 60_000);
      insertTask.run(
        t.ident,
        `INT-${t.ident}`,
        t.type,
        t.site,
        t.state,
        t.reportState,
        start.getTime(),
        end.getTime(),
        t.description,
        t.notes,
      );
      t.items.forEach(([itemIdent, reportHeld], position) =>
        insertTaskItem.run(t.ident, itemIdent, position, reportHeld),
      );
      // Both demo technicians share the planning, so the NFC-only account finds the same tasks.
      for (const account of DEMO_ACCOUNTS) insertStaff.run(t.ident, account.staffContact);
    }
    this.setMeta("planningDay", localDayKey(now));
  }

  /**
   * Verifies against the stored salt and hash, then reads the account again by id with
   * ACCOUNT_COLUMNS, so neither leaves this method. An unknown login and a wrong password both
   * give undefined.
   */
  async checkLogin(login: string, password: string): Promise<AccountRow | undefined> {
    const secret = this.db
      .prepare("SELECT id, password_salt, password_hash FROM accounts WHERE login = ?")
      .get(login) as { id: number; password_salt: Buffer; password_hash: Buffer } | undefined;
    if (!secret) return undefined;
    if (!(await passwordMatches(password, secret.password_salt, secret.password_hash))) {
      return undefined;
    }
    return this.db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`)
      .get(secret.id) as AccountRow;
  }

  isKnownLogin(login: string): boolean {
    return this.db.prepare("SELECT 1 FROM accounts WHERE login = ?").get(login) !== undefined;
  }

  /** Opens a session, and forgets the ones opened before `expiredBefore`. */
  openSession(accountId: number, now: Date, expiredBefore: Date): string {
    const token = randomBytes(24).toString("base64url");
    // Old sessions are deleted only here, so an expired one can stay in the table until the next
    // session opens; sessionAccount therefore checks the age itself. One created exactly at the
    // limit is kept, in line with the >= there.
    this.db.prepare("DELETE FROM sessions WHERE created_ms < ?").run(expiredBefore.getTime());
    this.db
      .prepare("INSERT INTO sessions (token, account_id, created_ms) VALUES (?, ?, ?)")
      .run(token, accountId, now.getTime());
    return token;
  }

  /** The account of a session opened at `openedFrom` or later. */
  sessionAccount(token: string, openedFrom: Date): AccountRow | undefined {
    return this.db
      .prepare(
        `SELECT ${ACCOUNT_COLUMNS.replace(/(\w+)/g, "a.$1")}
         FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token = ? AND s.created_ms >= ?`,
      )
      .get(token, openedFrom.getTime()) as AccountRow | undefined;
  }

  taskTypes(): { ident: number; name: string }[] {
    return this.db.prepare("SELECT ident, name FROM task_types ORDER BY ident").all() as {
      ident: number;
      name: string;
    }[];
  }

  /** Tasks of one technician starting within [from, to), in start order. */
  tasksOfStaff(staffContact: number, fromMs: number, toMs: number): TaskRow[] {
    return this.db
      .prepare(
        `${TASK_SELECT} JOIN task_staff ts ON ts.task = t.ident
         WHERE ts.staff_contact = ? AND t.start_ms >= ? AND t.start_ms < ?
         ORDER BY t.start_ms, t.ident`,
      )
      .all(staffContact, fromMs, toMs) as TaskRow[];
  }

  /** The next tasks of a technician that are not done yet (state below 64) from a point on. */
  openTasksOfStaff(staffContact: number, fromMs: number, limit: number): TaskRow[] {
    // Any of the flags 64, 128 or 256 brings the state to 64 or more, so one comparison excludes
    // done, closed and cancelled tasks. Partly done ones can stay: 48 and 33 pass, 96 does not.
    return this.db
      .prepare(
        `${TASK_SELECT} JOIN task_staff ts ON ts.task = t.ident
         WHERE ts.staff_contact = ? AND t.start_ms >= ? AND t.state < 64
         ORDER BY t.start_ms, t.ident LIMIT ?`,
      )
      .all(staffContact, fromMs, limit) as TaskRow[];
  }

  task(ident: number): TaskRow | undefined {
    return this.db.prepare(`${TASK_SELECT} WHERE t.ident = ?`).get(ident) as TaskRow | undefined;
  }

  /**
   * Covers every technician, state and date; in the seeded planning, item 5008 is on tasks 41011
   * and 41017.
   */
  tasksHoldingItem(itemIdent: number): TaskRow[] {
    return this.db
      .prepare(
        `${TASK_SELECT} JOIN task_items ti ON ti.task = t.ident WHERE ti.item = ? ORDER BY t.start_ms, t.ident`,
      )
      .all(itemIdent) as TaskRow[];
  }

  itemsOfTask(taskIdent: number): ItemRow[] {
    return this.db
      .prepare(
        `SELECT i.ident, i.management_number, i.code, i.description, i.serial_number, i.location, ti.report_held
         FROM task_items ti JOIN installed_items i ON i.ident = ti.item
         WHERE ti.task = ? ORDER BY ti.position`,
      )
      .all(taskIdent) as ItemRow[];
  }

  /**
   * The column's NOCASE makes ap-1001 find AP-1001. No task is involved, so report_held is a
   * constant 0 that only completes the ItemRow shape.
   */
  itemByManagementNumber(managementNumber: string): ItemRow | undefined {
    return this.db
      .prepare(
        `SELECT ident, management_number, code, description, serial_number, location, 0 AS report_held
         FROM installed_items WHERE management_number = ?`,
      )
      .get(managementNumber) as ItemRow | undefined;
  }

  sites(): SiteRow[] {
    return this.db
      .prepare(
        "SELECT street_number, street, zip_code, city, latitude, longitude FROM sites ORDER BY ident",
      )
      .all() as SiteRow[];
  }

  storeReport(login: string, receivedAt: Date, result: number, members: ReportMembers): number {
    // The row and its pictures go in together; reports and acceptedTwin join the two tables, so a
    // report without a picture row would vanish from both.
    const store = this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO reports (received_ms, login, result, has_photo, has_signature,
             ${ROW_MEMBERS.map((c) => `"${c}"`).join(", ")})
           VALUES (?, ?, ?, ?, ?, ${ROW_MEMBERS.map(() => "?").join(", ")})`,
        )
        .run(
          receivedAt.getTime(),
          login,
          result,
          members.photo.startsWith(JPEG_DATA_PREFIX) ? 1 : 0,
          members.signature !== "" ? 1 : 0,
          ...ROW_MEMBERS.map((column) => members[column]),
        );
      const id = Number(info.lastInsertRowid);
      this.version += 1;
      this.db
        .prepare("INSERT INTO report_pictures (report, photo, signature) VALUES (?, ?, ?)")
        .run(id, members.photo, members.signature);
      return id;
    });
    return store();
  }

  /**
   * The accepted report this technician already sent with every member the same, the session
   * aside (a resend after a reconnection carries a new one); undefined when there is none.
   */
  acceptedTwin(login: string, members: ReportMembers): number | undefined {
    // One filtered list yields both the conditions and their values, which keeps the placeholders
    // in step.
    const columns = ROW_MEMBERS.filter((column) => column !== "sessionID");
    // Only result 0 counts, so a refused report sent again is not taken for a duplicate. Pictures
    // are compared as whole text, and a single differing member means no twin.
    const row = this.db
      .prepare(
        `SELECT r.id FROM reports r JOIN report_pictures p ON p.report = r.id
         WHERE r.login = ? AND r.result = 0 AND p.photo = ? AND p.signature = ?
         AND ${columns.map((c) => `r."${c}" = ?`).join(" AND ")} LIMIT 1`,
      )
      .get(login, members.photo, members.signature, ...columns.map((column) => members[column])) as
      { id: number } | undefined;
    return row?.id;
  }

  /**
   * What the back office does with an accepted report: the task, or the item on that task,
   * now has a report, which the phone shows in blue.
   */
  markReportHeld(taskIdent: number, itemIdent: number): void {
    // An item ident of 0 or below means the report concerns the task as a whole.
    if (itemIdent > 0) {
      const changed = this.db
        .prepare("UPDATE task_items SET report_held = 1 WHERE task = ? AND item = ?")
        .run(taskIdent, itemIdent).changes;
      // An UPDATE counts matched rows even when the value was already 1, so a second report on the
      // same item also stops here. An item that is not on the task matches nothing, and the task
      // is marked instead: for 41002, item 5016 gets its flag, while 5003 would set the task's
      // report_state.
      if (changed > 0) return;
    }
    this.db.prepare("UPDATE tasks SET report_state = 1 WHERE ident = ?").run(taskIdent);
  }

  /**
   * Loads every report with its full pictures, so the cost grows with the whole table; reportPage
   * reads bounded slices without them.
   */
  reports(): StoredReport[] {
    const rows = this.db
      .prepare(
        `SELECT r.id, r.received_ms, r.login, r.result, ${ROW_COLUMNS}, p.photo, p.signature
         FROM reports r JOIN report_pictures p ON p.report = r.id
         ORDER BY r.received_ms DESC, r.id DESC`,
      )
      .all() as ReportRow[];
    return rows.map(storedReport);
  }

  reportCount(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM reports").get() as { n: number }).n;
  }

  /** A page of reports, newest first, without their pictures. */
  reportPage(offset: number, limit: number): ReportSummary[] {
    // Limit before offset, as in the SQL text and the reverse of the method's own parameters.
    const rows = this.db.prepare(REPORT_PAGE).all(limit, offset) as (Omit<
      ReportRow,
      "photo" | "signature"
    > & { has_photo: number; has_signature: number })[];
    return rows.map(({ received_ms, has_photo, has_signature, ...rest }) => ({
      ...rest,
      receivedAt: new Date(received_ms),
      hasPhoto: has_photo === 1,
      hasSignature: has_signature === 1,
    }));
  }

  /** The photo or the signature of a report, as the phone sent it. */
  reportPicture(id: number, member: "photo" | "signature"): string | undefined {
    // A column name cannot be bound as a parameter, so it is spliced in; member has to be one of
    // the two names at run time too. Undefined means no such report, an empty string a report sent
    // without that picture.
    const row = this.db
      .prepare(`SELECT "${member}" AS picture FROM report_pictures WHERE report = ?`)
      .get(id) as { picture: string } | undefined;
    return row?.picture;
  }

  /** How SQLite reads a page: for a test that it follows the index and leaves the pictures. */
  reportPagePlan(): string[] {
    // EXPLAIN QUERY PLAN does not run the query; 1 and 0 only fill the LIMIT and OFFSET
    // placeholders.
    return (
      this.db.prepare(`EXPLAIN QUERY PLAN ${REPORT_PAGE}`).all(1, 0) as { detail: string }[]
    ).map((step) => step.detail);
  }

  storeActionLog(login: string, receivedAt: Date, members: ActionLogMembers): void {
    const columns = [...ACTION_LOG_TEXT_MEMBERS, "identFolder"] as const;
    this.db
      .prepare(
        `INSERT INTO action_logs (received_ms, login, ${columns.map((c) => `"${c}"`).join(", ")})
         VALUES (?, ?, ${columns.map(() => "?").join(", ")})`,
      )
      .run(receivedAt.getTime(), login, ...columns.map((column) => members[column]));
    this.version += 1;
  }

  actionLogCount(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM action_logs").get() as { n: number }).n;
  }

  /** The action-log entries, newest first; the newest `limit` when given. */
  actionLogs(limit = -1): StoredActionLog[] {
    // SQLite reads a negative LIMIT as no limit, which is how the default of -1 returns
    // everything.
    const rows = this.db
      .prepare("SELECT * FROM action_logs ORDER BY received_ms DESC, id DESC LIMIT ?")
      .all(limit) as (ActionLogMembers & {
      id: number;
      received_ms: number;
      login: string;
    })[];
    return rows.map(({ received_ms, ...rest }) => ({ ...rest, receivedAt: new Date(received_ms) }));
  }
}
