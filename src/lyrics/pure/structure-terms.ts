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
  /**
   * Cost of a step away from the written order: an occurrence that is not
   * the next stanza the sheet writes (a repeat it leaves out, or a jump
   * ahead), and each written step never reached at the end.
   */
  departure: number;
  /** Further cost per sung second of a departure. */
  departurePerSecond: number;
  /**
   * Cost per unit of ln(sung runs / lines) of an occurrence that holds more
   * runs of singing than lines: singers seldom pause inside a line, so such
   * a stretch more likely holds more than the stanza.
   */
  wRuns: number;
  /** The share of a departure's cost that a repeat pays when the sheet writes no stanza twice. */
  leftOutRepeat: number;
  /** Cost of starting the song with another stanza than the first one written. */
  startElsewhere: number;
  /** Cost per line of a written stanza that is never sung. */
  unsungLine: number;
  /**
   * How much more alike than two neighbouring phrases usually are a repeat
   * must sound before it gains: `tau` is raised to the song's usual
   * similarity of neighbouring phrases plus this, so that a voice that
   * sounds the same in every stanza does not make every stanza a repeat.
   */
  repeatMargin: number;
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
  inPhraseCost: -1,
  alternativesCount: 3,
  maxTail: 2,
  departure: 0.5,
  departurePerSecond: 0.15,
  wRuns: 3,
  leftOutRepeat: 1,
  startElsewhere: 3,
  unsungLine: 1.5,
  repeatMargin: 0.05,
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

/**
 * Where a sequence stands against the written order: how many written steps
 * it has followed, which stanzas it has sung, and which written stanzas it
 * passed over unsung (already charged for). Stanzas from 31 on are not
 * tracked: they are taken as sung.
 */
export interface WrittenState {
  position: number;
  sung: number;
  charged: number;
}

/** Stanzas with a bit of their own in the masks of `WrittenState`. */
const TRACKED = 31;

const bit = (stanza: number): number => (stanza < TRACKED ? 1 << stanza : 0);
const hasBit = (mask: number, stanza: number): boolean => stanza >= TRACKED || (mask & (1 << stanza)) !== 0;

export const WRITTEN_START: Readonly<WrittenState> = Object.freeze({ position: 0, sung: 0, charged: 0 });

/**
 * What one more occurrence costs against the written order, and where the
 * sequence then stands. The written order is the first hypothesis: the next
 * written stanza costs nothing; a stanza sung before and sung again where
 * the sheet writes another is a repeat the sheet leaves out and costs one
 * departure; a stanza not sung yet further on in the sheet is a jump, which
 * costs a departure and every line of the stanzas it passes over unsung
 * (given back when such a stanza is sung after all). Starting elsewhere
 * than the first written stanza costs more. A tail leaves the order alone.
 */
export function writtenStep(
  order: readonly number[],
  state: Readonly<WrittenState>,
  first: boolean,
  stanza: number,
  kind: OccurrenceKind,
  lineCounts: readonly number[],
  params: Pick<StructureParameters, 'departure' | 'leftOutRepeat' | 'startElsewhere' | 'unsungLine'>,
  writesRepeats: boolean,
): { cost: number; departed: number; state: WrittenState } {
  if (order.length === 0 || kind === 'tail') return { cost: 0, departed: 0, state };
  let cost = first && order[0] !== stanza ? -params.startElsewhere : 0;
  let { position, sung, charged } = state;
  if (hasBit(charged, stanza) && stanza < TRACKED) {
    cost += params.unsungLine * (lineCounts[stanza] ?? 0);
    charged &= ~bit(stanza);
  }
  // The share of a departure's cost that this step pays.
  let departed = 0;
  if (order[position] === stanza) position += 1;
  else {
    const ahead = order.indexOf(stanza, position);
    const jump = ahead > position && !hasBit(sung, stanza);
    departed = jump || writesRepeats || !hasBit(sung, stanza) ? 1 : params.leftOutRepeat;
    cost -= departed * params.departure;
    if (jump) {
      for (let k = position; k < ahead; k += 1) {
        const passed = order[k] as number;
        if (hasBit(sung, passed) || hasBit(charged, passed)) continue;
        cost -= params.unsungLine * (lineCounts[passed] ?? 0);
        charged |= bit(passed);
      }
      position = ahead + 1;
    }
  }
  sung |= bit(stanza);
  return { cost, departed, state: { position, sung, charged } };
}

/** What a finished sequence still owes the written order: its unreached steps, and the lines of stanzas it never sang. */
export function writtenEnd(
  order: readonly number[],
  state: Readonly<WrittenState>,
  lineCounts: readonly number[],
  params: Pick<StructureParameters, 'departure' | 'unsungLine'>,
): number {
  let cost = 0;
  let charged = state.charged;
  for (let k = state.position; k < order.length; k += 1) {
    const stanza = order[k] as number;
    if (hasBit(state.sung, stanza)) cost -= params.departure;
    else if (!hasBit(charged, stanza)) {
      cost -= params.unsungLine * (lineCounts[stanza] ?? 0);
      charged |= bit(stanza);
    }
  }
  return cost;
}
