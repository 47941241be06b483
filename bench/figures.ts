// What every benchmark group gives: its figures, each with a key that stays
// the same from run to run, so that `--json` records can be compared.

export interface BenchFigure {
  /** The figure's stable name, e.g. "export-ratio". */
  key: string;
  /** What was measured, as the table shows it. */
  label: string;
  value: number;
  /** "ratio" for a time against a reference run side by side, else the value's unit ("ms", "s"...). */
  unit: string;
  /** The goal as written, e.g. "<= 1.03". */
  goal: string;
  met: boolean;
  /** The reference's figure, when the value is a ratio against one. */
  reference?: string;
  /** The measured figure as the table shows it, when it is not `value` and `unit`. */
  measured?: string;
}

/** One group of figures, registered in bench/run.ts. */
export interface BenchGroup {
  /** Shown while the group runs, e.g. "the export benchmark (10 s of 1080p30 with audio)". */
  title: string;
  run(workFolder: string): Promise<BenchFigure[]>;
}

/** The record `--json FILE` writes for one figure. */
export interface BenchRecord {
  key: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
}

export function benchRecord(figure: BenchFigure): BenchRecord {
  return { key: figure.key, value: figure.value, unit: figure.unit, goal: figure.goal, met: figure.met };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
