// Lyrics timing figures:
//  1. the Fourier transform of one 7680-sample separation frame, our
//     double-precision mixed-radix transform against PFFFT (the fastest
//     library tried: its WebAssembly build with SIMD, single precision),
//     run alternately in one process; the ratio is ours over PFFFT's time.
import { performance } from 'node:perf_hooks';
import PFFFT from '@echogarden/pffft-wasm/simd';
import { fft } from '../src/lyrics/pure/fft.js';

export interface BenchFigure {
  key: string;
  /** What was measured, as the table shows it. */
  label: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
  /** The reference's figure, when the value is a ratio against one. */
  reference?: string;
  measured?: string;
}

const FRAME = 7680;
const FFT_BATCH = 500;
const FFT_ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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

/** Every lyrics figure, in the order the table shows them. */
export async function lyricsBenchmarks(): Promise<BenchFigure[]> {
  return [await benchFft()];
}
