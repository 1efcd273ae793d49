// One figure of a benchmark, the timing of a call, and the table every benchmark's figures are
// printed in.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export interface Row {
  name: string;
  value: number;
  unit: string;
  /** The bound the value must keep; null for a figure shown beside the bounds. */
  target: number | null;
  /** True when the target is a floor (a speed-up) rather than a ceiling (a time, a size). */
  atLeast?: boolean;
  ok: boolean;
}

export function budgetRow(name: string, value: number, unit: string, ceiling: number): Row {
  return { name, value, unit, target: ceiling, ok: value <= ceiling };
}

export function floorRow(name: string, value: number, unit: string, floor: number): Row {
  return { name, value, unit, target: floor, atLeast: true, ok: value >= floor };
}

export function figureRow(name: string, value: number, unit: string): Row {
  return { name, value, unit, target: null, ok: true };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Median wall time of `runs` calls, in milliseconds, after `warmUp` untimed calls. */
export function timeMs(action: () => void, runs: number, warmUp = 0): number {
  return timeMsAfter(() => undefined, action, runs, warmUp);
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * As `timeMs`, with an untimed `prepare` before each call. Garbage is collected before each
 * timed call, so that what `prepare` (or the run before) left is not billed to the call.
 */
export function timeMsAfter(
  prepare: () => void,
  action: () => void,
  runs: number,
  warmUp = 0,
): number {
  const times: number[] = [];
  for (let i = 0; i < warmUp + runs; i += 1) {
    prepare();
    gc();
    const start = performance.now();
    action();
    if (i >= warmUp) times.push(performance.now() - start);
  }
  return median(times);
}

/** Median times, in milliseconds, of a call that returns at once and settles later. */
export interface SplitTime {
  /** Until the call returns its promise: what the screen waits for. */
  sync: number;
  /** Until the promise settles. */
  settled: number;
}

/** As `timeMsAfter`, for a call whose work goes on after it returns. */
export async function timeSplitMsAfter(
  prepare: () => Promise<void> | void,
  action: () => Promise<unknown>,
  runs: number,
  warmUp = 0,
): Promise<SplitTime> {
  const sync: number[] = [];
  const settled: number[] = [];
  for (let i = 0; i < warmUp + runs; i += 1) {
    await prepare();
    gc();
    const start = performance.now();
    const pending = action();
    const returned = performance.now();
    await pending;
    const end = performance.now();
    if (i >= warmUp) {
      sync.push(returned - start);
      settled.push(end - start);
    }
  }
  return { sync: median(sync), settled: median(settled) };
}

function formatValue(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function formatTable(title: string, rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.name,
    `${formatValue(row.value)} ${row.unit}`,
    row.target === null ? "" : `${row.atLeast ? "≥" : "≤"} ${row.target} ${row.unit}`,
    row.target === null ? "" : row.ok ? "ok" : "MISSED",
  ]);
  const header = ["", "value", "target", ""];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? "").length)));
  const line = (c: string[]): string =>
    c
      .map((cell, i) => (i === 1 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [title, line(header), rule, ...cells.map(line)].join("\n");
}
