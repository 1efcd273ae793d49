// How a benchmark declares what it checks. A figure is never held to a time of its own: it is
// set against a floor taken side by side with it, in the same run and on the same machine, so
// that whatever else the machine does weighs on both. Each side is sampled in turns with its
// floor (the two alternate which goes first), and a target reads the median of the ratios of
// samples taken next to each other.
//
// To add a figure: `samples.add(name, value)` it in the same loop as its floor, then declare
// `{ label, of: name, against: floorName, atMost }` among the suite's targets.

import { median, type Row } from "./table";

/** At least this many samples on each side before a ratio is held to its target. */
export const MIN_SAMPLES = 7;

export interface RatioTarget {
  /** The line printed in the table. */
  label: string;
  /** The measured figure, by the name its samples were added under. */
  of: string;
  /** The floor: sampled beside `of`, one sample of it next to each of `of`'s. */
  against: string;
  /** The ratio may not exceed this (a slow-down)… */
  atMost?: number;
  /** …or may not fall below this (a speed-up). */
  atLeast?: number;
}

/** The samples of one run of a suite, by figure, in the order they were taken. */
export class Samples {
  private readonly byName = new Map<string, number[]>();

  add(name: string, value: number): void {
    const list = this.byName.get(name);
    if (list) list.push(value);
    else this.byName.set(name, [value]);
  }

  /** Several figures of one step (say, what one run of a profile gave), each under `prefix`. */
  addAll(prefix: string, values: Readonly<Record<string, number>>): void {
    for (const [name, value] of Object.entries(values)) this.add(`${prefix}.${name}`, value);
  }

  of(name: string): readonly number[] {
    const list = this.byName.get(name);
    if (!list?.length) throw new Error(`no sample of "${name}" was taken`);
    return list;
  }

  median(name: string): number {
    return median(this.of(name));
  }

  /**
   * The ratios of samples taken side by side. A sample whose floor is zero (no long task at
   * all, say) is a ratio of zero when it is zero too.
   */
  pairedRatios(of: string, against: string): number[] {
    const a = this.of(of);
    const b = this.of(against);
    if (a.length !== b.length) {
      throw new Error(`"${of}" has ${a.length} samples and its floor "${against}" ${b.length}`);
    }
    return a.map((value, i) => {
      const floor = b[i] as number;
      if (floor > 0) return value / floor;
      return value === 0 ? 0 : Number.POSITIVE_INFINITY;
    });
  }
}

export function ratioRow(samples: Samples, target: RatioTarget): Row {
  const ratios = samples.pairedRatios(target.of, target.against);
  const count = ratios.length;
  if (count < MIN_SAMPLES) {
    throw new Error(`"${target.label}" has ${count} samples a side, fewer than ${MIN_SAMPLES}`);
  }
  const value = median(ratios);
  const label = `${target.label} (median of ${count})`;
  if (target.atLeast !== undefined) {
    return {
      name: label,
      value,
      unit: "x",
      target: target.atLeast,
      atLeast: true,
      ok: value >= target.atLeast,
    };
  }
  const ceiling = target.atMost ?? Number.POSITIVE_INFINITY;
  return { name: label, value, unit: "x", target: target.atMost ?? null, ok: value <= ceiling };
}

/** The rows of a suite's targets, in the order declared. */
export function targetRows(samples: Samples, targets: readonly RatioTarget[]): Row[] {
  return targets.map((target) => ratioRow(samples, target));
}

/**
 * Runs `steps` (one function per side) `turns` times, each side first as often as last, so that
 * a burst of load falls on either side alike. `firstTurn` carries the alternation on from an
 * earlier call.
 */
export async function inTurns(
  turns: number,
  steps: readonly (() => Promise<void> | void)[],
  firstTurn = 0,
): Promise<void> {
  for (let turn = firstTurn; turn < firstTurn + turns; turn++) {
    const order = turn % 2 === 0 ? steps : [...steps].reverse();
    for (const step of order) await step();
  }
}
