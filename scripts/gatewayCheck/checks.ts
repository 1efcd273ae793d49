// The conformance run: every read the app makes of a locator and a gateway, in the order a phone
// makes them, each answer held against the members and kinds the app reads. With `write`, one
// marked test report and one action log go out as well.

import {
  isEmptyResult,
  maskPassword,
  resultOf,
  sendAddActionLog,
  sendConnectOrvane,
  sendCreateInterventionReportWithST,
  sendGetDateTime,
  sendGetExtranetUrl,
  sendGetInstalledItem,
  sendGetNextTasks,
  sendGetTask,
  sendGetTaskFromInstalledItem,
  sendGetTasks,
  sendGetTaskTypes,
  type Answer,
} from "../../src/gateway/wireProtocol";
import { formatDay, formatDayTime } from "../../src/model/dates";
import { newActionLog, type SessionInfo } from "../../src/model/records";
import type { HttpClient } from "../../src/platform/facilities";
import { isLoopbackHost } from "../../server/hostNames";
import { ProtocolDriver, type Outcome, type Send } from "./protocol";
import {
  APPOINTMENT_SUMMARY_VIEW,
  INSTALLED_ITEM,
  PLANNING_SUMMARY_VIEW,
  SESSION_INFO,
  TASK_TYPE,
  checkList,
  checkRecord,
  isRecord,
  kindOf,
  kindProblem,
  shortText,
  type Problem,
} from "./shapes";

export interface CheckResult {
  /** The operation, with what it asked for ("GetTask 41009"). */
  operation: string;
  /** HTTP status; 0 when no answer came, null when the call was not sent. */
  status: number | null;
  ms: number | null;
  ok: boolean;
  /** Not sent, by choice (a gateway base given instead of a locator). Counts as passed. */
  skipped?: boolean;
  problems: Problem[];
  /** What the answer held, in a few words. */
  note: string;
}

export interface CheckOptions {
  http: HttpClient;
  /** The locator base; without it, `gateway` is used as it is. */
  locator?: string;
  gateway?: string;
  login: string;
  password: string;
  write?: boolean;
  /** Sends the password to a gateway reached by plain http beyond this machine too. */
  allowHttp?: boolean;
  now?: () => Date;
  /** Runs before each call, with the operation and its position; for a progress line. */
  onCall?: (operation: string, index: number, total: number) => void;
  onResult?: (result: CheckResult) => void;
}

export const TEST_REPORT_DESCRIPTION =
  "TEST gateway-check : rapport de contrôle envoyé par l'intégrateur, à ignorer et supprimer.";
export const TEST_ACTION = "TEST gateway-check";

const READ_CHECKS = 9;
const WRITE_CHECKS = 2;

/** One run of the checks: what every step records its result in and calls through. */
interface CheckRun {
  options: CheckOptions;
  now: () => Date;
  driver: ProtocolDriver;
  results: CheckResult[];
  total: number;
}

function record(run: CheckRun, line: CheckResult): CheckResult {
  const result = withoutPassword(line, run.options.password);
  run.results.push(result);
  run.options.onResult?.(result);
  return result;
}

/** Sends one call and judges its answer; gives the result recorded and the answer's `d`. */
async function check(
  run: CheckRun,
  operation: string,
  send: Send,
  judge: (d: Answer) => Verdict,
): Promise<{ result: CheckResult; d: Answer }> {
  run.options.onCall?.(operation, run.results.length + 1, run.total);
  const outcome = await run.driver.call(send);
  const d = outcome.answered ? resultOf(outcome.answer) : undefined;
  let verdict: Verdict;
  if (!outcome.answered) verdict = failed(outcome, run.options.password);
  else if (!hasEnvelope(outcome.answer))
    verdict = refused(`${kindOf(outcome.answer)}, expected {"d": …}`);
  else verdict = judge(d);
  return { result: record(run, resultLine(operation, outcome, verdict)), d };
}

function notRun(run: CheckRun, operations: string[], why: string): CheckResult[] {
  for (const operation of operations) {
    record(run, { operation, status: null, ms: null, ok: false, problems: [], note: why });
  }
  return run.results;
}

/** The gateway base: the locator's answer, unless a base was given instead ("" for none). */
async function locateGateway(run: CheckRun): Promise<string> {
  const { options } = run;
  if (options.locator === undefined) {
    record(run, {
      operation: "GetExtranetUrl",
      status: null,
      ms: null,
      ok: true,
      skipped: true,
      problems: [],
      note: "skipped: a gateway base was given",
    });
    return options.gateway ?? "";
  }
  run.driver.setLocator(options.locator);
  const { result, d } = await check(
    run,
    "GetExtranetUrl",
    (app, s, f) => sendGetExtranetUrl(app, options.login, s, f),
    judgeGatewayBase,
  );
  if (options.gateway !== undefined) return options.gateway;
  return result.ok ? String(d) : "";
}

/** The session opened with the test account, or undefined. */
async function openSession(run: CheckRun): Promise<SessionInfo | undefined> {
  const { options } = run;
  const connect = await check(
    run,
    "ConnectOrvane",
    (app, s, f) => sendConnectOrvane(app, options.login, options.password, s, f),
    (d) =>
      isEmptyResult(d)
        ? refused("no session: the gateway refused this login and password")
        : judged(checkRecord(d, SESSION_INFO), sessionNote(d)),
  );
  // A session record with a member amiss still opens a session; the calls go on with it.
  if (!isRecord(connect.d) || kindProblem(connect.d["SessionID"], "token") !== undefined) {
    return undefined;
  }
  return connect.d as SessionInfo;
}

/** The task types, the next tasks and today's planning; gives the tasks read. */
async function readPlanning(run: CheckRun): Promise<Record<string, unknown>[]> {
  await check(run, "GetTaskTypes", sendGetTaskTypes, (d) => judgeList(d, TASK_TYPE, "task type"));
  const next = await check(run, "GetNextTasks", sendGetNextTasks, (d) =>
    judgeList(d, PLANNING_SUMMARY_VIEW, "task"),
  );
  const today = formatDay(run.now());
  const planning = await check(
    run,
    `GetTasks ${today}`,
    (app, s, f) => sendGetTasks(app, today, s, f),
    (d) => judgeList(d, PLANNING_SUMMARY_VIEW, "task"),
  );
  return [next.d, planning.d].flatMap((d) => (Array.isArray(d) ? d.filter(isRecord) : []));
}

async function readTask(run: CheckRun, taskIdent: number | undefined): Promise<void> {
  if (taskIdent === undefined) {
    notRun(run, ["GetTask"], "not run: no task in the next tasks nor today's planning");
    return;
  }
  await check(
    run,
    `GetTask ${taskIdent}`,
    (app, s, f) => sendGetTask(app, String(taskIdent), s, f),
    (d) => judgeFound(d, APPOINTMENT_SUMMARY_VIEW, "task", "the task listed above"),
  );
}

/** An installed item of the tasks read, by its management number, then the tasks that hold it. */
async function readInstalledItem(run: CheckRun, tasks: Record<string, unknown>[]): Promise<void> {
  const item = tasks
    .flatMap((task) => (Array.isArray(task["Tag"]) ? task["Tag"].filter(isRecord) : []))
    .find(
      (candidate) =>
        typeof candidate["ManagementNumber"] === "string" && candidate["ManagementNumber"] !== "",
    );
  if (item === undefined) {
    notRun(
      run,
      ["GetInstalledItem", "GetTaskFromInstalledItem"],
      "not run: no installed item with a management number in the tasks",
    );
    return;
  }
  const number = String(item["ManagementNumber"]);
  const found = await check(
    run,
    `GetInstalledItem ${printable(number)}`,
    (app, s, f) => sendGetInstalledItem(app, number, s, f),
    (d) =>
      isEmptyResult(d)
        ? refused("no item for a number the tasks carry")
        : judged(checkRecord(d, INSTALLED_ITEM), "an installed item"),
  );
  const ident = isRecord(found.d) ? found.d["IDENT"] : item["IDENT"];
  if (!Number.isSafeInteger(ident)) {
    notRun(run, ["GetTaskFromInstalledItem"], "not run: the item has no IDENT");
    return;
  }
  await check(
    run,
    `GetTaskFromInstalledItem ${String(ident)}`,
    (app, s, f) => sendGetTaskFromInstalledItem(app, ident as number, s, f),
    (d) => judgeFound(d, APPOINTMENT_SUMMARY_VIEW, "task", "a task that holds the item"),
  );
}

/** With `write`: one marked test report on the task, and one action log. */
async function writeTestReport(
  run: CheckRun,
  session: SessionInfo,
  taskIdent: number,
  times: { device: string; server: string },
): Promise<void> {
  await check(
    run,
    `CreateInterventionReportWithST T${taskIdent}`,
    (app, s, f) =>
      sendCreateInterventionReportWithST(
        app,
        {
          identReport: `T${taskIdent}`,
          identTask: taskIdent,
          identInstalledItem: 0,
          numberInstalledItem: "",
          start: times.device,
          end: times.device,
          startServer: times.server,
          endServer: times.server,
          description: TEST_REPORT_DESCRIPTION,
          signature: "",
          photo: "",
          articles: [],
        },
        s,
        f,
      ),
    judgeReportResult,
  );
  await check(
    run,
    "AddActionLog",
    (app, s, f) =>
      sendAddActionLog(
        app,
        {
          ...newActionLog(),
          time: times.device,
          action: TEST_ACTION,
          sessionID: typeof session.SessionID === "string" ? session.SessionID : "",
          userFirstName: textOr(session.User_FirstName),
          userLastName: textOr(session.User_LastName),
          userEMail: textOr(session.User_eMail),
          identFolder: Number.isSafeInteger(session.User_StaffFolder_IDENT)
            ? (session.User_StaffFolder_IDENT as number)
            : "",
          identReport: `T${taskIdent}`,
        },
        s,
        f,
      ),
    () => judged([], "accepted"),
  );
}

/** The checks, in order; `onResult` sees each as it ends. */
export async function runGatewayCheck(options: CheckOptions): Promise<CheckResult[]> {
  const run: CheckRun = {
    options,
    now: options.now ?? (() => new Date()),
    driver: new ProtocolDriver(options.http),
    results: [],
    total: READ_CHECKS + (options.write ? WRITE_CHECKS : 0),
  };
  const gateway = await locateGateway(run);
  const later = [
    "GetTaskTypes",
    "GetNextTasks",
    "GetTasks",
    "GetTask",
    "GetDateTime",
    "GetInstalledItem",
    "GetTaskFromInstalledItem",
    ...(options.write ? ["CreateInterventionReportWithST", "AddActionLog"] : []),
  ];
  if (gateway === "") return notRun(run, ["ConnectOrvane", ...later], "not run: no gateway base");
  // A locator can name any address: it must not be able to have the password sent unencrypted.
  if (!options.allowHttp && crossesInClear(gateway)) {
    return notRun(
      run,
      ["ConnectOrvane", ...later],
      `not run: the gateway ${shortText(gateway)} is plain http, the password would cross the ` +
        "network unencrypted (--allow-http sends it anyway)",
    );
  }
  run.driver.setGateway(gateway);
  const session = await openSession(run);
  if (session === undefined) return notRun(run, later, "not run: no session");
  run.driver.setSession(session);

  const tasks = await readPlanning(run);
  const taskIdent = tasks.map((task) => task["Task_IDENT"]).find(Number.isSafeInteger) as
    number | undefined;
  await readTask(run, taskIdent);
  const deviceTime = formatDayTime(run.now());
  const time = await check(
    run,
    "GetDateTime",
    (app, s, f) => sendGetDateTime(app, deviceTime, s, f),
    judgeServerTime,
  );
  await readInstalledItem(run, tasks);

  if (!options.write) return run.results;
  if (taskIdent === undefined) {
    return notRun(run, ["CreateInterventionReportWithST"], "not run: no task to report on");
  }
  await writeTestReport(run, session, taskIdent, {
    device: deviceTime,
    server: time.result.ok ? String(time.d) : "",
  });
  return run.results;
}

/** True when every check passed (a check skipped by choice counts as passed). */
export function allPassed(results: readonly CheckResult[]): boolean {
  return results.every((result) => result.ok);
}

interface Verdict {
  problems: Problem[];
  note: string;
}

function judged(problems: Problem[], note: string): Verdict {
  return { problems, note };
}

/** A problem with the answer as a whole, or with the call itself when `path` is empty. */
function refused(why: string, path = "d"): Verdict {
  return { problems: [{ path, problem: why }], note: "" };
}

function resultLine(operation: string, outcome: Outcome, verdict: Verdict): CheckResult {
  return {
    operation,
    status: outcome.status,
    ms: Math.round(outcome.ms),
    ok: verdict.problems.length === 0,
    problems: verdict.problems,
    note: verdict.note,
  };
}

/** A call the protocol layer handed to the failure handler: what the app would have seen. */
function failed(outcome: Outcome & { answered: false }, password: string): Verdict {
  const { status, responseText } = outcome.failure;
  const statusText =
    status === 0 ? outcome.failure.statusText : reasonAsSent(outcome.failure.statusText);
  let why: string;
  if (status === 0) why = `no answer (${statusText})`;
  else if (status >= 200 && status <= 299)
    why = `HTTP ${status} ${statusText}, but the body is not JSON`;
  else why = `HTTP ${status} ${statusText}${faultMessage(responseText, password)}`;
  return refused(why, "");
}

/**
 * The reason phrase as the gateway wrote it: Node reads its bytes one by one as Latin-1, so a
 * phrase written in UTF-8 ("Mot de passe refusé") arrives as "refusÃ©".
 */
function reasonAsSent(reason: string): string {
  if (!/[\x80-\xff]/.test(reason) || /[^\t\x20-\xff]/.test(reason)) return reason;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(reason, "latin1"));
  } catch {
    // Not UTF-8: Latin-1 is what it was.
    return reason;
  }
}

/**
 * The Message of a gateway's fault body, when it has one. The password is masked in the decoded
 * text, before it is cut short: an echo written with escapes, or cut in the middle, would
 * otherwise slip through.
 */
function faultMessage(body: string, password: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed["Message"] === "string") {
      return `: ${shortText(maskPassword(parsed["Message"], password), 120)}`;
    }
  } catch {
    // not a fault body
  }
  return "";
}

/** Whatever a result would print, with the password masked in every text of it. */
function withoutPassword(result: CheckResult, password: string): CheckResult {
  const mask = (text: string) => maskPassword(text, password);
  return {
    ...result,
    operation: mask(result.operation),
    note: mask(result.note),
    problems: result.problems.map(({ path, problem }) => ({
      path: mask(path),
      problem: mask(problem),
    })),
  };
}

function hasEnvelope(answer: Answer): boolean {
  return isRecord(answer) && Object.hasOwn(answer, "d");
}

/** An http:// address of another machine: what is sent there can be read on the way. */
function crossesInClear(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === "http:" && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

function judgeGatewayBase(d: Answer): Verdict {
  if (isEmptyResult(d)) return refused("no gateway for this login");
  const wrong = kindProblem(d, "token");
  if (wrong !== undefined) return refused(wrong);
  const base = String(d);
  let protocol = "";
  try {
    protocol = new URL(base).protocol;
  } catch {
    // not an address: said below
  }
  if (protocol !== "https:" && protocol !== "http:") {
    return refused(`${shortText(base)} is not an http(s) address`);
  }
  if (!base.endsWith("/")) return refused(`${shortText(base)} does not end in "/"`);
  return judged([], `gateway ${shortText(base, 80)}`);
}

function judgeList(d: Answer, shape: Parameters<typeof checkList>[1], noun: string): Verdict {
  // An empty list comes as any empty result; the app shows it as no rows.
  if (d === null) return judged([], `0 ${noun}s (null)`);
  const count = Array.isArray(d) ? d.length : 0;
  const items = shape === TASK_TYPE ? "" : itemCount(d);
  return judged(checkList(d, shape), `${count} ${noun}${count === 1 ? "" : "s"}${items}`);
}

function judgeFound(
  d: Answer,
  shape: Parameters<typeof checkList>[1],
  noun: string,
  what: string,
): Verdict {
  if (Array.isArray(d) && d.length === 0) return refused(`an empty list, expected ${what}`);
  if (isEmptyResult(d) && !Array.isArray(d)) return refused(`${kindOf(d)}, expected ${what}`);
  return judgeList(d, shape, noun);
}

function itemCount(d: Answer): string {
  if (!Array.isArray(d)) return "";
  const items = d.reduce<number>(
    (sum, task) => sum + (isRecord(task) && Array.isArray(task["Tag"]) ? task["Tag"].length : 0),
    0,
  );
  return `, ${items} installed item${items === 1 ? "" : "s"}`;
}

function judgeServerTime(d: Answer): Verdict {
  if (isEmptyResult(d)) return refused(`${kindOf(d)}, expected the server's time`);
  const wrong = kindProblem(d, "text or number");
  if (wrong !== undefined) return refused(wrong);
  return judged([], `server time ${shortText(String(d))}`);
}

function judgeReportResult(d: Answer): Verdict {
  const meanings: Record<number, string> = {
    0: "accepted",
    2: "answered 2: no report form is defined for that task",
  };
  if (typeof d === "number" && d in meanings) return judged([], meanings[d] ?? "");
  if (d === 1) return refused("answered 1: the start and end dates were refused");
  return refused(`${kindOf(d)}, expected the result code 0, 1 or 2`);
}

function sessionNote(d: Answer): string {
  if (!isRecord(d)) return "";
  const names = [d["User_FirstName"], d["User_LastName"]].filter(
    (name): name is string => typeof name === "string" && name !== "",
  );
  const mode = d["Tag"] === 1 || d["Tag"] === "1" ? "NFC" : "Normal";
  return `session for ${names.length ? printable(names.join(" ")) : "(anonymous)"}, mode ${mode}`;
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A gateway text shown inside a line: control and direction characters taken out. */
export function printable(text: string): string {
  return Array.from(text, (char) => (isUnprintable(char.codePointAt(0) ?? 0) ? "?" : char)).join(
    "",
  );
}

function isUnprintable(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}
