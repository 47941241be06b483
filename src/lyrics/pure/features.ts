// The timbre of the vocal stem every quarter second: log mel band energies,
// centred and scaled to unit length so that the dot product of two frames is
// their cosine similarity, and the frame's mean power. The structure search
// compares stretches of the song with them, and the time warp aligns two
// passes of a stanza with them.

import { fft } from './fft.js';

/** Length of one feature frame, in seconds. */
export const FRAME = 0.25;
/** Transform length of the power spectrum, in samples. */
export const N_FFT = 4096;
/** Mel bands per frame. */
export const BANDS = 32;

const HALF = N_FFT / 2;

export interface FrameFeatures {
  /** Frame length in seconds. */
  frame: number;
  /** Number of whole frames. */
  frames: number;
  /** Per frame: 32 centred log mel energies of unit length (all zeros for a silent frame). */
  mel: Float32Array[];
  /** Per frame: the mean power in dB. */
  rms: number[];
}

/** One triangular band: the transform bins it takes and their weights. */
export interface MelBand {
  bins: number[];
  weights: number[];
}

const HANN = Float64Array.from({ length: N_FFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT));

const mel = (hz: number): number => 2595 * Math.log10(1 + hz / 700);
const hertz = (value: number): number => 700 * (10 ** (value / 2595) - 1);

/** The 32 triangular mel bands from 120 Hz to 8 kHz (or just under half the rate), unnormalised. */
export function melFilters(rate: number): MelBand[] {
  const top = Math.min(8000, rate / 2 - 100);
  const low = mel(120);
  const high = mel(top);
  const edges = Array.from({ length: BANDS + 2 }, (_, k) => hertz(low + ((high - low) * k) / (BANDS + 1)));
  const bands: MelBand[] = [];
  for (let b = 0; b < BANDS; b += 1) {
    const [left, centre, right] = [edges[b] as number, edges[b + 1] as number, edges[b + 2] as number];
    const band: MelBand = { bins: [], weights: [] };
    for (let k = 1; k < HALF; k += 1) {
      const f = (k * rate) / N_FFT;
      let weight = 0;
      if (f > left && f <= centre) weight = (f - left) / (centre - left);
      else if (f > centre && f < right) weight = (right - f) / (right - centre);
      if (weight > 0) {
        band.bins.push(k);
        band.weights.push(weight);
      }
    }
    bands.push(band);
  }
  return bands;
}

const filterCache = new Map<number, MelBand[]>();

/** The timbre features of a mono signal, one frame every `frame` seconds; trailing samples are ignored. */
export function frameFeatures(samples: ArrayLike<number>, rate: number, frame = FRAME): FrameFeatures {
  const step = Math.round(frame * rate);
  const frames = step >= 1 ? Math.floor(samples.length / step) : 0;
  const result: FrameFeatures = { frame, frames, mel: [], rms: [] };
  if (frames === 0) return result;
  let bands = filterCache.get(rate);
  if (!bands) {
    bands = melFilters(rate);
    filterCache.set(rate, bands);
  }
  const re = new Float64Array(N_FFT);
  const im = new Float64Array(N_FFT);
  const power = new Float64Array(HALF);
  const values = new Float64Array(BANDS);
  const lastStart = Math.max(0, samples.length - N_FFT);

  for (let f = 0; f < frames; f += 1) {
    const begin = f * step;
    let squares = 0;
    for (let k = begin; k < begin + step; k += 1) squares += (samples[k] as number) ** 2;
    result.rms.push(10 * Math.log10(squares / step + 1e-12));

    // Four windows spread evenly over the frame. Two real windows share one
    // complex transform (one in the real part, one in the imaginary part)
    // and are told apart again by the symmetry of real transforms.
    power.fill(0);
    for (let pair = 0; pair < 2; pair += 1) {
      const first = windowStart(begin, step, 2 * pair, lastStart);
      const second = windowStart(begin, step, 2 * pair + 1, lastStart);
      for (let i = 0; i < N_FFT; i += 1) {
        const w = HANN[i] as number;
        re[i] = w * (samples[first + i] ?? 0);
        im[i] = w * (samples[second + i] ?? 0);
      }
      fft(re, im);
      for (let k = 0; k < HALF; k += 1) {
        const mirror = k === 0 ? 0 : N_FFT - k;
        const zr = re[k] as number;
        const zi = im[k] as number;
        const mr = re[mirror] as number;
        const mi = im[mirror] as number;
        // X = (Z[k] + conj Z[−k]) / 2 and Y = (Z[k] − conj Z[−k]) / 2i.
        const xr = (zr + mr) / 2;
        const xi = (zi - mi) / 2;
        const yr = (zi + mi) / 2;
        const yi = (mr - zr) / 2;
        power[k] = (power[k] as number) + xr * xr + xi * xi + yr * yr + yi * yi;
      }
    }

    let mean = 0;
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    for (let b = 0; b < BANDS; b += 1) {
      const band = bands[b] as MelBand;
      let energy = 0;
      for (let n = 0; n < band.bins.length; n += 1) energy += (band.weights[n] as number) * (power[band.bins[n] as number] as number);
      const value = Math.log(energy + 1e-9);
      values[b] = value;
      mean += value;
      lowest = Math.min(lowest, value);
      highest = Math.max(highest, value);
    }
    // Equal band values (a silent frame) centre to exactly zero; summing
    // them could leave rounding dust that scaling would blow up.
    mean = lowest === highest ? lowest : mean / BANDS;
    let length = 0;
    for (let b = 0; b < BANDS; b += 1) {
      values[b] = (values[b] as number) - mean;
      length += (values[b] as number) ** 2;
    }
    length = Math.sqrt(length) || 1;
    const vector = new Float32Array(BANDS);
    for (let b = 0; b < BANDS; b += 1) vector[b] = (values[b] as number) / length;
    result.mel.push(vector);
  }
  return result;
}

/** Start of window h (0…3) of a frame, kept inside the signal. */
export function windowStart(begin: number, step: number, h: number, lastStart: number): number {
  const start = begin + Math.floor((Math.max(step - N_FFT, 0) * h) / 3);
  return Math.max(0, Math.min(start, lastStart));
}

/** The dot product of two frames: their cosine similarity (0 against a silent frame). */
export function frameSimilarity(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let k = 0; k < a.length; k += 1) sum += (a[k] as number) * (b[k] as number);
  return sum;
}

/** Frames per side of the tiles in which the similarity table's lower triangle is mirrored. */
const MIRROR_TILE = 64;

/** The symmetric n × n table of frame similarities, row-major, in single precision. */
export function selfSimilarity(mel: readonly Float32Array[]): Float32Array {
  const n = mel.length;
  const table = new Float32Array(n * n);
  const size = mel[0]?.length ?? 0;
  if (mel.some((vector) => vector.length !== size)) {
    for (let i = 0; i < n; i += 1) {
      const a = mel[i] as Float32Array;
      for (let j = i; j < n; j += 1) {
        const value = frameSimilarity(a, mel[j] as Float32Array);
        table[i * n + j] = value;
        table[j * n + i] = value;
      }
    }
    return table;
  }
  // One flat buffer of all the vectors, widened to double (exactly), so the
  // sums are the same as frameSimilarity's, term by term. Four columns at a
  // time share each load of the row's vector; every sum still adds its terms
  // in the same order.
  const flat = new Float64Array(n * size);
  mel.forEach((vector, i) => flat.set(vector, i * size));
  for (let i = 0; i < n; i += 1) {
    const a = i * size;
    const row = i * n;
    let j = i;
    for (; j + 3 < n; j += 4) {
      const b0 = j * size;
      const b1 = b0 + size;
      const b2 = b1 + size;
      const b3 = b2 + size;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let k = 0; k < size; k += 1) {
        const x = flat[a + k] as number;
        s0 += x * (flat[b0 + k] as number);
        s1 += x * (flat[b1 + k] as number);
        s2 += x * (flat[b2 + k] as number);
        s3 += x * (flat[b3 + k] as number);
      }
      table[row + j] = s0;
      table[row + j + 1] = s1;
      table[row + j + 2] = s2;
      table[row + j + 3] = s3;
    }
    for (; j < n; j += 1) {
      const b = j * size;
      let sum = 0;
      for (let k = 0; k < size; k += 1) sum += (flat[a + k] as number) * (flat[b + k] as number);
      table[row + j] = sum;
    }
  }
  // The lower triangle mirrors the upper, copied tile by tile so that the
  // column reads stay in the cache.
  for (let i0 = 0; i0 < n; i0 += MIRROR_TILE) {
    const iEnd = Math.min(n, i0 + MIRROR_TILE);
    for (let j0 = 0; j0 <= i0; j0 += MIRROR_TILE) {
      const jEnd = Math.min(n, j0 + MIRROR_TILE);
      for (let i = i0; i < iEnd; i += 1) {
        for (let j = j0; j < jEnd && j < i; j += 1) table[i * n + j] = table[j * n + i] as number;
      }
    }
  }
  return table;
}
