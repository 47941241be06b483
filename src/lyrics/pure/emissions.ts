// The aligner hears the stem in windows of 30 s with 2 s of context on each
// side; this joins the frames of each window's own 30 s into one matrix of
// letter log-probabilities, 0.02 s per frame.

export const LETTERS = 31;
export const WIDTH = LETTERS + 1;
export const SAMPLE_RATE = 16000;
export const WINDOW_SECONDS = 30;
export const CONTEXT_SECONDS = 2;
export const FRAME_SECONDS = 0.02;

export const WINDOW_SAMPLES = WINDOW_SECONDS * SAMPLE_RATE;
export const CONTEXT_SAMPLES = CONTEXT_SECONDS * SAMPLE_RATE;
const FRAME_SAMPLES = FRAME_SECONDS * SAMPLE_RATE;
/** Output frames of the leading context, dropped from every window. */
const CONTEXT_FRAMES = CONTEXT_SECONDS / FRAME_SECONDS;

/** The aligner's letter log-probabilities, frame after frame. */
export interface Emissions {
  logProbs: Float32Array;
  frames: number;
  width: number;
  stride: number;
}

export function windowCount(samples: number): number {
  return Math.max(1, Math.ceil(samples / WINDOW_SAMPLES));
}

/** Window i with its context: samples i × 30 s − 2 s up to i × 30 s + 32 s, zeros outside the stem. */
export function windowSamples(stem: Float32Array, index: number): Float32Array {
  const out = new Float32Array(WINDOW_SAMPLES + 2 * CONTEXT_SAMPLES);
  const from = index * WINDOW_SAMPLES - CONTEXT_SAMPLES;
  const start = Math.max(0, from);
  const end = Math.min(stem.length, from + out.length);
  if (end > start) out.set(stem.subarray(start, end), start - from);
  return out;
}

/** How many frames after the leading context a window keeps. */
export function keptFrames(outputFrames: number, stemSamples: number, index: number): number {
  const own = Math.min(WINDOW_SAMPLES, Math.max(0, stemSamples - index * WINDOW_SAMPLES));
  return Math.max(0, Math.min(outputFrames - (2 * CONTEXT_FRAMES - 1), Math.ceil(own / FRAME_SAMPLES)));
}

/**
 * Log-softmax over the whole vocabulary of each kept frame, computed in
 * double precision; the first min(vocabulary, 31) columns are written into
 * rows of WIDTH columns whose last column, the wildcard, stays 0.
 */
export function keptLogProbs(logits: Float32Array, vocabulary: number, kept: number): Float32Array {
  const out = new Float32Array(kept * WIDTH);
  const columns = Math.min(vocabulary, LETTERS);
  for (let frame = 0; frame < kept; frame += 1) {
    const base = (CONTEXT_FRAMES + frame) * vocabulary;
    let max = -Infinity;
    for (let k = 0; k < vocabulary; k += 1) max = Math.max(max, logits[base + k] as number);
    let sum = 0;
    for (let k = 0; k < vocabulary; k += 1) sum += Math.exp((logits[base + k] as number) - max);
    const shift = max + Math.log(sum);
    for (let k = 0; k < columns; k += 1) out[frame * WIDTH + k] = (logits[base + k] as number) - shift;
  }
  return out;
}

/** One matrix from the windows' kept rows, in order. */
export function joinEmissions(parts: readonly Float32Array[]): Emissions {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const logProbs = new Float32Array(total);
  let offset = 0;
  for (const part of parts) {
    logProbs.set(part, offset);
    offset += part.length;
  }
  return { logProbs, frames: total / WIDTH, width: WIDTH, stride: FRAME_SECONDS };
}
