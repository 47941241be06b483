// The separation's frame transform on PFFFT (its WebAssembly build with
// SIMD): a real transform of N_FFT points in single precision, several times
// faster than the double-precision transform, which the timbre features and
// the tests keep. Loaded once per process; its buffers live as long.
import PFFFT from '@echogarden/pffft-wasm/simd';
import { BINS, N_FFT, type FrameTransform } from './pure/stft.js';

const REAL = 0;
const FORWARD = 0;
const BACKWARD = 1;

let loading: Promise<FrameTransform> | undefined;

async function load(): Promise<FrameTransform> {
  const module = await PFFFT();
  const setup = module._pffft_new_setup(N_FFT, REAL);
  const input = module._pffft_aligned_malloc(N_FFT * 4);
  const output = module._pffft_aligned_malloc(N_FFT * 4);
  const work = module._pffft_aligned_malloc(N_FFT * 4);
  const inAt = input >> 2;
  const outAt = output >> 2;
  const last = BINS - 1;
  return {
    // The ordered real layout: bin 0, bin N / 2 (both real), then bins 1 … N / 2 − 1 as (re, im) pairs.
    forward(frame, re, im) {
      const heap = module.HEAPF32;
      heap.set(frame.subarray(0, N_FFT), inAt);
      module._pffft_transform_ordered(setup, input, output, work, FORWARD);
      re[0] = heap[outAt] as number;
      im[0] = 0;
      re[last] = heap[outAt + 1] as number;
      im[last] = 0;
      for (let k = 1; k < last; k += 1) {
        re[k] = heap[outAt + 2 * k] as number;
        im[k] = heap[outAt + 2 * k + 1] as number;
      }
    },
    inverse(re, im, frame) {
      const heap = module.HEAPF32;
      heap[inAt] = re[0] as number;
      heap[inAt + 1] = re[last] as number;
      for (let k = 1; k < last; k += 1) {
        heap[inAt + 2 * k] = re[k] as number;
        heap[inAt + 2 * k + 1] = im[k] as number;
      }
      module._pffft_transform_ordered(setup, input, output, work, BACKWARD);
      for (let i = 0; i < N_FFT; i += 1) frame[i] = (heap[outAt + i] as number) / N_FFT;
    },
  };
}

/** The single-precision frame transform of the separation, loaded on first use. */
export function separationTransform(): Promise<FrameTransform> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
