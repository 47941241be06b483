// The terms of the structure search: what a stanza occurrence is, the
// search's parameters, what follows what in a song, which stanza is the
// chorus, the summary letters, and the sung time of a stretch.

import type { FrameFeatures } from './features.js';
import type { Stanza, StanzaLine } from './lyrics.js';
import type { EnvelopeEntry, TimeSpan } from './phrases.js';

/** Stanza letters of the summary. */
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface StructureParameters {
  /** Partial hypotheses kept at each candidate boundary. */
  beam: number;
  /** Fixed cost of every occurrence placed. */
  perOccurrence: number;
  /** Cost per unit of |ln(pace / mean pace so far)|. */
  wPace: number;
  /** Gain per sung second of a repeat's similarity above `tau`. */
  wSim: number;
  tau: number;
  /** Cost per unit of |ln(sung duration / the earlier pass's)|. */
  wRep: number;
  /** Fastest and slowest allowed pace, seconds per unit of syllable weight. */
  minPace: number;
  maxPace: number;
  /** Half-width of the warp corridor as a share of the longer span. */
  band: number;
  maxBoundaries: number;
  /** Score of ending an occurrence in a silence of 0.5 s to under 1 s. */
  shortGapCost: number;
  /** Score of ending an occurrence in a shorter silence or inside a phrase. */
  inPhraseCost: number;
  alternativesCount: number;
  /** Most closing lines a tail occurrence may repeat. */
  maxTail: number;
}

export const DEFAULTS: Readonly<StructureParameters> = Object.freeze({
  beam: 64,
  perOccurrence: 0,
  wPace: 2,
  wSim: 3,
  tau: 0.72,
  wRep: 10,
  minPace: 0.1,
  maxPace: 0.9,
  band: 0.1,
  maxBoundaries: 320,
  shortGapCost: -0.5,
  inPhraseCost: 0,
  alternativesCount: 3,
  maxTail: 2,
});

export type OccurrenceKind = 'full' | 'tail';

export interface StanzaOccurrence {
  /** Index into the distinct stanzas. */
  stanza: number;
  kind: OccurrenceKind;
  /** The lines sung: all of the stanza's, or its last few. */
  lines: StanzaLine[];
  /** The candidate boundaries that enclose it, in seconds. */
  from: number;
  to: number;
}

export interface StructureAlternative {
  score: number;
  summary: string;
}

export interface StructureResult {
  /** In time order, covering the span from the first candidate boundary to the last without gaps. */
  occurrences: StanzaOccurrence[];
  score: number;
  summary: string;
  alternatives: StructureAlternative[];
}

export interface StructureInput {
  /** The distinct stanzas. */
  stanzas: readonly Stanza[];
  phrases: readonly TimeSpan[];
  envelope: readonly EnvelopeEntry[];
  features: FrameFeatures;
  /** The written order: distinct stanza indexes in the order the sheet writes them. */
  order?: readonly number[] | undefined;
}

/** The score of what follows what: 0 for the usual steps, less for the unusual ones. */
export function transitionCost(
  previous: StanzaOccurrence | undefined,
  stanza: number,
  kind: OccurrenceKind,
  chorus: number,
  writtenSteps: ReadonlySet<string>,
): number {
  if (!previous) return 0;
  if (kind === 'tail') return -3;
  if (stanza === previous.stanza + 1) return 0;
  if (writtenSteps.has(stepKey(previous.stanza, stanza))) return 0;
  if (stanza === previous.stanza) return stanza === chorus ? -1 : -4;
  if (stanza === 0 || stanza === chorus) return -1;
  return -6;
}

export const stepKey = (from: number, to: number): string => `${from}>${to}`;

const CHORUS_LABEL = /chorus|refrain|hook/i;

/** The first stanza labelled as a chorus, else the heaviest (the later on ties). */
export function chorusIndex(stanzas: readonly Stanza[]): number {
  const labelled = stanzas.findIndex((stanza) => CHORUS_LABEL.test(stanza.label));
  if (labelled >= 0) return labelled;
  let best = -1;
  let bestWeight = Number.NEGATIVE_INFINITY;
  stanzas.forEach((stanza, index) => {
    const weight = stanza.lines.reduce((sum, line) => sum + line.weight, 0);
    if (weight >= bestWeight) {
      best = index;
      bestWeight = weight;
    }
  });
  return best;
}

/** The summary of a sequence: "A B b2 A" for verse, chorus, the chorus's last two lines, verse. */
export function summarise(occurrences: readonly StanzaOccurrence[]): string {
  return occurrences
    .map((occurrence) => {
      const letter = stanzaLetter(occurrence.stanza);
      return occurrence.kind === 'full' ? letter : `${letter.toLowerCase()}${occurrence.lines.length}`;
    })
    .join(' ');
}

/** A to Z, then the index itself in brackets ("[26]") where the letters run out. */
function stanzaLetter(stanza: number): string {
  return LETTERS[stanza] ?? `[${stanza}]`;
}

/** Where the last `fraction` of an occurrence's sung time begins. */
export function tailStart(occurrence: Pick<StanzaOccurrence, 'from' | 'to'>, fraction: number, phrases: readonly TimeSpan[]): number {
  const { from, to } = occurrence;
  let remaining = fraction * sungTime(phrases, from, to);
  for (let k = phrases.length - 1; k >= 0; k -= 1) {
    const phrase = phrases[k] as TimeSpan;
    const start = Math.max(phrase.start, from);
    const end = Math.min(phrase.end, to);
    if (end <= start) continue;
    if (remaining <= end - start) return end - remaining;
    remaining -= end - start;
  }
  return from;
}

/** The total overlap of the phrases with [from, to]. */
export function sungTime(phrases: readonly TimeSpan[], from: number, to: number): number {
  let total = 0;
  for (const phrase of phrases) total += Math.max(0, Math.min(phrase.end, to) - Math.max(phrase.start, from));
  return total;
}
