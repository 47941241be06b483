// The short-time Fourier transform in the one layout the separation model
// understands: 7680-sample periodic Hann frames every 1024 samples, the
// signal reflected by half a frame at each end, 3841 bins stored bin-major.
//
// Frames are real, so two of them are transformed at once as the real and
// imaginary parts of one complex transform and told apart by symmetry; the
// inverse likewise rebuilds two frames from one transform. The results are
// those of one transform per frame, to rounding, at half the cost.

import { fft } from './fft.js';

export const N_FFT = 7680;
export const HOP = 1024;
export const DIM_F = 3072;
export const DIM_T = 256;
export const BINS = N_FFT / 2 + 1;
export const TRIM = N_FFT / 2;
export const CHUNK = HOP * (DIM_T - 1);
export const GEN = CHUNK - 2 * TRIM;

/** Periodic Hann window of N_FFT samples, in double precision. */
export const WINDOW: Float64Array = Float64Array.from({ length: N_FFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT));

/**
 * A real transform of one N_FFT-sample frame in single precision: the
 * separation's tensors are single precision, so its frames need not be
 * transformed in double. `forward` writes bins 0 … BINS − 1; `inverse`
 * takes them (the imaginary parts of bins 0 and N_FFT / 2 play no part)
 * and writes the frame, divided by N_FFT.
 */
export interface FrameTransform {
  forward(frame: Float32Array, re: Float32Array, im: Float32Array): void;
  inverse(re: Float32Array, im: Float32Array, frame: Float32Array): void;
}

/** Spectrogram of one channel: bin b of frame t at b × frames + t. */
export interface Spectrogram {
  re: Float32Array;
  im: Float32Array;
  frames: number;
}

const workRe = new Float64Array(N_FFT);
const workIm = new Float64Array(N_FFT);
/**
 * Frames go through a small frame-major block on their way to or from the
 * bin-major layout, so that the layout's long strides are walked 16 frames
 * at a time instead of one.
 */
const BLOCK = 16;
const blockRe = new Float64Array(BLOCK * BINS);
const blockIm = new Float64Array(BLOCK * BINS);

/** The signal extended by TRIM samples each side, mirrored without repeating the edge sample. */
function extend(signal: Float32Array): Float64Array {
  const length = signal.length;
  const extended = new Float64Array(length + N_FFT);
  for (let j = 0; j < extended.length; j += 1) {
    let p = j - TRIM;
    if (p < 0) p = -p;
    else if (p >= length) p = 2 * (length - 1) - p;
    p = Math.min(length - 1, Math.max(0, p));
    extended[j] = signal[p] ?? 0;
  }
  return extended;
}

export function frameCount(length: number): number {
  return Math.floor(length / HOP) + 1;
}

/** Windowed frames, transformed forward, bins 0 … BINS − 1 kept; by the given single-precision transform when there is one. */
export function stft(signal: Float32Array, transform?: FrameTransform): Spectrogram {
  if (transform) return stftWith(signal, transform);
  const extended = extend(signal);
  const frames = frameCount(signal.length);
  const re = new Float32Array(BINS * frames);
  const im = new Float32Array(BINS * frames);
  for (let first = 0; first < frames; first += BLOCK) {
    const count = Math.min(BLOCK, frames - first);
    for (let j = 0; j < count; j += 2) {
      const f = first + j;
      const second = j + 1 < count;
      const a = f * HOP;
      const b = a + HOP;
      for (let i = 0; i < N_FFT; i += 1) {
        const w = WINDOW[i] as number;
        workRe[i] = (extended[a + i] as number) * w;
        workIm[i] = second ? (extended[b + i] as number) * w : 0;
      }
      fft(workRe, workIm);
      // With z = x + iy: X_k = (Z_k + conj Z_{n−k}) / 2, Y_k = (Z_k − conj Z_{n−k}) / 2i.
      const x = j * BINS;
      const y = x + BINS;
      for (let k = 0; k < BINS; k += 1) {
        const zr = workRe[k] as number;
        const zi = workIm[k] as number;
        const mirror = k === 0 ? 0 : N_FFT - k;
        const cr = workRe[mirror] as number;
        const ci = workIm[mirror] as number;
        blockRe[x + k] = (zr + cr) / 2;
        blockIm[x + k] = (zi - ci) / 2;
        if (second) {
          blockRe[y + k] = (zi + ci) / 2;
          blockIm[y + k] = (cr - zr) / 2;
        }
      }
    }
    for (let k = 0; k < BINS; k += 1) {
      const at = k * frames + first;
      for (let j = 0; j < count; j += 1) {
        re[at + j] = blockRe[j * BINS + k] as number;
        im[at + j] = blockIm[j * BINS + k] as number;
      }
    }
  }
  return { re, im, frames };
}

/** Overlap-added inverse with window-square normalisation; gives `length` samples. */
export function istft(re: Float32Array, im: Float32Array, frames: number, length: number, transform?: FrameTransform): Float32Array {
  if (transform) return istftWith(re, im, frames, length, transform);
  const size = Math.max(length + N_FFT, (frames - 1) * HOP + N_FFT);
  const sum = new Float64Array(size);
  const norm = new Float64Array(size);
  for (let first = 0; first < frames; first += BLOCK) {
    const count = Math.min(BLOCK, frames - first);
    for (let k = 0; k < BINS; k += 1) {
      const at = k * frames + first;
      for (let j = 0; j < count; j += 1) {
        blockRe[j * BINS + k] = re[at + j] as number;
        blockIm[j * BINS + k] = im[at + j] as number;
      }
    }
    for (let j = 0; j < count; j += 2) {
      const f = first + j;
      const second = j + 1 < count;
      const x = j * BINS;
      const y = x + BINS;
      // Z = X + iY for the two Hermitian spectra X (frame f) and Y (frame f + 1).
      for (let k = 0; k < BINS; k += 1) {
        // Only the real part of each frame's inverse is used, so the imaginary
        // parts of the bins without a mirror (0 and n / 2) play no part.
        const edge = k === 0 || k === BINS - 1;
        const xr = blockRe[x + k] as number;
        const xi = edge ? 0 : (blockIm[x + k] as number);
        const yr = second ? (blockRe[y + k] as number) : 0;
        const yi = second && !edge ? (blockIm[y + k] as number) : 0;
        workRe[k] = xr - yi;
        workIm[k] = xi + yr;
        if (k > 0 && k < N_FFT - k) {
          // Bin n − k holds conj X_k + i conj Y_k.
          workRe[N_FFT - k] = xr + yi;
          workIm[N_FFT - k] = yr - xi;
        }
      }
      fft(workRe, workIm, true);
      const a = f * HOP;
      const b = a + HOP;
      for (let i = 0; i < N_FFT; i += 1) {
        const w = WINDOW[i] as number;
        sum[a + i] = (sum[a + i] as number) + (workRe[i] as number) * w;
        norm[a + i] = (norm[a + i] as number) + w * w;
        if (second) {
          sum[b + i] = (sum[b + i] as number) + (workIm[i] as number) * w;
          norm[b + i] = (norm[b + i] as number) + w * w;
        }
      }
    }
  }
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const n = norm[TRIM + i] as number;
    out[i] = n > 1e-8 ? (sum[TRIM + i] as number) / n : 0;
  }
  return out;
}

const frame32 = new Float32Array(N_FFT);
const blockRe32 = new Float32Array(BLOCK * BINS);
const blockIm32 = new Float32Array(BLOCK * BINS);
/** Each frame's row of the single-precision block, made once. */
const rowsRe32 = Array.from({ length: BLOCK }, (_, j) => blockRe32.subarray(j * BINS, (j + 1) * BINS));
const rowsIm32 = Array.from({ length: BLOCK }, (_, j) => blockIm32.subarray(j * BINS, (j + 1) * BINS));

/**
 * The overlap-add's sum of squared windows at every sample of a signal of
 * `frames` frames: the same for every chunk of a separation, so the last
 * one is kept.
 */
let windowSums: { frames: number; size: number; sums: Float64Array } | undefined;
function windowSumsOf(frames: number, size: number): Float64Array {
  if (windowSums?.frames === frames && windowSums.size === size) return windowSums.sums;
  const sums = new Float64Array(size);
  for (let t = 0; t < frames; t += 1) {
    const a = t * HOP;
    for (let i = 0; i < N_FFT; i += 1) {
      const w = WINDOW[i] as number;
      sums[a + i] = (sums[a + i] as number) + w * w;
    }
  }
  windowSums = { frames, size, sums };
  return sums;
}

function stftWith(signal: Float32Array, transform: FrameTransform): Spectrogram {
  const extended = extend(signal);
  const frames = frameCount(signal.length);
  const re = new Float32Array(BINS * frames);
  const im = new Float32Array(BINS * frames);
  for (let first = 0; first < frames; first += BLOCK) {
    const count = Math.min(BLOCK, frames - first);
    for (let j = 0; j < count; j += 1) {
      const a = (first + j) * HOP;
      for (let i = 0; i < N_FFT; i += 1) frame32[i] = (extended[a + i] as number) * (WINDOW[i] as number);
      transform.forward(frame32, rowsRe32[j] as Float32Array, rowsIm32[j] as Float32Array);
    }
    for (let k = 0; k < BINS; k += 1) {
      const at = k * frames + first;
      for (let j = 0; j < count; j += 1) {
        re[at + j] = blockRe32[j * BINS + k] as number;
        im[at + j] = blockIm32[j * BINS + k] as number;
      }
    }
  }
  return { re, im, frames };
}

function istftWith(re: Float32Array, im: Float32Array, frames: number, length: number, transform: FrameTransform): Float32Array {
  const size = Math.max(length + N_FFT, (frames - 1) * HOP + N_FFT);
  const sum = new Float64Array(size);
  const norm = windowSumsOf(frames, size);
  for (let first = 0; first < frames; first += BLOCK) {
    const count = Math.min(BLOCK, frames - first);
    for (let k = 0; k < BINS; k += 1) {
      const at = k * frames + first;
      for (let j = 0; j < count; j += 1) {
        blockRe32[j * BINS + k] = re[at + j] as number;
        blockIm32[j * BINS + k] = im[at + j] as number;
      }
    }
    for (let j = 0; j < count; j += 1) {
      transform.inverse(rowsRe32[j] as Float32Array, rowsIm32[j] as Float32Array, frame32);
      const a = (first + j) * HOP;
      for (let i = 0; i < N_FFT; i += 1) sum[a + i] = (sum[a + i] as number) + (frame32[i] as number) * (WINDOW[i] as number);
    }
  }
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const n = norm[TRIM + i] as number;
    out[i] = n > 1e-8 ? (sum[TRIM + i] as number) / n : 0;
  }
  return out;
}
