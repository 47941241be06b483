// `npm run bench`: every registered group of figures, one after another, then
// one table. `--json FILE` also writes every figure as a record
// { "key", "value", "unit", "goal", "met" }. Each group lives in its own
// module under bench/ and is registered below with one line.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { batchBench } from './batch.js';
import { captionsBench } from './captions.js';
import { carryBench } from './carry.js';
import { editorBench } from './editor.js';
import { exportBench } from './export.js';
import { benchRecord, type BenchFigure, type BenchGroup } from './figures.js';
import { lyricsBenchmarks } from './lyrics.js';
import { proxyBench } from './proxy.js';
import { stftShareBench } from './stft-share.js';
import { windowStartBench } from './window-start.js';
import { lyricsTimingBench } from './lyrics-timing.js';
import { lyricsSetBench } from './lyrics-set.js';

/**
 * List order is both run order and table order, and a group's position also names its own scratch
 * folder in `main`. The lyrics entry wraps a plain function as a group and passes on no folder.
 */
const GROUPS: readonly BenchGroup[] = [
  exportBench,
  captionsBench,
  proxyBench,
  { title: 'the lyrics benchmarks', run: () => lyricsBenchmarks() },
  stftShareBench,
  windowStartBench,
  lyricsTimingBench,
  carryBench,
  lyricsSetBench,
  editorBench,
  batchBench,
];

function row(cells: string[], widths: number[]): string {
  // Padding only widens: a cell longer than its column stays whole and pushes the rest of its row
  // to the right.
  return cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  ');
}

function printTable(figures: readonly BenchFigure[]): void {
  const widths = [66, 10, 10, 6, 13, 3];
  console.log('');
  console.log(row(['Benchmark', 'Lorvane', 'Reference', 'Ratio', 'Goal', 'Met'], widths));
  for (const figure of figures) {
    // A group's own `measured` text replaces value and unit here. A ratio figure with value 1.08,
    // measured "2.16 s" and reference "2.00 s" shows both times, with 1.080 under Ratio; the unit
    // `fraction` leaves that column blank.
    const measured = figure.measured ?? `${figure.value} ${figure.unit}`;
    const ratio = figure.unit === 'ratio' ? figure.value.toFixed(3) : '';
    console.log(row([figure.label, measured, figure.reference ?? '', ratio, figure.goal, figure.met ? 'yes' : 'no'], widths));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { json: { type: 'string' } }, allowPositionals: false });
  const folder = await mkdtemp(join(tmpdir(), 'lorvane-bench-'));
  const figures: BenchFigure[] = [];
  try {
    for (const [index, group] of GROUPS.entries()) {
      console.log(`Running ${group.title}…`);
      const work = join(folder, String(index));
      await mkdir(work);
      // Awaiting one group before starting the next keeps their loads from disturbing each other's
      // timings. A group that throws ends the loop: its folder is still removed, but neither table
      // nor JSON file appears.
      figures.push(...(await group.run(work)));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  printTable(figures);
  if (values.json !== undefined) {
    const path = resolve(values.json);
    await writeFile(path, `${JSON.stringify(figures.map(benchRecord), null, 2)}\n`);
    console.log(`\nWrote ${figures.length} figures to ${path}.`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Reached through a thrown error; a figure that misses its goal just prints "no" in the table.
  process.exitCode = 1;
});
