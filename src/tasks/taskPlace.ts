// Where a task takes place, as its record tells it: coordinates when it has them, otherwise the
// address text the geocoder is asked about; and coordinates written as the map services read them.

import type { TaskRecord } from "../model/records";
import { isPlainPresent } from "../model/values";

/**
 * The shortest decimal text that reads back to the same number, never in exponent form
 * (1e-7 is written 0.0000001).
 */
export function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", whole = "", fraction = "", exponentText = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function degrees(member: unknown): number {
  const value = member === null || member === undefined || member === "" ? 0 : Number(member);
  return Number.isFinite(value) ? value / 1_000_000 : 0;
}

function part(member: unknown): string {
  return member === null || member === undefined ? "" : String(member);
}

export interface Place {
  lat: number;
  lng: number;
}

/** The task's place in degrees, or undefined when either coordinate is missing (0). */
export function getTaskCoordinates(task: TaskRecord): Place | undefined {
  const lat = degrees(task.Latitude);
  const lng = degrees(task.Longitude);
  return lat === 0 || lng === 0 ? undefined : { lat, lng };
}

/** The address text sent to the geocoder. */
export function getTaskAddress(task: TaskRecord): string {
  const street = isPlainPresent(task.StreetNumber)
    ? part(task.StreetNumber) + " " + part(task.Street)
    : part(task.Street);
  return street + ", " + part(task.ZipCode) + ", " + part(task.City) + ", FRANCE";
}
