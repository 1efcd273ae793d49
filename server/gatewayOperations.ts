// The locator's and the gateway's operations over the demo database: each checks its members,
// the session where one is needed, and gives the value the answer carries in `d`.

import type {
  AppointmentSummaryView,
  InstalledItem,
  Json,
  PlanningSummaryView,
  SessionInfo,
  TaskType,
} from "../src/model/records";
import {
  REPORT_NUMBER_MEMBERS,
  REPORT_TEXT_MEMBERS,
  type AccountRow,
  type DemoDatabase,
  type ItemRow,
  type ReportMembers,
  type TaskRow,
} from "./demoDatabase";
import type { LoginThrottle, Refusal } from "./loginThrottle";
import {
  GatewayFault,
  decodeFreeText,
  formatServerDateTime,
  gatewayDate,
  parseBody,
  parseDay,
  parseReportTime,
  readMembers,
  type MemberKinds,
  type Members,
} from "./wireForm";

/**
 * Turns a raw request body into the value of an answer. findOperation picks an entry from one of
 * the two tables by name, runOperation parses the text, and the function built by open reads the
 * declared members before the handler sees them. withSession adds an account lookup in between, so
 * a handler it wraps runs with an open session or not at all. The database, the clock and the
 * login counters all come in through CallContext. Rows leave through the view functions at the
 * end, which rename columns to wire members. Refusals are thrown as GatewayFault, but a refused
 * report is an ordinary answer with a non-zero number.
 */
export interface CallContext {
  db: DemoDatabase;
  now: () => Date;
  /** The server's origin as the phone reaches it, ending in "/". */
  origin: string;
  /** Sessions opened before this time have expired. */
  sessionsFrom: () => Date;
  /**
   * Counts are kept between calls, so successive calls must be given the same instance; a new one
   * per request would forget earlier failures.
   */
  logins: LoginThrottle;
  /** The caller's address. */
  client: string;
}

/**
 * These numbers are the answer of CreateInterventionReportWithST and are also stored with the
 * report, so changing one changes both the wire and the meaning of rows already kept.
 */
export const REPORT_ACCEPTED = 0;
export const REPORT_DATES_REFUSED = 1;
export const REPORT_FORM_NOT_DEFINED = 2;

/** What an answer's `d` carries. */
export type Answer =
  | Json
  | SessionInfo
  | InstalledItem
  | TaskType[]
  | PlanningSummaryView[]
  | AppointmentSummaryView[];

export interface Operation {
  /** The body opens with a `sessionID` member that must name an open session. */
  session: boolean;
  /**
   * run checks against the object captured by open, so replacing this field on a copy of the
   * operation does not change what is enforced.
   */
  members: MemberKinds;
  run(body: Record<string, unknown>, call: CallContext): Answer | Promise<Answer>;
}

/**
 * S keeps the literal kind of each member, which is how a handler gets its values typed one by one
 * instead of as a loose record.
 */
function open<S extends MemberKinds>(
  members: S,
  run: (values: Members<S>, call: CallContext) => Answer | Promise<Answer>,
): Operation {
  return { session: false, members, run: (body, call) => run(readMembers(body, members), call) };
}

export function sessionFault(): GatewayFault {
  return new GatewayFault("Session inconnue ou expirée.", "System.Security.SecurityException");
}

/**
 * Keyed by the reasons a Refusal can give: a reason added there fails to compile here until it has
 * its sentence.
 */
const REFUSALS: Readonly<Record<Refusal["why"], (seconds: number) => string>> = {
  locked: (s) => `Trop de mots de passe erronés pour ce compte : réessayez dans ${s} s.`,
  busy: (s) => `Trop de connexions en cours pour ce compte : réessayez dans ${s} s.`,
  unknown: (s) =>
    `Trop d'identifiants inconnus essayés depuis cette adresse : réessayez dans ${s} s.`,
};

/** Refused before the password is even checked, saying why and for how long. */
export class TooManyAttempts extends GatewayFault {
  /**
   * The same number as in the message, kept apart so that a caller need not read it out of the
   * French text.
   */
  readonly retryAfterSeconds: number;

  constructor(refusal: Refusal) {
    // Rounded up so the announced wait is not shorter than the real one: 1200 ms gives 2 s, and 0
    // ms still gives 1 s.
    const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
    super(REFUSALS[refusal.why](seconds), "System.Security.SecurityException", 429);
    this.retryAfterSeconds = seconds;
  }
}

/** An operation that needs an open session: its `sessionID` member names the account. */
function withSession<S extends MemberKinds & { sessionID: "text" }>(
  members: S,
  run: (values: Members<S>, account: AccountRow, call: CallContext) => Answer | Promise<Answer>,
): Operation {
  // Going through open means the members are read before the session is looked up: a body that
  // readMembers throws on never reaches the database.
  const operation = open(members, (values, call) => {
    // The expiry limit is worked out anew at each call. The cast is needed because the compiler
    // cannot resolve Members<S> while S is generic; the constraint on S guarantees the text kind.
    const account = call.db.sessionAccount(values.sessionID as string, call.sessionsFrom());
    if (!account) throw sessionFault();
    return run(values, account, call);
  });
  // open has set session to false; the spread must come first for true to win.
  return { ...operation, session: true };
}

/**
 * Built from the database's own lists, so a member added there is read here too. The cast where
 * this is used claims a text member sessionID, which the compiler does not verify:
 * REPORT_TEXT_MEMBERS has to contain it.
 */
const REPORT_MEMBER_KINDS: MemberKinds = {
  ...Object.fromEntries(REPORT_TEXT_MEMBERS.map((member) => [member, "text"])),
  ...Object.fromEntries(REPORT_NUMBER_MEMBERS.map((member) => [member, "number"])),
};

const FREE_TEXT_MEMBERS = [
  "description",
  "DescriptionItem1",
  "DescriptionItem2",
  "DescriptionItem3",
  "DescriptionItem4",
  "DescriptionItem5",
] as const;

export const LOCATOR_OPERATIONS: Readonly<Record<string, Operation>> = {
  GetExtranetUrl: open({ CompanyUserName: "text" }, ({ CompanyUserName }, call) =>
    call.db.isKnownLogin(CompanyUserName) ? call.origin : "",
  ),
};

export const GATEWAY_OPERATIONS: Readonly<Record<string, Operation>> = {
  ConnectOrvane: open({ id: "text", pwd: "text" }, async ({ id, pwd }, call) => {
    // One object serves both begin and end, so the attempt is closed under the same login, address
    // and known flag it was opened with.
    const attempt = { login: id, known: call.db.isKnownLogin(id), client: call.client };
    // Must come before the awaited password check: calls arriving together would otherwise all
    // start checking before any was counted. A refused attempt throws outside the try, so end is
    // not called for it.
    const refusal = call.logins.begin(attempt);
    if (refusal) throw new TooManyAttempts(refusal);
    let account: AccountRow | undefined;
    try {
      account = await call.db.checkLogin(id, pwd);
    } finally {
      // In a finally because a check that throws must also give its place back, or the account
      // would stay busy. The account is still undefined then, so it counts as a failure.
      call.logins.end(attempt, account !== undefined);
    }
    if (!account) return null;
    // The clock is read after the password check, so the session's age starts when it is opened
    // and not when the request came.
    const token = call.db.openSession(account.id, call.now(), call.sessionsFrom());
    return sessionInfo(account, token, call.origin);
  }),

  GetTaskTypes: withSession({ sessionID: "text" }, (_values, _account, call) =>
    call.db.taskTypes().map((type): TaskType => ({
      __type: "Orvane.Mobile.TaskType",
      IDENT: type.ident,
      Name: type.name,
    })),
  ),

  GetTasks: withSession(
    { sessionID: "text", serviceUrl: "text", identContact: "number", day: "text" },
    ({ identContact, day }, _account, call) => {
      const start = parseDay(day);
      if (!start) {
        throw new GatewayFault(
          "String was not recognized as a valid DateTime.",
          "System.FormatException",
        );
      }
      // The next local midnight by the calendar, not 24 hours later, since a day when the clocks
      // change has 23 or 25. Day overflow rolls over: 31 December 2026 asks for day 32 and gives 1
      // January 2027.
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
      return call.db
        .tasksOfStaff(identContact, start.getTime(), end.getTime())
        .map((row) => planningView(row, call.db));
    },
  ),

  GetNextTasks: withSession(
    {
      sessionID: "text",
      serviceUrl: "text",
      identContact: "number",
      maxNbTasksToDisplay: "number",
      nbDaysBefore: "number",
    },
    ({ identContact, maxNbTasksToDisplay, nbDaysBefore }, _account, call) => {
      // Read once, so that year, month and day cannot come from either side of midnight.
      const today = call.now();
      // Local midnight, nbDaysBefore days back; 0 means the start of today. A day below 1 falls
      // into the month before: 3 days before 2 March 2026 is day -1, that is 27 February.
      const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - nbDaysBefore);
      return call.db
        .openTasksOfStaff(identContact, from.getTime(), Math.max(0, maxNbTasksToDisplay))
        .map((row) => planningView(row, call.db));
    },
  ),

  GetTask: withSession(
    { sessionID: "text", serviceUrl: "text", number: "text" },
    ({ number }, _account, call) => {
      const typed = number.trim();
      // Fifteen digits at most keep Number exact, as integers are up to 2^53. " 00042 " finds task
      // 42; letters, a sign or an empty entry give an empty list, not a fault.
      const row = /^\d{1,15}$/.test(typed) ? call.db.task(Number(typed)) : undefined;
      return row ? [appointmentView(row, call.db)] : [];
    },
  ),

  GetInstalledItem: withSession(
    { sessionID: "text", serviceUrl: "text", installedItemManagementNumber: "text" },
    ({ installedItemManagementNumber }, _account, call) => {
      const row = call.db.itemByManagementNumber(installedItemManagementNumber.trim());
      return row ? installedItem(row) : null;
    },
  ),

  GetTaskFromInstalledItem: withSession(
    { sessionID: "text", serviceUrl: "text", itemIdent: "number" },
    ({ itemIdent }, _account, call) =>
      call.db.tasksHoldingItem(itemIdent).map((row) => appointmentView(row, call.db)),
  ),

  CreateInterventionReportWithST: withSession(
    REPORT_MEMBER_KINDS as MemberKinds & { sessionID: "text" },
    (values, account, call) => {
      // A copy, so that decoding the texts leaves the values read from the body as they were.
      const members = { ...(values as unknown as ReportMembers) };
      // Decoded before the search for a twin and before storing, so a repeated report is compared
      // in the same form as the one kept.
      for (const member of FREE_TEXT_MEMBERS) members[member] = decodeFreeText(members[member]);
      const result = reportResult(members, call.db);
      // A phone that got no answer sends the same report again: it is already here, once.
      if (
        result === REPORT_ACCEPTED &&
        call.db.acceptedTwin(account.login, members) !== undefined
      ) {
        return REPORT_ACCEPTED;
      }
      // Refused reports are stored too, with their result. As the twin search is for accepted
      // ones, a refused report sent twice is stored twice.
      call.db.storeReport(account.login, call.now(), result, members);
      // An identTask of 0 or less means no task, as in reportResult, so there is nothing to mark.
      if (result === REPORT_ACCEPTED && members.identTask > 0) {
        call.db.markReportHeld(members.identTask, members.identInstalledItem);
      }
      return result;
    },
  ),

  AddActionLog: withSession(
    {
      sessionID: "text",
      identFolder: "number",
      identReport: "text",
      userFirstName: "text",
      userLastName: "text",
      userEMail: "text",
      time: "text",
      action: "text",
      lat: "text",
      long: "text",
    },
    (values, account, call) => {
      // The login comes from the session and this time from the server's clock; the time the phone
      // sent stays among the values.
      call.db.storeActionLog(account.login, call.now(), values);
      return null;
    },
  ),

  GetDateTime: withSession(
    { sessionID: "text", serviceUrl: "text", deviceDateTime: "text" },
    (_values, _account, call) => formatServerDateTime(call.now()),
  ),
};

/** The operation of that name; a fault when there is none. */
export function findOperation(
  operations: Readonly<Record<string, Operation>>,
  name: string,
): Operation {
  // Own keys only: a name such as "constructor" would otherwise find what the object inherits and
  // pass for an operation.
  const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!operation) {
    throw new GatewayFault(
      `Unknown web method ${name}.\r\nParameter name: methodName`,
      "System.ArgumentException",
    );
  }
  return operation;
}

/** Runs one operation on a raw body text; faults come out as GatewayFault. */
export async function runOperation(
  operation: Operation,
  bodyText: string,
  call: CallContext,
): Promise<Answer> {
  // Because the function is async, a fault thrown while parsing becomes a rejected promise, and a
  // handler's plain value and its promise reach the caller alike.
  return operation.run(parseBody(bodyText), call);
}

/**
 * Dates are judged first: a report with bad dates on a task without a form gets 1, not 2.
 */
function reportResult(members: ReportMembers, db: DemoDatabase): number {
  const start = parseReportTime(members.start);
  const end = parseReportTime(members.end);
  // Equal times pass; an end of 09:59 for a start of 10:00 is refused, as is a time that cannot be
  // parsed.
  if (!start || !end || end.getTime() < start.getTime()) return REPORT_DATES_REFUSED;
  const task = members.identTask > 0 ? db.task(members.identTask) : undefined;
  // A report without a task, or whose task is not found, is not refused here.
  if (task && task.has_form === 0) return REPORT_FORM_NOT_DEFINED;
  return REPORT_ACCEPTED;
}

/**
 * The services URL is joined without a slash, so origin must end in one.
 */
function sessionInfo(account: AccountRow, token: string, origin: string): SessionInfo {
  return {
    __type: "Orvane.Mobile.SessionInfo",
    SessionID: token,
    TargetServicesURL: `${origin}OrvaneServices/`,
    User_StaffContact_IDENT: account.staff_contact,
    User_StaffFolder_IDENT: account.staff_folder,
    User_FirstName: account.first_name,
    User_LastName: account.last_name,
    User_eMail: account.e_mail,
    User_Login: account.login,
    Tag: account.mode,
  };
}

/**
 * Handed straight to map by both views, which also passes an index: an optional second parameter
 * added here would receive it.
 */
function installedItem(row: ItemRow): InstalledItem {
  return {
    __type: "Orvane.Mobile.InstalledItem",
    IDENT: row.ident,
    ManagementNumber: row.management_number,
    Code: row.code,
    Description: row.description,
    SerialNumber: row.serial_number,
    Location: row.location,
    Tag: row.report_held,
  };
}

/**
 * A row not marked as located gives 0, 0, whatever its coordinate columns hold.
 */
function coordinates(row: TaskRow): { Latitude: number; Longitude: number } {
  return row.located
    ? { Latitude: row.latitude, Longitude: row.longitude }
    : { Latitude: 0, Longitude: 0 };
}

/**
 * Asks the database for the items of each row, so a list of 20 tasks costs 20 more lookups.
 */
export function planningView(row: TaskRow, db: DemoDatabase): PlanningSummaryView {
  return {
    __type: "Orvane.Mobile.PlanningSummaryView",
    Task_IDENT: row.ident,
    Intervention_Number: row.intervention_number,
    Task_State: row.state,
    Task_TaskType_IDENT: row.task_type,
    TaskStart_Date: gatewayDate(new Date(row.start_ms)),
    TaskEnd_Date: gatewayDate(new Date(row.end_ms)),
    Task_Description: row.description,
    Task_Notes: row.notes,
    Site_Description: row.site_description,
    BusinessPartner_Description: row.customer,
    Project_Description: row.project,
    StreetNumber: row.street_number,
    Street: row.street,
    StreetLine2: row.street_line2,
    ZipCode: row.zip_code,
    City: row.city,
    ...coordinates(row),
    ReportState: row.report_state,
    Tag: db.itemsOfTask(row.ident).map(installedItem),
  };
}

/**
 * The same row as in planningView under other member names: report_state, sent there as
 * ReportState, goes out here as HasForms. A column added to one view usually needs its counterpart
 * here.
 */
export function appointmentView(row: TaskRow, db: DemoDatabase): AppointmentSummaryView {
  return {
    __type: "Orvane.Mobile.AppointmentSummaryView",
    Task_IDENT: row.ident,
    Intervention_Number: row.intervention_number,
    State: row.state,
    TaskType_IDENT: row.task_type,
    PeriodStart: gatewayDate(new Date(row.start_ms)),
    PeriodEnd: gatewayDate(new Date(row.end_ms)),
    Description: row.description,
    Notes: row.notes,
    SiteDescription: row.site_description,
    BusinessPartnerDescription: row.customer,
    ProjectDescription: row.project,
    StreetNumber: row.street_number,
    Street: row.street,
    StreetLine2: row.street_line2,
    ZipCode: row.zip_code,
    City: row.city,
    ...coordinates(row),
    HasForms: row.report_state,
    Tag: db.itemsOfTask(row.ident).map(installedItem),
  };
}
