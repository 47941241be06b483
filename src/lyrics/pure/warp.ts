// The time warp between two stretches of a song: the cheapest alignment of
// their timbre frames, and from it a map that takes a moment of the first
// stretch to the matching moment of the second. Carrying corrected timing
// onto a repeat moves every line boundary through this map.

import { frameSimilarity, type FrameFeatures } from './features.js';

export interface TimeWarp {
  /** Takes a time in the first stretch to the matching time in the second. */
  map: (time: number) => number;
  /** Average similarity of the frame pairs on the warp path; 1 for identical audio. */
  similarity: number;
}

/** The feature frames of [from, to), sung or not, as [first, count]. */
function framesOf(features: FrameFeatures, from: number, to: number): [number, number] {
  const first = Math.max(0, Math.floor(from / features.frame));
  let end = first;
  while (end < to / features.frame && end < features.frames) end += 1;
  return [first, end - first];
}

/** The warp of [a0, a1) onto [b0, b1); absent when either holds fewer than two frames. */
export function timeWarp(
  features: FrameFeatures,
  [a0, a1]: readonly [number, number],
  [b0, b1]: readonly [number, number],
): TimeWarp | undefined {
  const [firstA, n] = framesOf(features, a0, a1);
  const [firstB, m] = framesOf(features, b0, b1);
  if (n < 2 || m < 2) return undefined;
  const frame = features.frame;
  const width = m + 1;
  const table = new Float64Array((n + 1) * width).fill(Number.POSITIVE_INFINITY);
  table[0] = 0;
  for (let i = 1; i <= n; i += 1) {
    const frameA = features.mel[firstA + i - 1] as Float32Array;
    for (let j = 1; j <= m; j += 1) {
      const cost = Math.max(0, 1 - frameSimilarity(frameA, features.mel[firstB + j - 1] as Float32Array));
      const diagonal = table[(i - 1) * width + j - 1] as number;
      const up = table[(i - 1) * width + j] as number;
      const left = table[i * width + j - 1] as number;
      table[i * width + j] = cost + Math.min(diagonal, up, left);
    }
  }

  // Walk the cheapest path back from the far corner, noting which frames of
  // the second stretch each frame of the first covers.
  const covered = new Map<number, number[]>();
  let steps = 0;
  for (let i = n, j = m; i > 0 && j > 0; ) {
    const frameA = firstA + i - 1;
    const list = covered.get(frameA);
    if (list) list.push(firstB + j - 1);
    else covered.set(frameA, [firstB + j - 1]);
    steps += 1;
    const diagonal = table[(i - 1) * width + j - 1] as number;
    const up = table[(i - 1) * width + j] as number;
    const left = table[i * width + j - 1] as number;
    if (diagonal <= up && diagonal <= left) {
      i -= 1;
      j -= 1;
    } else if (up <= left) i -= 1;
    else j -= 1;
  }
  for (const list of covered.values()) list.reverse();
  const similarity = 1 - (table[n * width + m] as number) / steps;
  const lastA = firstA + n - 1;

  const map = (time: number): number => {
    const f = Math.floor(time / frame);
    if (f < firstA) return b0;
    if (f > lastA) return b1;
    const frames = covered.get(f) ?? covered.get(f - 1) ?? covered.get(f + 1);
    if (!frames || frames.length === 0) return b0 + ((time - a0) * (b1 - b0)) / Math.max(a1 - a0, 1e-6);
    const first = frames[0] as number;
    // The time moves through the covered frames in proportion to its place
    // inside frame f, up to where the next frame's coverage begins. Where the
    // path holds the second stretch still (several frames covering the same
    // frame), that keeps the map from stepping back at each frame's start.
    const next = covered.get(f + 1)?.[0] ?? first + frames.length;
    const position = (first + (time / frame - f) * Math.min(frames.length, next - first)) * frame;
    return Math.min(b1, Math.max(b0, position));
  };
  return { map, similarity };
}
