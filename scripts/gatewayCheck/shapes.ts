// What the app reads of each gateway record, member by member, and the check of an answer
// against it. A member the app treats as "none" when null may be null; every member listed
// must be there, since the app shows or sends what it reads.

import { toDate } from "../../src/model/dates";

export type Kind =
  /** a non-empty text */
  | "token"
  | "text"
  /** a decimal whole number */
  | "whole"
  /** a whole number, or a text of digits: the app compares these loosely */
  | "ident"
  | "number"
  | "text or number"
  /** a gateway date, "/Date(" + milliseconds + ")/" */
  | "date";

export interface Rule {
  kind: Kind | Shape;
  /** A list of records of the shape, rather than one. */
  list?: true;
  nullable?: true;
  /** May be left out altogether. */
  optional?: true;
}

export interface Shape {
  name: string;
  members: Readonly<Record<string, Rule>>;
}

const text: Rule = { kind: "text", nullable: true };
const whole: Rule = { kind: "whole" };
const date: Rule = { kind: "date" };

export const INSTALLED_ITEM: Shape = {
  name: "InstalledItem",
  members: {
    IDENT: whole,
    ManagementNumber: text,
    Code: text,
    Description: text,
    SerialNumber: text,
    Location: text,
    Tag: { kind: "number", nullable: true },
  },
};

const items: Rule = { kind: INSTALLED_ITEM, list: true, nullable: true };
const coordinate: Rule = { kind: "whole", nullable: true };
const intervention: Rule = { kind: "text or number", nullable: true };
const typeRef: Rule = { kind: "ident" };

export const SESSION_INFO: Shape = {
  name: "SessionInfo",
  members: {
    SessionID: { kind: "token" },
    TargetServicesURL: { kind: "text" },
    User_StaffContact_IDENT: whole,
    User_StaffFolder_IDENT: whole,
    User_FirstName: text,
    User_LastName: text,
    User_eMail: text,
    User_Login: text,
    Tag: { kind: "text or number", nullable: true, optional: true },
  },
};

export const PLANNING_SUMMARY_VIEW: Shape = {
  name: "PlanningSummaryView",
  members: {
    Task_IDENT: whole,
    Intervention_Number: intervention,
    Task_State: whole,
    Task_TaskType_IDENT: typeRef,
    TaskStart_Date: date,
    TaskEnd_Date: date,
    Task_Description: text,
    Task_Notes: text,
    Site_Description: text,
    BusinessPartner_Description: text,
    Project_Description: text,
    StreetNumber: text,
    Street: text,
    StreetLine2: text,
    ZipCode: text,
    City: text,
    Latitude: coordinate,
    Longitude: coordinate,
    ReportState: { kind: "number", nullable: true },
    Tag: items,
  },
};

export const APPOINTMENT_SUMMARY_VIEW: Shape = {
  name: "AppointmentSummaryView",
  members: {
    Task_IDENT: whole,
    Intervention_Number: intervention,
    State: whole,
    TaskType_IDENT: typeRef,
    PeriodStart: date,
    PeriodEnd: date,
    Description: text,
    Notes: text,
    SiteDescription: text,
    BusinessPartnerDescription: text,
    ProjectDescription: text,
    StreetNumber: text,
    Street: text,
    StreetLine2: text,
    ZipCode: text,
    City: text,
    Latitude: coordinate,
    Longitude: coordinate,
    HasForms: { kind: "number", nullable: true },
    Tag: items,
  },
};

export const TASK_TYPE: Shape = {
  name: "TaskType",
  members: { IDENT: typeRef, Name: text },
};

/** One thing wrong in an answer: where (a member path, "[]" for any list element) and what. */
export interface Problem {
  path: string;
  problem: string;
}

/** The problems of a list of records; the same problem at the same path is named once. */
export function checkList(value: unknown, shape: Shape, path = "d"): Problem[] {
  if (!Array.isArray(value)) return [{ path, problem: `${kindOf(value)}, expected a list` }];
  const found = new Map<string, Problem & { times: number }>();
  for (const element of value) {
    for (const problem of checkRecord(element, shape, `${path}[]`)) {
      const key = `${problem.path}\u0000${problem.problem}`;
      const seen = found.get(key);
      if (seen) seen.times += 1;
      else found.set(key, { ...problem, times: 1 });
    }
  }
  return [...found.values()].map(({ path: where, problem, times }) => ({
    path: where,
    problem: times > 1 ? `${problem} (${times} times)` : problem,
  }));
}

export function checkRecord(value: unknown, shape: Shape, path = "d"): Problem[] {
  if (!isRecord(value)) return [{ path, problem: `${kindOf(value)}, expected a ${shape.name}` }];
  const problems: Problem[] = [];
  for (const [member, rule] of Object.entries(shape.members)) {
    const where = `${path}.${member}`;
    if (!Object.hasOwn(value, member)) {
      if (!rule.optional) problems.push({ path: where, problem: "missing" });
      continue;
    }
    const memberValue = value[member];
    if (memberValue === null) {
      if (!rule.nullable && !rule.optional) problems.push({ path: where, problem: "null" });
      continue;
    }
    if (typeof rule.kind !== "string") {
      problems.push(
        ...(rule.list
          ? checkList(memberValue, rule.kind, where)
          : checkRecord(memberValue, rule.kind, where)),
      );
      continue;
    }
    const wrong = kindProblem(memberValue, rule.kind);
    if (wrong !== undefined) problems.push({ path: where, problem: wrong });
  }
  return problems;
}

/** Why the value is not of the kind, or undefined when it is. */
export function kindProblem(value: unknown, kind: Kind): string | undefined {
  const fits: Record<Kind, () => boolean> = {
    token: () => typeof value === "string" && value !== "",
    text: () => typeof value === "string",
    whole: () => Number.isSafeInteger(value),
    ident: () => Number.isSafeInteger(value) || (typeof value === "string" && /^\d+$/.test(value)),
    number: () => typeof value === "number" && Number.isFinite(value),
    "text or number": () =>
      typeof value === "string" || (typeof value === "number" && Number.isFinite(value)),
    date: () => {
      const decoded = toDate(value);
      return decoded !== "" && !Number.isNaN(decoded.getTime());
    },
  };
  if (fits[kind]()) return undefined;
  const expected: Record<Kind, string> = {
    token: "a non-empty text",
    text: "a text",
    whole: "a whole number",
    ident: "a whole number",
    number: "a number",
    "text or number": "a text or a number",
    date: 'a date "/Date(ms)/"',
  };
  const shown = kind === "date" && typeof value === "string" ? ` ${shortText(value)}` : "";
  return `${kindOf(value)}${shown}, expected ${expected[kind]}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** What a JSON value is, in the words the check prints. */
export function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a record";
  if (typeof value === "string") return value === "" ? "an empty text" : "a text";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "a whole number" : "a number";
  if (typeof value === "boolean") return String(value);
  return typeof value;
}

/** A received text as it may be printed: quoted, escaped, cut short. */
export function shortText(value: string, max = 40): string {
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return JSON.stringify(cut).replace(
    /[\u0080-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    (c) => {
      return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
    },
  );
}
