// Gateway dates and the five text patterns the app writes, always in the phone's local time.

const dateRegExp = /^\/Date\((.*)\)\/$/;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A point in time, or the empty text for a value that is not a gateway date. */
export type AppDate = Date | "";

/** Decodes "/Date(ms)/"; whatever follows the digits (a zone offset) is ignored. */
export function toDate(value: unknown): AppDate {
  if (typeof value !== "string") return "";
  // A line break anywhere fails the match: "." does not cross one and the ends are anchored.
  const match = dateRegExp.exec(value);
  if (!match || /[\n\r\u2028\u2029]/.test(value)) return "";
  const digits = /^\s*([+-]?\d*)/.exec(match[1] ?? "")?.[1] ?? "";
  return new Date(Number.parseInt(digits, 10));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function valid(date: AppDate): date is Date {
  return date !== "" && !Number.isNaN(date.getTime());
}

/** "dd/MM/yyyy" */
export function formatDay(date: AppDate): string {
  if (!valid(date)) return "";
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, "0")}`;
}

/** "dd/MM/yyyy HH:mm" */
export function formatDayTime(date: AppDate): string {
  if (!valid(date)) return "";
  return `${formatDay(date)} ${formatTime(date)}`;
}

/** "dd MMM HH:mm", with English month abbreviations. */
export function formatDayMonthTime(date: AppDate): string {
  if (!valid(date)) return "";
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]} ${formatTime(date)}`;
}

/** "dd/MM - HH:mm" */
export function formatRowStart(date: AppDate): string {
  if (!valid(date)) return "";
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} - ${formatTime(date)}`;
}

/** "HH:mm" */
export function formatTime(date: AppDate): string {
  if (!valid(date)) return "";
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Reads "dd/MM/yyyy" (and an optional " HH:mm") as local time; undefined when it does not. */
export function parseDayTime(text: string): Date | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const [day, month, year, hours, minutes] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  if (hours > 23 || minutes > 59) return undefined;
  return date;
}
