// Reading values that came from the gateway or the store: whatever their declared type, they may
// hold anything JSON can.

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A value shown or sent as text: texts as they are, numbers and booleans written out, else "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  return "";
}

/**
 * The records of a list: undefined when the value is no list; any element that is not a record
 * is dropped, since nothing could read it.
 */
export function recordsOf<T extends object>(value: unknown): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isPlainObject) as T[];
}
