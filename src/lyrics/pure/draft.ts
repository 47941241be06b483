// The decisions of the lyrics timing job that need no files: timing each
// stanza occurrence found in the audio and copying the clearest pass of a
// stanza onto its other passes, re-timing lines from the word aligner's
// letters where it heard them, clamping to the video, and the SRT text.

import { alignToPhrases, snapToAttacks, tidy, type HeldNote, type TimedLine } from './align.js';
import type { FrameFeatures } from './features.js';
import { alignLines, type Emissions } from './forced-align.js';
import type { EnvelopeEntry, TimeSpan } from './phrases.js';
import { unitsOf } from './romanise.js';
import { timeWarp, type StanzaOccurrence } from './structure.js';

/** The least warp similarity for which a pass takes the clearest pass's boundaries. */
export const MIN_WARP_SIMILARITY = 0.7;
/** From this probability a unit's first letter counts as heard. */
export const MIN_HEARD = 0.3;
/** The smallest share of heard lines for which the aligner's timing is used. */
export const MIN_HEARD_SHARE = 0.4;
/** Stem level in dB under which an aligner frame is treated as silent. */
export const QUIET_DB = -42;
/** Letter log-probability on a quiet frame. */
export const QUIET_LOGPROB = -12;
export const LEAD = 0.15;
export const GAP = 0.08;
/** The shortest draft caption. */
const MIN_CAPTION = 0.3;
/** Phrases closer than this belong to one sung run. */
const TOUCHING = 0.05;

export interface VocalEventLists {
  onsets?: readonly number[] | undefined;
  holds?: readonly HeldNote[] | undefined;
  breaks?: readonly number[] | undefined;
  breaths?: readonly number[] | undefined;
}

export interface OccurrenceOptions extends VocalEventLists {
  features?: FrameFeatures | undefined;
}

/** The number of silent gaps between consecutive phrases inside a span. */
export function gapsWithin(phrases: readonly TimeSpan[], from: number, to: number): number {
  let count = 0;
  for (let index = 1; index < phrases.length; index += 1) {
    const previous = phrases[index - 1];
    const phrase = phrases[index];
    if (previous === undefined || phrase === undefined) continue;
    if (phrase.start >= previous.end + TOUCHING && previous.end > from && phrase.start < to) count += 1;
  }
  return count;
}

/** Phrases cut to a window, keeping pieces longer than 0.05 s. */
function clipPhrases(phrases: readonly TimeSpan[], from: number, to: number): TimeSpan[] {
  const pieces: TimeSpan[] = [];
  for (const phrase of phrases) {
    const start = Math.max(phrase.start, from);
    const end = Math.min(phrase.end, to);
    if (end - start > TOUCHING) pieces.push({ start, end });
  }
  return pieces;
}

interface PlacedOccurrence {
  occurrence: StanzaOccurrence;
  inner: TimeSpan[];
  cues: TimedLine[];
  gaps: number;
  extent: [number, number];
}

/** Timed lines for the stanza occurrences that the structure search placed. */
export function cuesFromOccurrences(
  occurrences: readonly StanzaOccurrence[],
  phrases: readonly TimeSpan[],
  duration: number,
  options: OccurrenceOptions = {},
): TimedLine[] {
  const { features, onsets, holds, breaks, breaths } = options;
  const placed: PlacedOccurrence[] = occurrences.map((occurrence) => {
    const clipped = clipPhrases(phrases, occurrence.from, occurrence.to);
    const inner = clipped.length > 0 ? clipped : [{ start: occurrence.from, end: occurrence.to }];
    const lines = occurrence.lines.map((line) => ({ text: line.text, section: 0 }));
    const cues = alignToPhrases(lines, inner, { duration, onsets, holds, breaks, breaths });
    const first = inner[0];
    const last = inner[inner.length - 1];
    return {
      occurrence,
      inner,
      cues,
      gaps: gapsWithin(phrases, occurrence.from, occurrence.to),
      extent: [first?.start ?? occurrence.from, last?.end ?? occurrence.to],
    };
  });

  if (features !== undefined) {
    const passes = new Map<number, PlacedOccurrence[]>();
    for (const item of placed) {
      if (item.occurrence.kind !== 'full') continue;
      const list = passes.get(item.occurrence.stanza);
      if (list) list.push(item);
      else passes.set(item.occurrence.stanza, [item]);
    }
    for (const list of passes.values()) {
      if (list.length < 2) continue;
      // The pass with the most pauses shows its line boundaries most clearly.
      const clearest = list.reduce((best, item) => (item.gaps > best.gaps ? item : best));
      for (const pass of list) {
        if (pass === clearest) continue;
        const warp = timeWarp(features, clearest.extent, pass.extent);
        if (!warp || warp.similarity < MIN_WARP_SIMILARITY) continue;
        const mapped = clearest.cues.map((cue) => ({ ...cue, start: warp.map(cue.start), end: warp.map(cue.end) }));
        const anchors = pass.inner
          .filter((phrase, index) => {
            const before = pass.inner[index - 1];
            return before === undefined || phrase.start >= before.end + TOUCHING;
          })
          .map((phrase) => phrase.start);
        pass.cues = onsets !== undefined ? snapToAttacks(mapped, onsets, { holds, breaks, breaths, anchors }) : mapped;
      }
    }
  }

  return tidy(
    placed.flatMap((item) => item.cues),
    { minDuration: MIN_CAPTION, gap: GAP },
  );
}

export interface AlignerTimingInput extends VocalEventLists {
  cues: readonly TimedLine[];
  phrases: readonly TimeSpan[];
  envelope: readonly EnvelopeEntry[];
  duration: number;
  emissions: Emissions;
  lead?: number | undefined;
  gap?: number | undefined;
}

/**
 * The aligner's letters gated by the stem's loudness: on frames where the stem
 * is quiet, letters become unlikely and the blank certain. The model raises
 * every window it hears to full level, so without the gate it would find
 * letters in the faint instrumental remains of quiet passages.
 */
export function gateQuietFrames(emissions: Emissions, envelope: readonly EnvelopeEntry[]): { emissions: Emissions; quiet: boolean[] } {
  const { frames, width, stride } = emissions;
  const quiet = new Array<boolean>(frames).fill(false);
  const logProbs = Float32Array.from(emissions.logProbs);
  if (envelope.length > 0) {
    const first = envelope[0];
    const second = envelope[1];
    const step = first !== undefined && second !== undefined ? second.time - first.time : 0.1;
    for (let frame = 0; frame < frames; frame += 1) {
      const position = Math.min(envelope.length - 1, Math.round(((frame + 0.5) * stride) / step));
      if ((envelope[position]?.db ?? 0) >= QUIET_DB) continue;
      const base = frame * width;
      logProbs[base] = 0;
      for (let column = 1; column <= width - 2; column += 1) logProbs[base + column] = QUIET_LOGPROB;
      quiet[frame] = true;
    }
  }
  return { emissions: { ...emissions, logProbs }, quiet };
}

/** Lines re-timed from where the aligner heard their letters, or null when it heard too few. */
export function timeWithAligner(input: AlignerTimingInput): { cues: TimedLine[]; heard: number } | null {
  const lead = input.lead ?? LEAD;
  const gap = input.gap ?? GAP;
  const { cues, phrases, duration } = input;
  const holds = input.holds ?? [];
  const onsets = input.onsets ?? [];

  const units = cues.map((cue) => unitsOf(cue.text));
  if (units.length === 0 || units.some((list) => list.length === 0)) return null;

  const gated = gateQuietFrames(input.emissions, input.envelope);
  const aligned = alignLines(
    units.map((list) => ({ units: list })),
    gated.emissions,
    { quiet: gated.quiet },
  );
  if (aligned === null) return null;

  const heard = aligned.map((line) => {
    if (line.start === null || line.end === null) return false;
    const clear = line.units.filter((unit) => unit.heard >= MIN_HEARD).length;
    return clear >= Math.max(1, line.units.length / 3);
  });
  const share = heard.filter(Boolean).length / cues.length;
  if (share < MIN_HEARD_SHARE) return null;

  const captions: (TimedLine | undefined)[] = cues.map(() => undefined);
  aligned.forEach((line, index) => {
    if (!heard[index] || line.start === null || line.end === null) return;
    let start = line.start;
    const units = line.units;
    if ((units[0]?.heard ?? 0) < 0.1) {
      const clearIndex = units.findIndex((unit) => unit.heard >= MIN_HEARD);
      const clear = units[clearIndex];
      if ((clearIndex === 1 || clearIndex === 2) && clear?.start !== null && clear?.start !== undefined) {
        start = Math.max(start, clear.start - 0.3 * clearIndex);
      }
    }
    if (index > 0) {
      const previousStart = aligned[index - 1]?.start ?? 0;
      const lineStart = start;
      // A note still held from the line before: this line starts once it is released.
      const held = holds.find((hold) => hold.start < lineStart - 0.3 && hold.end > lineStart + 0.1 && hold.start >= previousStart);
      if (held !== undefined) start = held.end;
    }
    const alignedEnd = line.end;
    let end = alignedEnd;
    const phrase = phrases.find((candidate) => candidate.start <= alignedEnd && alignedEnd <= candidate.end + TOUCHING);
    const nextUnheard = index + 1 < cues.length && !heard[index + 1];
    if (phrase !== undefined && !nextUnheard) end = Math.max(alignedEnd, Math.min(phrase.end, alignedEnd + 2.5));
    captions[index] = { start: Math.max(0, start - lead), end, text: cues[index]?.text ?? '' };
  });

  // Lines the aligner did not hear are fitted onto the phrases between their heard neighbours.
  let index = 0;
  while (index < cues.length) {
    if (heard[index]) {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (runEnd < cues.length && !heard[runEnd]) runEnd += 1;
    const previous = index > 0 ? captions[index - 1] : undefined;
    const next = runEnd < cues.length ? captions[runEnd] : undefined;
    let windowStart = previous !== undefined ? previous.end + gap : 0;
    const windowEnd = next !== undefined ? next.start - gap : duration;
    let inner = clipPhrases(phrases, windowStart, windowEnd);
    const count = runEnd - index;
    const opening = phrases.find((phrase) => phrase.start < windowStart && phrase.end > windowStart + TOUCHING);
    const following = inner[1];
    if (previous !== undefined && opening !== undefined && following !== undefined && inner.length - 1 >= count) {
      // The rest of the phrase the window opens in is the previous line's tail.
      inner = inner.slice(1);
      previous.end = Math.min(opening.end, following.start - gap);
      windowStart = following.start;
    }
    const lines = cues.slice(index, runEnd).map((cue) => ({ text: cue.text, section: 0 }));
    const placed = alignToPhrases(lines, inner.length > 0 ? inner : [{ start: windowStart, end: windowEnd }], {
      duration,
      onsets,
      holds,
      breaks: input.breaks,
      breaths: input.breaths,
      lead,
      gap,
    });
    placed.forEach((caption, offset) => {
      captions[index + offset] = {
        ...caption,
        start: Math.max(caption.start, windowStart - lead),
        end: Math.min(caption.end, windowEnd),
      };
    });
    index = runEnd;
  }

  const result = captions.map((caption, position) => caption ?? { start: 0, end: MIN_CAPTION, text: cues[position]?.text ?? '' });
  result.forEach((caption, position) => {
    const next = result[position + 1];
    if (next !== undefined && caption.end > next.start - gap) caption.end = Math.max(caption.start + MIN_CAPTION, next.start - gap);
  });
  return { cues: tidy(result, { minDuration: MIN_CAPTION, gap }), heard: share };
}

/** Every caption inside the video: starting at most half a second before its end, lasting at least 0.3 s. */
export function clampToVideo<T extends TimedLine>(cues: readonly T[], duration: number): T[] {
  return cues.map((cue) => {
    const start = Math.max(0, Math.min(cue.start, duration - 0.5));
    const end = Math.max(Math.min(cue.end, duration), start + MIN_CAPTION);
    return { ...cue, start, end };
  });
}

/** An SRT timestamp: hours (at least two digits), minutes, seconds, comma, milliseconds. */
export function srtTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const milliseconds = total % 1000;
  const wholeSeconds = Math.floor(total / 1000);
  const hours = Math.floor(wholeSeconds / 3600);
  const minutes = Math.floor((wholeSeconds % 3600) / 60);
  const rest = wholeSeconds % 60;
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(rest)},${String(milliseconds).padStart(3, '0')}`;
}

/** The draft as SRT text: numbered blocks separated by blank lines, ending in one line feed. */
export function toSrt(cues: readonly TimedLine[]): string {
  return cues.map((cue, index) => `${index + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${cue.text}\n`).join('\n');
}

/** "{stem} (from lyrics).srt" for a video's file name. */
export function draftFileName(videoName: string): string {
  const base = videoName.split(/[\\/]/).pop() ?? videoName;
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${stem} (from lyrics).srt`;
}
