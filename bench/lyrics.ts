// Lyrics timing figures:
//  1. the Fourier transform of one 7680-sample separation frame, our
//     double-precision mixed-radix transform against PFFFT (the fastest
//     library tried: its WebAssembly build with SIMD, single precision),
//     run alternately in one process; the ratio is ours over PFFFT's time;
//  2. structure inference over the timbre of a five-minute song: 8 written
//     stanzas sung as 20 occurrences (repeats and a left-out chorus among
//     them), wall time of the whole search.
import { performance } from 'node:perf_hooks';
import PFFFT from '@echogarden/pffft-wasm/simd';
import { timbreSong } from '../tests/helpers/timbre-song.js';
import { fft } from '../src/lyrics/pure/fft.js';
import { inferStructure } from '../src/lyrics/pure/structure.js';
import { median, type BenchFigure } from './figures.js';

const FRAME = 7680;
const FFT_BATCH = 500;
const FFT_ROUNDS = 9;

function noise(length: number, seed: number): Float64Array {
  let state = seed;
  return new Float64Array(length).map(() => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  });
}

async function benchFft(): Promise<BenchFigure> {
  const signal = noise(FRAME, 7);
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  const ours = (): void => {
    re.set(signal);
    im.fill(0);
    fft(re, im);
  };

  const pffft = await PFFFT();
  const setup = pffft._pffft_new_setup(FRAME, 1);
  const input = pffft._pffft_aligned_malloc(FRAME * 8);
  const output = pffft._pffft_aligned_malloc(FRAME * 8);
  const work = pffft._pffft_aligned_malloc(FRAME * 8);
  const theirs = (): void => {
    // Interleaved complex input, filled the same way as ours.
    const heap = new Float32Array(pffft.HEAPF32.buffer, input, FRAME * 2);
    for (let k = 0; k < FRAME; k += 1) {
      heap[2 * k] = signal[k] ?? 0;
      heap[2 * k + 1] = 0;
    }
    pffft._pffft_transform_ordered(setup, input, output, work, 0);
  };

  try {
    const batch = (transform: () => void): number => {
      const started = performance.now();
      for (let k = 0; k < FFT_BATCH; k += 1) transform();
      return ((performance.now() - started) * 1000) / FFT_BATCH;
    };
    batch(ours);
    batch(theirs);
    const oursTimes: number[] = [];
    const theirTimes: number[] = [];
    for (let round = 0; round < FFT_ROUNDS; round += 1) {
      oursTimes.push(batch(ours));
      theirTimes.push(batch(theirs));
    }
    const mine = median(oursTimes);
    const reference = median(theirTimes);
    const ratio = mine / reference;
    return {
      key: 'fft-7680-ratio',
      label: `FFT of one ${FRAME}-sample frame: ours (float64) vs PFFFT SIMD (float32)`,
      value: Number(ratio.toFixed(3)),
      unit: 'ratio',
      goal: 'recorded',
      met: true,
      measured: `${mine.toFixed(1)} µs`,
      reference: `${reference.toFixed(1)} µs`,
    };
  } finally {
    for (const pointer of [input, output, work]) pffft._pffft_aligned_free(pointer);
    pffft._pffft_destroy_setup(setup);
  }
}

const STRUCTURE_ROUNDS = 5;
const STRUCTURE_GOAL_MS = 200;

function benchStructure(): BenchFigure {
  // Eight stanzas of four lines; a verse/chorus song with a bridge and an
  // outro, the chorus sung more often than the sheet writes it.
  const weights = [
    [8, 9, 7, 8],
    [6, 7, 6, 7],
    [9, 8, 8, 9],
    [7, 7, 8, 6],
    [8, 6, 9, 7],
    [6, 8, 7, 8],
    [9, 7, 6, 8],
    [7, 9, 8, 6],
  ];
  const labels = ['Verse 1', 'Chorus', 'Verse 2', 'Pre-Chorus', 'Verse 3', 'Bridge', 'Verse 4', 'Outro'];
  const stanzas = weights.map((line, k) => ({ label: labels[k] ?? '', weights: line }));
  const order = [0, 3, 1, 2, 3, 1, 4, 3, 1, 1, 5, 6, 3, 1, 1, 5, 1, 1, 7, 7];
  const written = [0, 3, 1, 2, 4, 5, 6, 7];
  const song = timbreSong({ stanzas, sung: order.map((stanza) => ({ stanza })), pace: 0.4, stanzaGap: 2.2, seed: 3 });
  const input = { ...song, order: written };
  const times: number[] = [];
  let summary = '';
  for (let round = 0; round < STRUCTURE_ROUNDS; round += 1) {
    const started = performance.now();
    summary = inferStructure(input).summary;
    times.push(performance.now() - started);
  }
  const value = median(times);
  return {
    key: 'structure-inference-ms',
    label: `Structure inference: ${Math.round(song.duration)} s song, 20 occurrences, 8 stanzas`,
    value: Number(value.toFixed(1)),
    unit: 'ms',
    goal: `<= ${STRUCTURE_GOAL_MS} ms`,
    met: value <= STRUCTURE_GOAL_MS,
    measured: `${value.toFixed(0)} ms (${summary.split(' ').length} found)`,
  };
}

/** Every lyrics figure, in the order the table shows them. */
export async function lyricsBenchmarks(): Promise<BenchFigure[]> {
  return [await benchFft(), benchStructure()];
}
