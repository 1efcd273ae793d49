// Masking the password in what a gateway echoes back. An echo may come in any form a web stack
// writes text in: JSON, HTML and URL escapes in any mixture and nested (a page quoting an
// encoded body), the UTF-8 bytes of the reason phrase read one by one as Latin-1 characters,
// another Unicode normal form. The echo is read as each of those would show it, the password is
// looked for in every reading, and what it covers in the text as it came is masked.
//
// Every step reads its input once, left to right, and the search keeps no back-tracking: the
// time is linear in the echo's length whatever the password, and nothing here throws.

const MASK = "***";
// An echo decoded more times than this is not a form any stack writes.
const MAX_DECODING_ROUNDS = 4;

/** Characters with, for each, the span of the original text it came from. */
interface Reading {
  units: number[];
  starts: number[];
  ends: number[];
}

function emptyReading(): Reading {
  return { units: [], starts: [], ends: [] };
}

function push(reading: Reading, unit: number, start: number, end: number): void {
  reading.units.push(unit);
  reading.starts.push(start);
  reading.ends.push(end);
}

/** A code point as UTF-16 code units, each carrying the span. */
function pushPoint(reading: Reading, point: number, start: number, end: number): void {
  if (point > 0xffff) {
    const offset = point - 0x10000;
    push(reading, 0xd800 + (offset >> 10), start, end);
    push(reading, 0xdc00 + (offset & 0x3ff), start, end);
  } else {
    push(reading, point, start, end);
  }
}

function hexValue(unit: number | undefined): number {
  if (unit === undefined) return -1;
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  const lower = unit | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** The value of `count` hex digits at `at`, or -1. */
function hexAt(units: readonly number[], at: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const digit = hexValue(units[at + i]);
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

const CONTROL_ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
const NAMED_REFERENCES: Readonly<Record<string, number>> = {
  amp: 0x26,
  lt: 0x3c,
  gt: 0x3e,
  quot: 0x22,
  apos: 0x27,
  nbsp: 0xa0,
};

/** How many units a decoder took, and what they stand for. */
interface Decoded {
  taken: number;
  point: number;
}

/** "\u00e9", "\u{1F600}", "\x41", "\n", or "\" before any character (the character itself). */
function backslashEscape(units: readonly number[], at: number): Decoded | undefined {
  const next = units[at + 1];
  if (next === undefined) return undefined;
  if (next === 0x75 /* u */) {
    const value = hexAt(units, at + 2, 4);
    if (value >= 0) return { taken: 6, point: value };
    if (units[at + 2] === 0x7b /* { */) {
      let point = 0;
      let i = at + 3;
      for (; hexValue(units[i]) >= 0 && point <= 0x10ffff; i++)
        point = point * 16 + hexValue(units[i]);
      if (i > at + 3 && units[i] === 0x7d && point <= 0x10ffff) return { taken: i - at + 1, point };
    }
  }
  if (next === 0x78 /* x */) {
    const value = hexAt(units, at + 2, 2);
    if (value >= 0) return { taken: 4, point: value };
  }
  const control = CONTROL_ESCAPES[String.fromCharCode(next)];
  return { taken: 2, point: control ?? next };
}

/** "&#233;", "&#xE9;", "&#233" (no semicolon), "&amp;", "&amp". */
function characterReference(units: readonly number[], at: number): Decoded | undefined {
  if (units[at + 1] === 0x23 /* # */) {
    const hex = ((units[at + 2] ?? 0) | 0x20) === 0x78;
    let i = at + (hex ? 3 : 2);
    const first = i;
    let point = 0;
    for (; ; i++) {
      const digit = hex ? hexValue(units[i]) : decimalValue(units[i]);
      if (digit < 0) break;
      // Leading zeros may be many; a value beyond Unicode stops the reference.
      point = point * (hex ? 16 : 10) + digit;
      if (point > 0x10ffff) return undefined;
    }
    if (i === first) return undefined;
    return { taken: i - at + (units[i] === 0x3b ? 1 : 0), point };
  }
  for (const [name, point] of Object.entries(NAMED_REFERENCES)) {
    let i = 0;
    while (i < name.length && ((units[at + 1 + i] ?? 0) | 0x20) === name.charCodeAt(i)) i++;
    if (i === name.length) {
      const end = at + 1 + name.length;
      return { taken: end - at + (units[end] === 0x3b ? 1 : 0), point };
    }
  }
  return undefined;
}

function decimalValue(unit: number | undefined): number {
  return unit !== undefined && unit >= 0x30 && unit <= 0x39 ? unit - 0x30 : -1;
}

/**
 * A run of bytes, each with its span, decoded as UTF-8; a byte that starts no valid sequence
 * stands for its Latin-1 character (as "%E9" does in an `escape()` writer).
 */
function pushBytes(out: Reading, bytes: Reading): void {
  const { units: b, starts, ends } = bytes;
  let i = 0;
  while (i < b.length) {
    const lead = b[i] ?? 0;
    const length = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 1;
    let point = length === 1 ? lead : lead & (0xff >> (length + 1));
    let valid = lead < 0x80 || length > 1;
    for (let k = 1; k < length && valid; k++) {
      const next = b[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) valid = false;
      else point = (point << 6) | (next & 0x3f);
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][length] ?? 0;
    valid &&=
      length === 1 || (point >= minimum && point <= 0x10ffff && (point & 0xf800) !== 0xd800);
    const taken = valid ? length : 1;
    pushPoint(out, valid ? point : lead, starts[i] ?? 0, ends[i + taken - 1] ?? 0);
    i += taken;
  }
}

/** One byte written "%E9" at `at`, or the Latin-1 character of one (0x80–0xFF) when `raw`. */
function byteAt(units: readonly number[], at: number, raw: boolean): number {
  if (raw) {
    const unit = units[at] ?? 0;
    return unit >= 0x80 && unit <= 0xff ? unit : -1;
  }
  return units[at] === 0x25 && units[at + 1] !== 0x75 ? hexAt(units, at + 1, 2) : -1;
}

/**
 * Every escape of the reading decoded once: JSON and JavaScript backslash escapes, HTML
 * character references, URL percent escapes (UTF-8 or Latin-1 bytes, and "%uD83D"), "+" as a
 * space when `plusAsSpace`, and Latin-1 characters that spell UTF-8 bytes.
 */
function decodeOnce(input: Reading, plusAsSpace: boolean): { reading: Reading; changed: boolean } {
  const { units, starts, ends } = input;
  const out = emptyReading();
  let changed = false;
  let i = 0;
  while (i < units.length) {
    const unit = units[i] ?? 0;
    const start = starts[i] ?? 0;
    let decoded: Decoded | undefined;
    if (unit === 0x5c /* \ */) decoded = backslashEscape(units, i);
    else if (unit === 0x26 /* & */) decoded = characterReference(units, i);
    else if (unit === 0x25 /* % */ && units[i + 1] === 0x75 /* u */) {
      const value = hexAt(units, i + 2, 4);
      if (value >= 0) decoded = { taken: 6, point: value };
    } else if (unit === 0x2b /* + */ && plusAsSpace) decoded = { taken: 1, point: 0x20 };
    if (decoded) {
      pushPoint(out, decoded.point, start, ends[i + decoded.taken - 1] ?? 0);
      i += decoded.taken;
      changed = true;
      continue;
    }
    // A run of bytes, written as percent escapes or as Latin-1 characters, read as UTF-8.
    const raw = unit >= 0x80 && unit <= 0xff;
    if (raw || byteAt(units, i, false) >= 0) {
      const step = raw ? 1 : 3;
      const bytes = emptyReading();
      let at = i;
      for (let byte = byteAt(units, at, raw); byte >= 0; byte = byteAt(units, at, raw)) {
        push(bytes, byte, starts[at] ?? 0, ends[at + step - 1] ?? 0);
        at += step;
      }
      const before = out.units.length;
      pushBytes(out, bytes);
      changed ||= !raw || out.units.length - before !== bytes.units.length;
      i = at;
      continue;
    }
    push(out, unit, start, ends[i] ?? 0);
    i += 1;
  }
  return { reading: out, changed };
}

const MARK = /^\p{M}$/u;
const folded = new Map<number, number>();
const marks = new Map<number, boolean>();

function isMark(point: number): boolean {
  if (point < 0x300) return false;
  let mark = marks.get(point);
  if (mark === undefined) {
    mark = MARK.test(String.fromCodePoint(point));
    marks.set(point, mark);
  }
  return mark;
}

/** Capitals taken as small letters, where that keeps one code point for one. */
function fold(point: number): number {
  if (point < 0x80) return point >= 0x41 && point <= 0x5a ? point + 0x20 : point;
  let value = folded.get(point);
  if (value === undefined) {
    const lower = [...String.fromCodePoint(point).toLowerCase()];
    value = lower.length === 1 ? (lower[0]?.codePointAt(0) ?? point) : point;
    folded.set(point, value);
  }
  return value;
}

/**
 * The reading as code points, in the compatibility decomposition, case folded: a base
 * character and the marks after it are decomposed together and all cover their whole span.
 */
function comparable(input: Reading): Reading {
  const { units, starts, ends } = input;
  const points = emptyReading();
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] ?? 0;
    const low = units[i + 1] ?? 0;
    if (unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
      push(
        points,
        0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00),
        starts[i] ?? 0,
        ends[i + 1] ?? 0,
      );
      i += 1;
    } else {
      push(points, unit, starts[i] ?? 0, ends[i] ?? 0);
    }
  }
  const out = emptyReading();
  let i = 0;
  while (i < points.units.length) {
    const first = points.units[i] ?? 0;
    let next = i + 1;
    while (next < points.units.length && isMark(points.units[next] ?? 0)) next++;
    const start = points.starts[i] ?? 0;
    const end = points.ends[next - 1] ?? 0;
    if (first < 0x80 && next === i + 1) {
      push(out, fold(first), start, end);
    } else {
      const segment = String.fromCodePoint(...points.units.slice(i, next)).normalize("NFKD");
      for (const char of segment) push(out, fold(char.codePointAt(0) ?? 0), start, end);
    }
    i = next;
  }
  return out;
}

/** The failure table of a linear-time search for `pattern`. */
function failureTable(pattern: readonly number[]): number[] {
  const table = new Array<number>(pattern.length).fill(0);
  let k = 0;
  for (let i = 1; i < pattern.length; i++) {
    while (k > 0 && pattern[i] !== pattern[k]) k = table[k - 1] ?? 0;
    if (pattern[i] === pattern[k]) k++;
    table[i] = k;
  }
  return table;
}

/** Marks, in `covered`, the original span of every place the pattern shows in the reading. */
function markMatches(
  reading: Reading,
  pattern: readonly number[],
  table: readonly number[],
  covered: Int32Array,
): void {
  const { units, starts, ends } = reading;
  let k = 0;
  for (let i = 0; i < units.length; i++) {
    while (k > 0 && units[i] !== pattern[k]) k = table[k - 1] ?? 0;
    if (units[i] === pattern[k]) k++;
    if (k === pattern.length) {
      const start = starts[i - k + 1] ?? 0;
      const end = Math.max(ends[i] ?? 0, start + 1);
      covered[start] = (covered[start] ?? 0) + 1;
      covered[end] = (covered[end] ?? 0) - 1;
      k = table[k - 1] ?? 0;
    }
  }
}

function readingOf(text: string): Reading {
  const reading = emptyReading();
  for (let i = 0; i < text.length; i++) push(reading, text.charCodeAt(i), i, i + 1);
  return reading;
}

/** The text with every span marked in `covered` replaced by the mask. */
function replaceCovered(text: string, covered: Int32Array): string {
  const parts: string[] = [];
  let depth = 0;
  let kept = 0;
  for (let i = 0; i <= text.length; i++) {
    const before = depth;
    depth += covered[i] ?? 0;
    if (before === 0 && depth > 0) parts.push(text.slice(kept, i), MASK);
    else if (before > 0 && depth === 0) kept = i;
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

function masked(text: string, pwd: string): string {
  const pattern = comparable(readingOf(pwd)).units;
  if (pattern.length === 0) return text;
  const table = failureTable(pattern);
  // The password as it stands is masked first: a decoded reading of the same place may cover
  // more of the text around it (two backslashes read as one).
  let covered = new Int32Array(text.length + 1);
  markMatches(comparable(readingOf(text)), pattern, table, covered);
  const plain = replaceCovered(text, covered);
  // +1 where a masked span starts, -1 where it ends, in the text as it came.
  covered = new Int32Array(plain.length + 1);
  const raw = readingOf(plain);
  for (const plusAsSpace of plain.includes("+") ? [false, true] : [false]) {
    let reading = raw;
    for (let round = 0; round < MAX_DECODING_ROUNDS; round++) {
      const next = decodeOnce(reading, plusAsSpace);
      if (!next.changed) break;
      reading = next.reading;
      markMatches(comparable(reading), pattern, table, covered);
    }
  }
  return replaceCovered(plain, covered);
}

/**
 * The text with the password masked wherever it shows, in any form an echo of it can take;
 * masking a little more than the password (a capital, a whole accented letter) is harmless.
 */
export function maskPassword(text: string, pwd: string): string {
  if (typeof text !== "string" || typeof pwd !== "string" || pwd === "" || text === "") {
    return text;
  }
  try {
    return masked(text, pwd);
  } catch {
    // Out of memory on a huge echo, or any fault of ours: nothing of it is shown.
    return MASK;
  }
}
