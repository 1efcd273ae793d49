// Value sets shared by every part of the app.

export const TASK_NOT_STARTED = "Commencer l'opération";
export const TASK_STARTED = "Terminer l'opération en cours";
export const TASK_STOPPED = "Opération terminée";

export const REPORT_NOT_SAVED = "Modifié";
export const REPORT_SAVED = "Enregistré";
export const REPORT_READY = "Enregistré et terminé";

export const GREEN_COLOR = "#088A68";
export const RED_COLOR = "#FA5858";
export const BLUE_COLOR = "#5882FA";
export const WHITE_COLOR = "#FFFFFF";
export const BLACK_COLOR = "#000000";

export const ALL_OPTIONS = 0;
export const WITH_NFC_ONLY = 1;

export const INDEX_NEXT_TASKS = 0;
export const INDEX_PLANNING = 1;
export const INDEX_SEARCH_TASKS = 2;
export const INDEX_NOT_READY_REPORTS = 0;
export const INDEX_READY_REPORTS = 1;
export const INDEX_SENT_REPORTS = 2;
export const INDEX_DETAIL_REPORT_INFOS = 0;
export const INDEX_DETAIL_REPORT_DESCRIPTION = 1;
export const INDEX_DETAIL_REPORT_REALISATION = 2;

export const version = "1.1.1 du 15/10/2013";
export const RECONNECT_DELAY = 900_000;

/**
 * The presence test: absent for the empty text, null or undefined, false, 0 or NaN, and an
 * empty list. "0", a text of blanks and any record are present.
 */
export function isPresent(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isPlainPresent(value);
}

/** The plain test: as the presence test, except that an empty list is present. */
export function isPlainPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return true;
}

/** Every test of the mode compares with NFC-only; anything else behaves as all functions. */
export function isNfcOnly(mode: unknown): boolean {
  return mode === WITH_NFC_ONLY || mode === String(WITH_NFC_ONLY);
}
