// Which stanza is sung when, from the vocal stem alone. Candidate boundaries
// come from the phrase edges and from loudness dips inside long phrases; a
// beam search then lays stanza occurrences from the first boundary to the
// last, scoring each sequence by how evenly it paces the syllables, where its
// boundaries fall, what usually follows what in a song, and how much a
// repeat sounds like the earlier pass of the same stanza. Repeats that the
// sheet leaves out are found because any stanza may follow any other, at a
// price.

import { candidateBoundaries, silenceAround } from './boundaries.js';
import { firstAtLeast, kthLargest, nextUp, TopScores } from './beam.js';
import type { StanzaLine } from './lyrics.js';
import type { TimeSpan } from './phrases.js';
import { SpanComparer, type StretchSimilarity } from './span-comparer.js';
import {
  chorusIndex,
  DEFAULTS,
  stepKey,
  summarise,
  sungTime,
  tailStart,
  transitionCost,
  writtenEnd,
  writtenStep,
  WRITTEN_START,
  type OccurrenceKind,
  type WrittenState,
  type StanzaOccurrence,
  type StructureInput,
  type StructureParameters,
  type StructureResult,
} from './structure-terms.js';

export { BANDS, FRAME, N_FFT, frameFeatures, melFilters, selfSimilarity, type FrameFeatures } from './features.js';
export { timeWarp, type TimeWarp } from './warp.js';
export { candidateBoundaries, silenceAround, type BoundaryOptions } from './boundaries.js';
export { SpanComparer, type StretchSimilarity } from './span-comparer.js';
export * from './structure-terms.js';

const EMPTY_RESULT = (): StructureResult => ({ occurrences: [], score: 0, summary: '', alternatives: [] });

/** Bounds prove a hypothesis lost only by more than this, so rounding never decides. */
const MARGIN = 1e-9;

/** A stretch of an earlier pass that a later occurrence is compared with. */
interface Stretch {
  start: number;
  end: number;
  /** Its sung time, taken as at least 0.1 s, and that time's logarithm (for bounds only). */
  floorDuration: number;
  logDuration: number;
  against: StretchSimilarity;
}

/** One earlier occurrence in a hypothesis's sequence, newest first; shared by every hypothesis that extends it. */
interface OccurrenceNode {
  occurrence: StanzaOccurrence;
  previous: OccurrenceNode | undefined;
  /** The numbers of the candidate boundaries it starts and ends at. */
  fromBoundary: number;
  toBoundary: number;
}

interface Hypothesis {
  last: OccurrenceNode | undefined;
  score: number;
  paceSum: number;
  paceCount: number;
  written: WrittenState;
}

/**
 * How alike two neighbouring phrases of the song usually sound (the median
 * over pairs whose phrases both hold sung frames): neighbouring phrases
 * mostly sing different lines, so this is what the voice alone makes alike.
 */
export function usualSimilarity(comparer: SpanComparer, phrases: readonly TimeSpan[]): number {
  const values: number[] = [];
  for (let k = 1; k < phrases.length; k += 1) {
    const a = phrases[k - 1] as TimeSpan;
    const b = phrases[k] as TimeSpan;
    if (comparer.sungFrames(a.start, a.end).length < 2 || comparer.sungFrames(b.start, b.end).length < 2) continue;
    values.push(comparer.spanSimilarity(a.start, a.end, b.start, b.end));
  }
  if (values.length === 0) return Number.NEGATIVE_INFINITY;
  values.sort((x, y) => x - y);
  return values[Math.floor((values.length - 1) / 2)] as number;
}

/** The sequence of stanza occurrences that best explains the sung audio, with up to three runners-up. */
export function inferStructure(input: StructureInput, options: Partial<StructureParameters> = {}): StructureResult {
  const params: StructureParameters = { ...DEFAULTS, ...options };
  const { stanzas, features } = input;
  if (stanzas.length === 0 || input.phrases.length === 0 || features.frames < 2) return EMPTY_RESULT();

  const phrases = [...input.phrases].sort((a, b) => a.start - b.start);
  const comparer = new SpanComparer(features, phrases, params.band);
  params.tau = Math.max(params.tau, usualSimilarity(comparer, phrases) + params.repeatMargin);
  const boundaries = candidateBoundaries(phrases, input.envelope, { maxBoundaries: params.maxBoundaries });
  const lastBoundary = boundaries.length - 1;
  if (lastBoundary < 1) return EMPTY_RESULT();
  const chorus = chorusIndex(stanzas);
  const writtenSteps = new Set<string>();
  const order = input.order ?? [];
  for (let k = 1; k < order.length; k += 1) writtenSteps.add(stepKey(order[k - 1] as number, order[k] as number));

  const endingScore = boundaries.map((time, j) => {
    if (j === lastBoundary) return 0;
    const silence = silenceAround(phrases, time);
    return silence >= 3 ? 1 : silence >= 1 ? 0 : silence >= 0.5 ? params.shortGapCost : params.inPhraseCost;
  });
  const kindsOf = stanzas.map((stanza) => {
    const weightOf = (lines: StanzaLine[]): number => lines.reduce((sum, line) => sum + line.weight, 0) || 1;
    // `index` 0 is the whole stanza, n a tail of its last n lines.
    const full = { kind: 'full' as OccurrenceKind, index: 0, slot: 0, lines: stanza.lines, weight: weightOf(stanza.lines) };
    const tails = [];
    if (stanza.lines.length >= 3) {
      for (let n = 1; n <= Math.min(params.maxTail, stanza.lines.length - 1); n += 1) {
        const lines = stanza.lines.slice(-n);
        tails.push({ kind: 'tail' as OccurrenceKind, index: n, slot: 0, lines, weight: weightOf(lines) });
      }
    }
    return { full, alone: [full], withTails: [full, ...tails] };
  });
  const kindWeights: number[] = [];
  for (const { withTails } of kindsOf) {
    for (const kind of withTails) {
      kind.slot = kindWeights.length;
      kindWeights.push(kind.weight);
    }
  }

  // Each boundary keeps its `beam` best hypotheses; of equal scores the
  // earlier added survive. After each boundary's expansion every list that
  // grew past the beam is cut back to it (in linear time, keeping insertion
  // order; the survivors are sorted only when their boundary's turn comes).
  // Meanwhile each boundary tracks the `beam` best scores it has been
  // offered: once it has that many, a hypothesis that does not beat the
  // worst of them can never survive, so it is not built, and when even a
  // perfect repeat similarity could not lift it that far, the similarity is
  // never computed.
  const hypotheses: Hypothesis[][] = boundaries.map(() => []);
  const bests = boundaries.map(() => new TopScores(params.beam));
  const trimmed = boundaries.map(() => false);
  const trim = (j: number): void => {
    const list = hypotheses[j] as Hypothesis[];
    if (list.length <= params.beam) return;
    const cut = kthLargest(list.map((hypothesis) => hypothesis.score), params.beam);
    let ties = params.beam - list.filter((hypothesis) => hypothesis.score > cut).length;
    hypotheses[j] = list.filter((hypothesis) => hypothesis.score > cut || (hypothesis.score === cut && ties-- > 0));
    trimmed[j] = true;
  };
  hypotheses[0] = [{ last: undefined, score: 0, paceSum: 0, paceCount: 0, written: WRITTEN_START }];
  const lineCounts = stanzas.map((stanza) => stanza.lines.length);
  const writesRepeats = new Set(order).size < order.length;
  // The runs of singing (phrases that touch join): a stretch from boundary i
  // to boundary j holds the run sung at i and every run beginning inside it.
  const runStarts: number[] = [];
  let runEnd = Number.NEGATIVE_INFINITY;
  for (const phrase of phrases) {
    if (phrase.start >= runEnd + 0.05) runStarts.push(phrase.start);
    runEnd = Math.max(runEnd, phrase.end);
  }
  const startsBefore = new Int32Array(boundaries.length);
  const startsAtOrNear = new Int32Array(boundaries.length);
  boundaries.forEach((time, k) => {
    startsBefore[k] = runStarts.filter((start) => start < time).length;
    startsAtOrNear[k] = runStarts.filter((start) => start <= time + 0.05).length;
  });
  const runsWithin = (i: number, j: number): number => 1 + Math.max(0, (startsBefore[j] as number) - (startsAtOrNear[i] as number));
  // The bounds below hold for the usual signs of the weights; other weights skip them.
  const bounded = params.wSim > 0 && params.wRep >= 0;
  const gainLimit = params.wSim * (1 - params.tau);
  const pacedBound = params.wPace >= 0;
  // The stretch of an earlier pass that a kind is compared with: the same for
  // every pass of the stanza between the same two boundaries, whichever
  // hypothesis holds it.
  const stretches = new Map<number, Stretch>();
  const stretchOf = (node: OccurrenceNode, kind: number, fraction: number): Stretch => {
    const pass = node.occurrence;
    const key = ((pass.stanza * boundaries.length + node.fromBoundary) * boundaries.length + node.toBoundary) * (params.maxTail + 1) + kind;
    let stretch = stretches.get(key);
    if (!stretch) {
      const start = kind === 0 ? pass.from : tailStart(pass, fraction, phrases);
      const floorDuration = Math.max(sungTime(phrases, start, pass.to), 0.1);
      stretch = { start, end: pass.to, floorDuration, logDuration: Math.log(floorDuration), against: comparer.against(start, pass.to, boundaries.length) };
      stretches.set(key, stretch);
    }
    return stretch;
  };
  const passes: OccurrenceNode[] = [];
  const compared: Stretch[] = [];

  // The sung time from the boundary being expanded to each later one, summed
  // phrase by phrase as `sungTime` does, so equal stretches score exactly alike.
  const sungFrom = new Float64Array(boundaries.length);
  const logSungFrom = new Float64Array(boundaries.length);
  const longestKind = Math.max(...kindWeights);

  for (let i = 0; i < lastBoundary; i += 1) {
    // Array sort is stable: equal scores stay in the order they were added.
    if (trimmed[i]) (hypotheses[i] as Hypothesis[]).sort((a, b) => b.score - a.score);
    const from = boundaries[i] as number;
    for (let j = i + 1; j <= lastBoundary; j += 1) {
      sungFrom[j] = sungTime(phrases, from, boundaries[j] as number);
      logSungFrom[j] = Math.log(sungFrom[j] as number);
      if ((sungFrom[j] as number) / longestKind > params.maxPace) break;
    }
    // For each kind: the boundaries its pace allows, and the least any
    // hypothesis must bring to pass the bar at one of them, without a repeat
    // and with a perfect one. Bars only rise, so these stay safe all through i.
    const windows = kindWeights.map((weight) => {
      let first = i + 1;
      while (first <= lastBoundary && (sungFrom[first] as number) / weight < params.minPace) first += 1;
      let last = first - 1;
      let plain = Number.POSITIVE_INFINITY;
      let repeat = Number.POSITIVE_INFINITY;
      for (let j = first; j <= lastBoundary; j += 1) {
        const sung = sungFrom[j] as number;
        if (sung / weight > params.maxPace) break;
        last = j;
        const slack = (bests[j] as TopScores).bar - (endingScore[j] as number);
        plain = Math.min(plain, slack);
        repeat = Math.min(repeat, slack - (bounded ? gainLimit * sung : Number.POSITIVE_INFINITY));
      }
      return { first, last, plain, repeat };
    });
    for (const hypothesis of hypotheses[i] as Hypothesis[]) {
      const previous = hypothesis.last?.occurrence;
      // The hypothesis's full passes, oldest first.
      passes.length = 0;
      for (let node = hypothesis.last; node; node = node.previous) {
        if (node.occurrence.kind === 'full') passes.push(node);
      }
      passes.reverse();
      const paced = hypothesis.paceCount > 0;
      const meanPace = paced ? hypothesis.paceSum / hypothesis.paceCount : 0;

      for (let stanza = 0; stanza < stanzas.length; stanza += 1) {
        const { full, alone, withTails } = kindsOf[stanza] as (typeof kindsOf)[number];
        const kinds = previous && previous.kind === 'full' && previous.stanza === stanza ? withTails : alone;
        for (const kind of kinds) {
          const step = writtenStep(order, hypothesis.written, previous === undefined, stanza, kind.kind, lineCounts, params, writesRepeats);
          const base = hypothesis.score - params.perOccurrence + transitionCost(previous, stanza, kind.kind, chorus, writtenSteps) + step.cost;
          // What the sequence still owes the sheet when this occurrence ends the song.
          const owed = writtenEnd(order, step.state, lineCounts, params);
          const fraction = kind.kind === 'full' ? 1 : kind.weight / full.weight;
          compared.length = 0;
          for (const node of passes) {
            if (node.occurrence.stanza === stanza) compared.push(stretchOf(node, kind.index, fraction));
          }
          const window = windows[kind.slot] as (typeof windows)[number];
          const need = compared.length > 0 ? window.repeat : window.plain;
          if (base < need - MARGIN) continue;
          // The pace cost grows with the distance of ln(sung time) from
          // ln(weight · mean pace); where it alone would eat more than the
          // hypothesis has to spare at any boundary of the window, the
          // boundary cannot take it. Sung time only grows along the window,
          // so the boundaries left are a run of it.
          let first = window.first;
          let last = window.last;
          if (paced && params.wPace > 0 && need > Number.NEGATIVE_INFINITY) {
            const reach = (base - need + MARGIN) / params.wPace + 1e-9;
            const centre = Math.log(kind.weight * meanPace);
            first = firstAtLeast(logSungFrom, first, last + 1, centre - reach);
            last = firstAtLeast(logSungFrom, first, last + 1, nextUp(centre + reach)) - 1;
          }
          for (let j = first; j <= last; j += 1) {
            const sung = sungFrom[j] as number;
            const pace = sung / kind.weight;
            const top = bests[j] as TopScores;
            // First what the hypothesis could score at most: without its pace
            // cost and, for a repeat, with a perfect similarity.
            const repeat = compared.length > 0;
            const prunable = bounded || !repeat;
            // The pace cost, wPace · |ln x| for x the pace over the mean, is
            // at least wPace · 2(t + t³/3 + t⁵/5) for t = |x − 1| / (x + 1):
            // the first terms of |ln x| = 2 artanh t. That rules many out
            // before any logarithm. A hair less, for rounding.
            let leastPace = 0;
            if (paced && pacedBound) {
              const x = pace / meanPace;
              const t = Math.abs(x - 1) / (x + 1);
              const t2 = t * t;
              leastPace = params.wPace * 2 * t * (1 + t2 * (1 / 3 + t2 / 5)) - MARGIN;
            }
            // What the sheet and the runs of singing take off, known exactly before anything else.
            let taken = step.departed > 0 ? step.departed * params.departurePerSecond * sung : 0;
            if (params.wRuns > 0 && kind.lines.length > 0) {
              const runs = runsWithin(i, j);
              if (runs > kind.lines.length) taken += params.wRuns * Math.log(runs / kind.lines.length);
            }
            const ending = (endingScore[j] as number) - taken;
            if (prunable && base + ending + (repeat ? gainLimit * sung : 0) - leastPace < top.bar - MARGIN) continue;
            const logSung = logSungFrom[j] as number;
            let leastChange = Number.POSITIVE_INFINITY;
            for (const stretch of compared) leastChange = Math.min(leastChange, Math.abs(logSung - stretch.logDuration));
            const most = base + ending + (repeat ? gainLimit * sung - params.wRep * leastChange : 0);
            if (prunable && most - leastPace < top.bar - MARGIN) continue;
            if (repeat && bounded && top.bar > Number.NEGATIVE_INFINITY) {
              // What this row has already learnt of each earlier pass's
              // similarity may rule the repeat out before its pace cost is
              // worked out: the test below is the one that asks for lift,
              // on a score that is at least the real one.
              const upper = base + ending - leastPace;
              let hope = false;
              for (const stretch of compared) {
                const ratio = sung / stretch.floorDuration;
                const known = ratio > 0.6 && ratio < 1.67 ? stretch.against.known(i, j) : params.tau - 0.15;
                const change = params.wRep * Math.abs(logSung - stretch.logDuration);
                const floor = params.tau + (top.bar - upper + change) / (params.wSim * sung) - MARGIN;
                if (!(known <= floor)) {
                  hope = true;
                  break;
                }
              }
              if (!hope) continue;
            }
            // Then the score itself, its terms in the order they are defined,
            // so that equal hypotheses tie exactly.
            let score = base;
            if (paced) score -= params.wPace * Math.abs(Math.log(pace / meanPace));
            score -= taken;
            score += endingScore[j] as number;
            if (compared.length > 0) {
              if (bounded && score + gainLimit * sung - params.wRep * leastChange < top.bar - MARGIN) continue;
              const to = boundaries[j] as number;
              // First ask each earlier pass only whether it sounds alike enough to
              // lift this hypothesis over the bar; only when one does is every
              // similarity needed exactly, to find the most similar pass.
              let lifted = !bounded || top.bar === Number.NEGATIVE_INFINITY;
              if (!lifted) {
                for (const stretch of compared) {
                  const ratio = sung / stretch.floorDuration;
                  const change = params.wRep * Math.abs(logSung - stretch.logDuration);
                  const floor = params.tau + (top.bar - score + change) / (params.wSim * sung) - MARGIN;
                  const similarity = ratio > 0.6 && ratio < 1.67 ? stretch.against.similarity(i, j, from, to, floor) : params.tau - 0.15;
                  if (similarity > floor) {
                    lifted = true;
                    break;
                  }
                }
                if (!lifted) continue;
              }
              let bestSimilarity = Number.NEGATIVE_INFINITY;
              let bestDuration = 0.1;
              for (const stretch of compared) {
                const ratio = sung / stretch.floorDuration;
                const similarity = ratio > 0.6 && ratio < 1.67 ? stretch.against.similarity(i, j, from, to) : params.tau - 0.15;
                if (similarity > bestSimilarity) {
                  bestSimilarity = similarity;
                  bestDuration = stretch.floorDuration;
                }
              }
              score += params.wSim * (bestSimilarity - params.tau) * sung - params.wRep * Math.abs(Math.log(sung / bestDuration));
            }
            if (j === lastBoundary) score += owed;
            if (score <= top.bar) continue;
            top.offer(score);
            const occurrence: StanzaOccurrence = { stanza, kind: kind.kind, lines: kind.lines, from, to: boundaries[j] as number };
            (hypotheses[j] as Hypothesis[]).push({
              last: { occurrence, previous: hypothesis.last, fromBoundary: i, toBoundary: j },
              score,
              paceSum: hypothesis.paceSum + pace,
              paceCount: hypothesis.paceCount + 1,
              written: step.state,
            });
          }
        }
      }
    }
    for (let j = i + 1; j <= lastBoundary; j += 1) trim(j);
    hypotheses[i] = [];
  }

  const finals = [...(hypotheses[lastBoundary] as Hypothesis[])].sort((a, b) => b.score - a.score);
  const best = finals[0];
  if (!best) return EMPTY_RESULT();
  const sequence = (hypothesis: Hypothesis): StanzaOccurrence[] => {
    const occurrences: StanzaOccurrence[] = [];
    for (let node = hypothesis.last; node; node = node.previous) occurrences.push(node.occurrence);
    return occurrences.reverse();
  };
  const occurrences = sequence(best);
  return {
    occurrences,
    score: best.score,
    summary: summarise(occurrences),
    alternatives: finals
      .slice(1, 1 + params.alternativesCount)
      .map((hypothesis) => ({ score: hypothesis.score, summary: summarise(sequence(hypothesis)) })),
  };
}
