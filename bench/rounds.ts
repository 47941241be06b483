// Timing sides against each other fairly: one untimed warm-up round, then
// rounds in which the order of the sides alternates (forwards, then
// backwards), so that neither side gains from going first or from what ran
// before it. The spread of every side is printed with its median.
import { performance } from 'node:perf_hooks';
import { median } from './figures.js';

export interface Side {
  name: string;
  /** One run of the side; `round` is -1 for the warm-up. */
  run(round: number): Promise<unknown> | unknown;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Milliseconds of each side in each timed round, by side name. */
export async function alternateRounds(sides: readonly Side[], rounds: number): Promise<Map<string, number[]>> {
  for (const side of sides) await side.run(-1);
  const times = new Map<string, number[]>(sides.map((side) => [side.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) times.get(side.name)?.push(await timed(() => side.run(round)));
  }
  return times;
}

/** "min 1.20 / median 1.31 / max 1.45 s" in seconds, or in milliseconds with `unit` "ms". */
export function spreadText(spread: Spread, unit: 's' | 'ms' | 'ratio'): string {
  const digits = unit === 'ms' ? 0 : unit === 's' ? 2 : 3;
  const scale = unit === 's' ? 1 / 1000 : 1;
  const value = (number: number): string => (number * scale).toFixed(digits);
  return `min ${value(spread.min)} / median ${value(spread.median)} / max ${value(spread.max)}${unit === 'ratio' ? '' : ` ${unit}`}`;
}

/** Prints each side's spread, and that of the per-round ratio of `ours` over `theirs`. */
export function printSpread(title: string, times: Map<string, number[]>, ours: string, theirs: string, unit: 's' | 'ms'): void {
  console.log(`  ${title}, ${times.get(ours)?.length ?? 0} alternating rounds after a warm-up:`);
  for (const [name, values] of times) console.log(`    ${name.padEnd(24)} ${spreadText(spreadOf(values), unit)}`);
  const a = times.get(ours) ?? [];
  const b = times.get(theirs) ?? [];
  const ratios = a.map((value, index) => value / (b[index] ?? Number.NaN));
  console.log(`    ${`ratio per round`.padEnd(24)} ${spreadText(spreadOf(ratios), 'ratio')}`);
}
