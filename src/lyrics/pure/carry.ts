// Carrying the corrected timing of one pass of a verse or chorus onto its
// later repeats: the vocals of the corrected pass are warped onto each
// repeat's, every line boundary moves across through the warp, and each moved
// line start snaps to the nearest sung onset. A repeat that sounds too
// different keeps its timing and is reported as not carried.

import type { Cue } from '../../common/captions.js';
import { UserError } from '../../common/errors.js';
import type { FrameFeatures } from './features.js';
import { timeWarp } from './warp.js';

/** The least warp similarity for which a repeat is carried. */
export const MIN_SIMILARITY = 0.5;

export const REPEAT_LENGTH_MESSAGE = 'A repeat must have the same number of lines as the corrected pass.';
export const REPEAT_OVERLAP_MESSAGE = 'A repeat cannot overlap the corrected pass.';
export const REPEAT_RANGE_MESSAGE = 'Choose a caption inside a verse or chorus that repeats later.';

/** First and last caption index of a block, inclusive. */
export type CaptionRange = readonly [number, number];

export interface CarryOptions {
  /** The timbre features of the vocal stem. */
  features: FrameFeatures;
  /** Syllable onset times in seconds. */
  onsets?: readonly number[] | undefined;
  /** How far a caption starts before its first sung onset. */
  lead?: number | undefined;
  /** The least space kept between consecutive captions. */
  gap?: number | undefined;
}

export interface CarryReport {
  target: [number, number];
  /** The warp's similarity; 0 when no warp could be made. */
  similarity: number;
  carried: boolean;
}

export interface CarryResult {
  cues: Cue[];
  report: CarryReport[];
}

/** Times are kept in whole milliseconds. */
const toMilliseconds = (seconds: number): number => Math.round(seconds * 1000) / 1000;
const SNAP = 0.3;
const MIN_LENGTH = 0.3;

function checkRange(range: CaptionRange, count: number): void {
  const [first, last] = range;
  if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last >= count || first > last) {
    throw new UserError(REPEAT_RANGE_MESSAGE);
  }
}

/** The onset nearest to a time within 0.3 s (the earlier listed on equal distances), if any. */
function nearestOnset(onsets: readonly number[], time: number): number | undefined {
  let best: number | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const onset of onsets) {
    const away = Math.abs(onset - time);
    if (away <= SNAP && away < distance) {
      best = onset;
      distance = away;
    }
  }
  return best;
}

/**
 * Copies the timing of the captions `source` onto each target block. Every
 * time is read from the input, so the targets do not influence one another.
 * Fails, changing nothing, when a target has another length than the source
 * or overlaps it.
 */
export function carryTiming(
  cues: readonly Cue[],
  source: CaptionRange,
  targets: readonly CaptionRange[],
  options: CarryOptions,
): CarryResult {
  const lead = options.lead ?? 0.15;
  const gap = options.gap ?? 0.08;
  const onsets = options.onsets ?? [];
  const result = cues.map((cue) => ({ ...cue }));
  const report: CarryReport[] = [];
  checkRange(source, cues.length);
  const [s0, s1] = source;
  const input = (index: number): Cue => cues[index] as Cue;

  for (const target of targets) {
    checkRange(target, cues.length);
    const [t0, t1] = target;
    if (t1 - t0 !== s1 - s0) throw new UserError(REPEAT_LENGTH_MESSAGE);
    if (t0 <= s1 && t1 >= s0) throw new UserError(REPEAT_OVERLAP_MESSAGE);

    const warp = timeWarp(
      options.features,
      [input(s0).start + lead, input(s1).end],
      [input(t0).start + lead, input(t1).end],
    );
    if (!warp || warp.similarity < MIN_SIMILARITY) {
      report.push({ target: [t0, t1], similarity: warp?.similarity ?? 0, carried: false });
      continue;
    }

    const lines = s1 - s0;
    for (let k = 0; k <= lines; k += 1) {
      const from = input(s0 + k);
      const onto = result[t0 + k] as Cue;
      let start = input(t0 + k).start;
      if (k > 0) {
        const mapped = warp.map(from.start + lead);
        start = (nearestOnset(onsets, mapped) ?? mapped) - lead;
      }
      const end = k === lines ? input(t0 + k).end : warp.map(from.end);
      onto.start = toMilliseconds(start);
      onto.end = toMilliseconds(end);
    }

    // Keep the carried block in order, apart and long enough to read.
    for (let c = t0; c <= t1; c += 1) {
      const cue = result[c] as Cue;
      const previous = result[c - 1];
      const next = result[c + 1];
      if (c > t0 && previous && cue.start < previous.end + gap) cue.start = toMilliseconds(previous.end + gap);
      if (c < t1 && next && cue.end > next.start - gap) cue.end = toMilliseconds(Math.max(cue.start + MIN_LENGTH, next.start - gap));
      if (cue.end < cue.start + MIN_LENGTH) cue.end = toMilliseconds(cue.start + MIN_LENGTH);
    }
    report.push({ target: [t0, t1], similarity: warp.similarity, carried: true });
  }
  return { cues: result, report };
}
