// Where one stanza may end and the next begin: the phrase edges and the
// clear loudness dips inside long phrases, and the silence at a boundary.

import { smoothLevels, type EnvelopeEntry, type TimeSpan } from './phrases.js';
import { DEFAULTS } from './structure-terms.js';

export interface BoundaryOptions {
  depth?: number;
  radius?: number;
  separation?: number;
  maxBoundaries?: number;
}

const roundTenth = (time: number): number => Math.round(time * 10) / 10;

function uniqueAscending(times: number[]): number[] {
  return [...new Set(times.map(roundTenth))].sort((a, b) => a - b);
}

/**
 * The times where one stanza may end and the next begin: every phrase edge
 * and the clear loudness dips inside phrases, rounded to 0.1 s. Dips are made
 * stricter until there are at most `maxBoundaries`; after six tries only the
 * phrase edges are left.
 */
export function candidateBoundaries(
  phrases: readonly TimeSpan[],
  envelope: readonly EnvelopeEntry[],
  options: BoundaryOptions = {},
): number[] {
  let depth = options.depth ?? 5;
  const radius = options.radius ?? 1.5;
  let separation = options.separation ?? 1.5;
  const maxBoundaries = options.maxBoundaries ?? DEFAULTS.maxBoundaries;
  const edges = phrases.flatMap((phrase) => [phrase.start, phrase.end]);
  const first = envelope[0];
  const second = envelope[1];
  const step = first && second ? second.time - first.time : 0.1;
  const levels = smoothLevels(envelope);
  const reach = step > 0 ? Math.round(radius / step) : 0;
  const insidePhrase = (time: number): boolean =>
    phrases.some((phrase) => time > phrase.start + 0.3 && time < phrase.end - 0.3);

  for (let attempt = 0; attempt < 6; attempt += 1) {
    const dips: number[] = [];
    let previousDip = Number.NEGATIVE_INFINITY;
    for (let i = 1; i + 1 < envelope.length; i += 1) {
      const level = levels[i] as number;
      if (level > (levels[i - 1] as number) || level > (levels[i + 1] as number)) continue;
      let highest = Number.NEGATIVE_INFINITY;
      for (let k = Math.max(0, i - reach); k <= Math.min(envelope.length - 1, i + reach); k += 1) {
        highest = Math.max(highest, levels[k] as number);
      }
      if (level > highest - depth) continue;
      const time = (envelope[i] as EnvelopeEntry).time;
      if (!insidePhrase(time)) continue;
      // A hair of tolerance so that a separation of exactly 1.5 s on a 0.1 s grid counts.
      if (time - previousDip < separation - 1e-9) continue;
      dips.push(time);
      previousDip = time;
    }
    const boundaries = uniqueAscending([...edges, ...dips]);
    if (boundaries.length <= maxBoundaries) return boundaries;
    depth += 2;
    separation += 0.5;
  }
  return uniqueAscending(edges);
}

/** The silence around a boundary: 0 inside a phrase, else the gap between the phrases on either side (phrases in start order). */
export function silenceAround(phrases: readonly TimeSpan[], time: number): number {
  let before: TimeSpan | undefined;
  let after: TimeSpan | undefined;
  for (const phrase of phrases) {
    if (time > phrase.start + 0.05 && time < phrase.end - 0.05) return 0;
    if (phrase.end <= time + 0.05) before = phrase;
    if (!after && phrase.start >= time - 0.05) after = phrase;
  }
  return before && after && before !== after ? after.start - before.end : 0;
}
