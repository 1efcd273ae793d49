// The gateway's side of the wire: the app posts single-quoted object texts and expects the
// answers and faults of an ASP.NET script service, so the demo answers the same way.

import JSON5 from "json5";

/** A fault of a web-service call: answered (500 unless told) with the Message/ExceptionType body. */
export class GatewayFault extends Error {
  constructor(
    message: string,
    readonly exceptionType = "System.InvalidOperationException",
    readonly status = 500,
  ) {
    super(message);
    this.name = "GatewayFault";
  }
}

export type MemberKind = "text" | "number";
export type MemberKinds = Readonly<Record<string, MemberKind>>;

/** The values of a body whose members have exactly the given kinds. */
export type Members<S extends MemberKinds> = {
  [K in keyof S]: S[K] extends "number" ? number : string;
};

export function isJsonContentType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
  return mediaType === "application/json";
}

/** Parses the body text; an empty body stands for an object without members. */
export function parseBody(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch (error) {
    throw new GatewayFault(
      `Invalid JSON primitive: ${error instanceof Error ? error.message : String(error)}`,
      "System.ArgumentException",
    );
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new GatewayFault(
      "Invalid object passed in, member name expected.",
      "System.ArgumentException",
    );
  }
  return value as Record<string, unknown>;
}

/**
 * Checks that the body holds exactly the members of the operation, each of its kind: a text
 * member must be quoted and a number member a bare whole number, as the app writes them.
 */
export function readMembers<S extends MemberKinds>(
  body: Record<string, unknown>,
  kinds: S,
): Members<S> {
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(kinds, key)) {
      throw new GatewayFault(`Invalid web service call, unexpected parameter: '${key}'.`);
    }
  }
  const values: Record<string, string | number> = {};
  for (const [key, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(body, key)) {
      throw new GatewayFault(`Invalid web service call, missing value for parameter: '${key}'.`);
    }
    const value = body[key];
    if (kind === "text" && typeof value !== "string") {
      throw new GatewayFault(`Cannot convert value of parameter '${key}' to type 'System.String'.`);
    }
    if (kind === "number" && !isInt32(value)) {
      throw new GatewayFault(`Cannot convert value of parameter '${key}' to type 'System.Int32'.`);
    }
    values[key] = value as string | number;
  }
  return values as Members<S>;
}

function isInt32(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && (value | 0) === value;
}

/** Undoes the app's free-text encoding (%XX and %uXXXX); anything else stays as it came. */
export function decodeFreeText(text: string): string {
  return text.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_match, wide?: string, narrow?: string) =>
      String.fromCharCode(Number.parseInt(wide ?? narrow ?? "", 16)),
  );
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd/MM/yyyy HH:mm:ss" in the server's local time: the form GetDateTime answers. */
export function formatServerDateTime(date: Date): string {
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Reads "dd/MM/yyyy HH:mm" exactly, as local time; undefined for anything else. */
export function parseReportTime(text: string): Date | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [day, month, year, hours, minutes] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hours > 23 || minutes > 59) return undefined;
  const date = new Date(year, month - 1, day, hours, minutes);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

/** Reads "dd/MM/yyyy" as the local midnight of that day; undefined for anything else. */
export function parseDay(text: string): Date | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [day, month, year] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

export function gatewayDate(date: Date): string {
  return `/Date(${date.getTime()})/`;
}
