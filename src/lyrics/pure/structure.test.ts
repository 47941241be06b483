/*
 * Exercises the stanza search from its single terms up to whole songs. The early tests feed
 * hand-made phrases, envelopes and occurrences to one scoring helper at a time, so their expected
 * values can be worked out by hand. Later ones build a song with `timbreSong` from a known sung
 * order and expect `inferStructure` to recover it. The final property test compares the pruned
 * search with `plainSearch`, a second scorer at the end that shares the helpers but repeats most
 * weights as literals, so a changed default has to be changed there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { timbreSong, type TimbrePlan } from '../../../tests/helpers/timbre-song.js';
import type { Stanza } from './lyrics.js';
import {
  candidateBoundaries,
  chorusIndex,
  inferStructure,
  silenceAround,
  SpanComparer,
  summarise,
  sungTime,
  tailStart,
  transitionCost,
  usualSimilarity,
  writtenEnd,
  writtenStep,
  WRITTEN_START,
  DEFAULTS,
  type StanzaOccurrence,
  type StructureInput,
  type WrittenState,
} from './structure.js';

const occurrence = (stanza: number, kind: 'full' | 'tail' = 'full', lines = 4): StanzaOccurrence => ({
  stanza,
  kind,
  lines: Array.from({ length: lines }, (_, k) => ({ text: `line ${k}`, weight: 4 })),
  from: 0,
  to: 1,
});

/**
 * Levels sit every 0.1 s with both ends included, so `flat(8)` has 81 entries. Dividing k by 10
 * keeps rounding errors from adding up as repeated steps of 0.1 would.
 */
const flat = (until: number, db = -20): Array<{ time: number; db: number }> =>
  Array.from({ length: Math.round(until * 10) + 1 }, (_, k) => ({ time: k / 10, db }));

describe('candidateBoundaries', () => {
  it('takes every phrase edge, rounded to 0.1 s, once', () => {
    const phrases = [
      { start: 1.02, end: 3.04 },
      { start: 3.08, end: 5.5 },
      { start: 5.46, end: 7 },
    ];
    // Six edges give five boundaries, because 5.5 and 5.46 both round to 5.5. The edges 3.04 and
    // 3.08 stay apart as 3 and 3.1.
    expect(candidateBoundaries(phrases, flat(8))).toEqual([1, 3, 3.1, 5.5, 7]);
  });

  /** A level of −20 dB with V-shaped dips 20 dB deep (−30 dB either side) at the given times. */
  const dipped = (until: number, dips: number[], depth = 20) =>
    flat(until).map((entry) => {
      const distance = Math.min(...dips.map((time) => Math.abs(entry.time - time)));
      // Counted in rounded tenths of a second, distance 0 gives the full depth (−40 dB), 1 gives
      // half of it (−30 dB), and 2 or more leaves −20 dB. Rounding keeps float noise in the
      // subtraction out of the levels.
      return { time: entry.time, db: -20 - depth * Math.max(0, 1 - Math.round(distance * 10) / 2) };
    });

  it('adds clear dips inside long phrases, at least the separation apart', () => {
    // The dip at 3.5 s comes too soon after the one at 3 s.
    expect(candidateBoundaries([{ start: 0.5, end: 11 }], dipped(12, [3, 3.5, 8]))).toEqual([0.5, 3, 8, 11]);
  });

  it('ignores dips near a phrase edge, outside phrases or too shallow', () => {
    // The dip at 0.7 s is only 0.2 s after the phrase starts, and the one at 11.5 s comes after it
    // has ended.
    expect(candidateBoundaries([{ start: 0.5, end: 11 }], dipped(12, [0.7, 11.5]))).toEqual([0.5, 11]);
    // Smoothed, a dip of 6 dB is 4 dB below its surroundings.
    expect(candidateBoundaries([{ start: 0.5, end: 11 }], dipped(12, [6], 6))).toEqual([0.5, 11]);
  });

  it('makes dips stricter until few enough remain', () => {
    // A dip every 2 s, its smoothed level 10.7 dB below the rest: accepted at a
    // depth of 5, 7 and 9 dB, refused from 11 dB on.
    const dips = Array.from({ length: 19 }, (_, k) => 2 + 2 * k);
    const envelope = dipped(40, dips, 16);
    const phrases = [{ start: 0.5, end: 39.5 }];
    // 19 dips and 2 phrase edges make 21 boundaries, one more than the limit of 20 used next.
    expect(candidateBoundaries(phrases, envelope)).toEqual([0.5, ...dips, 39.5]);
    // The second try (separation 2 s) still finds 21; the third (2.5 s) keeps every other dip.
    expect(candidateBoundaries(phrases, envelope, { maxBoundaries: 20 })).toEqual([
      0.5, 2, 6, 10, 14, 18, 22, 26, 30, 34, 38, 39.5,
    ]);
    // The third try still leaves 12, more than 5. The next asks for 11 dB, which no dip reaches,
    // so only the edges remain.
    expect(candidateBoundaries(phrases, envelope, { maxBoundaries: 5 })).toEqual([0.5, 39.5]);
  });

  it('keeps the phrase edges alone after six tries, however many they are', () => {
    const phrases = Array.from({ length: 5 }, (_, k) => ({ start: 1 + 3 * k, end: 3 + 3 * k }));
    // Five separate phrases have ten distinct edges, and none is dropped to meet the limit of 3.
    // `maxBoundaries` can thin out dips but is no hard cap on the length of the result.
    expect(candidateBoundaries(phrases, flat(20), { maxBoundaries: 3 })).toHaveLength(10);
  });
});

describe('silenceAround', () => {
  const phrases = [
    { start: 1, end: 3 },
    { start: 4, end: 6 },
    { start: 9.5, end: 10 },
  ];
  it.each([
    [2, 0],
    [3, 1],
    [3.5, 1],
    [3.97, 1],
    [6, 3.5],
    [0.5, 0],
    [11, 0],
    [1.04, 0],
  ])('at %f s is %f s', (time, silence) => {
    // The answer is the length of the whole gap, not the distance to its edges: 3, 3.5 and 3.97
    // all give the 1 s between 3 and 4. Time before the first phrase or after the last counts as
    // 0.
    expect(silenceAround(phrases, time)).toBeCloseTo(silence, 9);
  });
});

describe('transitionCost', () => {
  // Keys read `from>to`. This one makes 1 to 0 a written step at no cost, while the unwritten
  // return to stanza 0 from stanza 3 costs 1.
  const steps = new Set(['1>0']);
  it.each<[string, StanzaOccurrence | undefined, number, 'full' | 'tail', number]>([
    ['the first occurrence', undefined, 3, 'full', 0],
    ['a tail', occurrence(1), 1, 'tail', -3],
    ['the next stanza', occurrence(1), 2, 'full', 0],
    ['a written step', occurrence(1), 0, 'full', 0],
    ['the chorus again', occurrence(2), 2, 'full', -1],
    ['a verse again', occurrence(3), 3, 'full', -4],
    ['back to the chorus', occurrence(4), 2, 'full', -1],
    ['back to the first stanza', occurrence(3), 0, 'full', -1],
    ['anything else', occurrence(4), 1, 'full', -6],
  ])('%s', (_, previous, stanza, kind, cost) => {
    // Stanza 2 is passed as the chorus, so repeating it costs 1 where repeating stanza 3 costs 4.
    // Going from 1 to 2 is free although 2 is the chorus, so being next in line outweighs the
    // price of a return.
    expect(transitionCost(previous, stanza, kind, 2, steps)).toBe(cost);
  });
});

describe('chorusIndex', () => {
  // Label and weight are set separately so that a row can play one against the other: a refrain of
  // weight 1 is expected over a verse of weight 9.
  const stanza = (label: string, weight: number): Stanza => ({ label, lines: [{ text: label, weight }] });
  it.each([
    [[stanza('Verse 1', 9), stanza('Pre-Chorus', 1), stanza('Chorus', 5)], 1],
    [[stanza('Verse', 9), stanza('Refrain', 1)], 1],
    [[stanza('', 3), stanza('', 9), stanza('', 4)], 1],
    [[stanza('', 9), stanza('Verse', 9), stanza('', 2)], 1],
  ])('picks stanza %#', (stanzas, index) => {
    expect(chorusIndex(stanzas)).toBe(index);
  });
});

describe('summarise', () => {
  it('writes full passes as capitals and tails as small letters with their line count', () => {
    // Stanza numbers count from 0, so 25 is Z and anything beyond falls back to the number in
    // brackets. A tail's line count follows directly, as in `b2` or `[27]1`.
    expect(summarise([occurrence(0), occurrence(1), occurrence(1, 'tail', 2), occurrence(0)])).toBe('A B b2 A');
    expect(summarise([occurrence(25), occurrence(26), occurrence(27, 'tail', 1)])).toBe('Z [26] [27]1');
    expect(summarise([])).toBe('');
  });
});

describe('tailStart', () => {
  const phrases = [
    { start: 0, end: 2 },
    { start: 3, end: 4 },
    { start: 5, end: 9 },
  ];
  it.each([
    [0.5, 5.5],
    [4 / 7, 5],
    [5 / 7, 3],
    [6 / 7, 1],
    [1, 0],
    [0, 9],
  ])('puts the last %f of the sung time at %f s', (fraction, start) => {
    // Only singing counts, 2 + 1 + 4 = 7 s here. A fraction of 0.5 takes 3.5 s back from 9 and
    // lands at 5.5, while 6/7 uses up the last two phrases and one more second, skipping both gaps
    // to reach 1.
    expect(tailStart({ from: 0, to: 9 }, fraction, phrases)).toBeCloseTo(start, 9);
  });

  it('clips the phrases to the occurrence', () => {
    // Clipped to 1–6 the phrases hold 1 s each. Half of those 3 s is the last phrase and half of
    // the middle one, hence 3.5.
    expect(tailStart({ from: 1, to: 6 }, 0.5, phrases)).toBeCloseTo(3.5, 9);
  });
});

describe('span similarity', () => {
  const song = timbreSong({
    stanzas: [
      { label: 'Verse', weights: [8, 8, 8] },
      { label: 'Chorus', weights: [6, 6, 6] },
    ],
    sung: [{ stanza: 0 }, { stanza: 1 }, { stanza: 0 }, { stanza: 1 }],
  });
  const comparer = new SpanComparer(song.features, song.phrases);
  // Each span becomes a start and end pair so that it can be spread into the two time arguments of
  // `spanSimilarity`.
  const [verse1, chorus1, verse2, chorus2] = song.spans.map((span) => [span.start, span.end] as const) as Array<
    readonly [number, number]
  >;

  it('finds two passes of a stanza alike and two stanzas unlike', () => {
    expect(comparer.spanSimilarity(...verse1!, ...verse1!)).toBeCloseTo(1, 6);
    // The limits of 0.85 and 0.3 lie well to either side of 0.72, the lowest `tau` that
    // `plainSearch` scores a repeat against.
    expect(comparer.spanSimilarity(...verse1!, ...verse2!)).toBeGreaterThan(0.85);
    expect(comparer.spanSimilarity(...chorus1!, ...chorus2!)).toBeGreaterThan(0.85);
    expect(comparer.spanSimilarity(...verse1!, ...chorus1!)).toBeLessThan(0.3);
  });

  it('gives 0 for a stretch with fewer than two sung frames', () => {
    expect(comparer.spanSimilarity(0, 0.9, ...verse1!)).toBe(0);
  });
});

/** Runs the search on a planned song and gives its summary. */
function inferred(plan: TimbrePlan, order?: number[]): string {
  const song = timbreSong(plan);
  return inferStructure({ ...song, order }).summary;
}

/**
 * Both verses weigh 32 in four lines, so neither overall pace nor line count can tell them apart.
 * The chorus weighs 24, and its four lines are enough for tails to be tried.
 */
const VERSE_CHORUS: TimbrePlan['stanzas'] = [
  { label: 'Verse 1', weights: [8, 9, 7, 8] },
  { label: 'Chorus', weights: [6, 6, 7, 5] },
  { label: 'Verse 2', weights: [9, 7, 8, 8] },
];

describe('the written order', () => {
  const counts = [4, 4, 4];
  const step = (state: WrittenState, first: boolean, stanza: number, order = [0, 1, 2], writesRepeats = false) =>
    writtenStep(order, state, first, stanza, 'full', counts, DEFAULTS, writesRepeats);

  it.each<[string, number[], number[], number, number]>([
    ['follows the sheet at no cost', [0, 1, 2], [0, 1, 2], 0, 0],
    ['starts elsewhere: the start, a departure and the passed-over verse', [1], [0, 1, 2], -3 - 0.5 - 6, -6],
    ['a repeat the sheet leaves out: one departure', [0, 1, 1, 2], [0, 1, 2], -0.5, 0],
    ['a passed-over stanza sung later gets its lines back', [0, 2, 1], [0, 1, 2], -0.5 - 6 + 6 - 0.5, 0],
    ['a written stanza never sung costs its lines at the end', [0, 1], [0, 1, 2], 0, -6],
    ['a written repeat never reached costs a departure at the end', [0, 1, 2], [0, 1, 2, 1], 0, -0.5],
  ])('%s', (_name, sung, order, cost, end) => {
    // The state has to be carried from one occurrence to the next, because it remembers which
    // stanzas were passed over and lets a later one win its lines back.
    let state = WRITTEN_START;
    let total = 0;
    sung.forEach((stanza, k) => {
      const next = step(state, k === 0, stanza, order);
      total += next.cost;
      state = next.state;
    });
    // A passed-over line costs 1.5, so a stanza of four costs 6. For 0, 2, 1 that makes −0.5 − 6
    // when 2 is sung, then +6 − 0.5 when 1 follows, −1 in all.
    expect(total).toBeCloseTo(cost, 9);
    // Debts at the end are kept apart from the running total because they fall due only if the
    // song stops here. A stanza never sung owes its lines, but a missed written repeat owes just
    // one departure.
    expect(writtenEnd(order, state, counts, DEFAULTS)).toBeCloseTo(end, 9);
  });

  it('leaves the order alone for a tail, and makes a repeat cost a whole departure when the sheet writes repeats out', () => {
    const after = step(step(WRITTEN_START, true, 0).state, false, 1).state;
    expect(writtenStep([0, 1, 2], after, false, 1, 'tail', counts, DEFAULTS, false)).toEqual({ cost: 0, departed: 0, state: after });
    // The fixed cost is the same −0.5 as for a repeat the sheet leaves out. `departed` matters
    // because the search also multiplies it by the sung time, at 0.15 a second in `plainSearch`.
    expect(step(after, false, 1, [0, 1, 2, 1], true)).toMatchObject({ cost: -0.5, departed: 1 });
  });
});

describe('inferStructure', () => {
  it('keeps a complete sheet in its written order when every stanza sounds alike', () => {
    // One timbre for every line: only the sheet can tell the stanzas apart.
    const plain = timbreSong({ stanzas: VERSE_CHORUS, sung: [0, 1, 2, 1, 1].map((stanza) => ({ stanza })), noise: 0.3, seed: 4 });
    // Every frame louder than −100 gets the vector of the first such frame, while silent frames
    // keep their own. `usualSimilarity` measures this likeness between neighbouring phrases and
    // lifts `tau` above it, so sounding alike is not by itself evidence of a repeat.
    const alike = plain.features.mel.map((vector, f) => (plain.features.rms[f] as number) > -100 ? (plain.features.mel.find((v, g) => (plain.features.rms[g] as number) > -100) ?? vector) : vector);
    const song = { ...plain, features: { ...plain.features, mel: alike } };
    expect(inferStructure({ ...song, order: [0, 1, 2, 1, 1] }).summary).toBe('A B C B B');
  });

  it('gives the empty result without stanzas, phrases or two frames', () => {
    const song = timbreSong({ stanzas: VERSE_CHORUS, sung: [{ stanza: 0 }] });
    const empty = { occurrences: [], score: 0, summary: '', alternatives: [] };
    expect(inferStructure({ ...song, stanzas: [] })).toEqual(empty);
    expect(inferStructure({ ...song, phrases: [] })).toEqual(empty);
    // Only the count is changed and the arrays stay full, since the guard reads `frames` alone.
    expect(inferStructure({ ...song, features: { ...song.features, frames: 1 } })).toEqual(empty);
  });

  it('finds the sung order of a sheet written out in full', () => {
    const sung = [0, 1, 2, 1].map((stanza) => ({ stanza }));
    expect(inferred({ stanzas: VERSE_CHORUS, sung }, [0, 1, 2, 1])).toBe('A B C B');
  });

  it('finds a chorus repeat that the sheet leaves out', () => {
    const sung = [0, 1, 2, 1, 1].map((stanza) => ({ stanza }));
    // The sheet contains no step 1>1, so the last chorus has to be found against the written
    // order.
    expect(inferred({ stanzas: VERSE_CHORUS, sung }, [0, 1, 2, 1])).toBe('A B C B B');
  });

  it('finds a chorus sung after every verse when the sheet writes it once', () => {
    const sung = [0, 1, 2, 1].map((stanza) => ({ stanza }));
    // This order names no stanza twice, so `writesRepeats` is false, unlike in the two tests
    // before.
    expect(inferred({ stanzas: VERSE_CHORUS, sung, seed: 5 }, [0, 1, 2])).toBe('A B C B');
  });

  it.each([1, 2])('finds the last %i lines of the chorus sung again at the end', (tail) => {
    const sung = [{ stanza: 0 }, { stanza: 1 }, { stanza: 2 }, { stanza: 1 }, { stanza: 1, tail }];
    // A tail is tried only straight after a full pass of the same stanza. The last line weighs 5
    // of 24 and the last two 12 of 24, so they are compared with the closing 5/24 or half of an
    // earlier chorus's sung time.
    expect(inferred({ stanzas: VERSE_CHORUS, sung }, [0, 1, 2, 1])).toBe(`A B C B b${tail}`);
  });

  it('reports up to three runners-up, none better than the best', () => {
    const song = timbreSong({ stanzas: VERSE_CHORUS, sung: [0, 1, 2, 1].map((stanza) => ({ stanza })) });
    const result = inferStructure({ ...song, order: [0, 1, 2, 1] });
    expect(result.alternatives.length).toBeGreaterThan(0);
    expect(result.alternatives.length).toBeLessThanOrEqual(3);
    for (const alternative of result.alternatives) {
      // Equal scores are allowed, since different sequences can tie.
      expect(alternative.score).toBeLessThanOrEqual(result.score);
      expect(alternative.summary).not.toBe('');
    }
    expect(inferStructure({ ...song, order: [0, 1, 2, 1] }, { alternativesCount: 1 }).alternatives).toHaveLength(1);
  });

  it.each([
    ['too fast', 0.09, ''],
    ['fast', 0.11, 'A'],
    ['slow', 0.85, 'A'],
    ['too slow', 0.95, ''],
  ])('keeps a stanza of weight 20 between 2 s and 18 s of singing: %s', (_, pace, summary) => {
    const song = timbreSong({ stanzas: [{ label: '', weights: [20] }], sung: [{ stanza: 0 }], pace });
    // Pace is sung seconds per unit of weight and must lie from 0.1 to 0.9. At weight 20 the rows
    // sing for about 1.8, 2.2, 17 and 19 s, so the first and last leave no sequence and an empty
    // summary.
    expect(inferStructure(song).summary).toBe(summary);
  });

  it('covers the sung audio from the first boundary to the last without gaps or overlaps', () => {
    const plan = fc.record({
      sung: fc.array(fc.record({ stanza: fc.integer({ min: 0, max: 2 }), pace: fc.double({ min: 0.2, max: 0.45, noNaN: true }) }), {
        minLength: 1,
        maxLength: 6,
      }),
      seed: fc.integer({ min: 1, max: 1000 }),
      noise: fc.double({ min: 0, max: 1, noNaN: true }),
    });
    fc.assert(
      fc.property(plan, ({ sung, seed, noise }) => {
        const song = timbreSong({ stanzas: VERSE_CHORUS, sung, seed, noise });
        const result = inferStructure(song);
        const boundaries = candidateBoundaries(song.phrases, song.envelope);
        // Some random songs may admit no sequence at all; the promise of full coverage applies
        // only when one is found.
        if (result.occurrences.length === 0) return;
        expect(result.occurrences[0]?.from).toBe(boundaries[0]);
        expect(result.occurrences.at(-1)?.to).toBe(boundaries.at(-1));
        result.occurrences.forEach((occurrence, k) => {
          expect(occurrence.to).toBeGreaterThan(occurrence.from);
          // Exact equality is right here, because both values are copied from the same boundary
          // and not computed separately.
          if (k > 0) expect(occurrence.from).toBe(result.occurrences[k - 1]?.to);
        });
        expect(result.summary.split(' ')).toHaveLength(result.occurrences.length);
      }),
      { numRuns: 25 },
    );
  });

  it('keeps exactly what a plain beam search keeps, whatever it proves unneeded along the way', () => {
    const plan = fc.record({
      sung: fc.array(fc.record({ stanza: fc.integer({ min: 0, max: 2 }), pace: fc.double({ min: 0.2, max: 0.45, noNaN: true }) }), {
        minLength: 2,
        maxLength: 6,
      }),
      seed: fc.integer({ min: 1, max: 1000 }),
      noise: fc.double({ min: 0, max: 1.5, noNaN: true }),
      beam: fc.integer({ min: 2, max: 12 }),
    });
    // Small beams make the lists overflow often, which is where a wrongly pruned hypothesis would
    // change the survivors or the runners-up.
    fc.assert(
      fc.property(plan, ({ sung, seed, noise, beam }) => {
        const song = timbreSong({ stanzas: VERSE_CHORUS, sung, seed, noise });
        const input = { ...song, order: [0, 1, 2, 1] };
        const fast = inferStructure(input, { beam });
        const plain = plainSearch(input, beam);
        expect(fast.summary).toBe(plain.summary);
        expect(fast.score).toBeCloseTo(plain.score, 9);
        expect(fast.alternatives.map((a) => a.summary)).toEqual(plain.alternatives.map((a) => a.summary));
      }),
      { numRuns: 30 },
    );
  });
});

/** The search as plainly as it can be written: every hypothesis scored in full, every list sorted and cut after each boundary. */
function plainSearch(input: StructureInput, beam: number): { summary: string; score: number; alternatives: Array<{ summary: string }> } {
  const phrases = [...input.phrases].sort((a, b) => a.start - b.start);
  const comparer = new SpanComparer(input.features, phrases);
  // Mirrors how `inferStructure` raises `tau`: a usual similarity of 0.8 gives 0.85, and one of
  // 0.6 leaves the floor of 0.72. With no phrase pair to measure, minus infinity leaves the floor
  // as well.
  const tau = Math.max(0.72, usualSimilarity(comparer, phrases) + 0.05);
  const boundaries = candidateBoundaries(phrases, input.envelope);
  const chorus = chorusIndex(input.stanzas);
  const steps = new Set<string>();
  const order = input.order ?? [];
  for (let k = 1; k < order.length; k += 1) steps.add(`${order[k - 1]}>${order[k]}`);
  const writesRepeats = new Set(order).size < order.length;
  const lineCounts = input.stanzas.map((stanza) => stanza.lines.length);
  // A run starts where a phrase begins at least 0.05 s after the latest end so far. The maximum
  // over all earlier phrases matters because a long one may outlast those that started after it.
  const runStarts = phrases.filter((phrase, k) => k === 0 || phrase.start >= Math.max(...phrases.slice(0, k).map((p) => p.end)) + 0.05).map((p) => p.start);
  interface Plain { occurrences: StanzaOccurrence[]; score: number; paces: number[]; written: WrittenState }
  const lists: Plain[][] = boundaries.map(() => []);
  // The single empty hypothesis sits at the first boundary, so every sequence has to begin there.
  // List i holds sequences covering everything up to boundary i.
  lists[0] = [{ occurrences: [], score: 0, paces: [], written: WRITTEN_START }];
  // A weight of 0 becomes 1, which keeps the pace and the tail fraction from dividing by zero.
  const weightOf = (lines: Array<{ weight: number }>): number => lines.reduce((sum, line) => sum + line.weight, 0) || 1;
  for (let i = 0; i + 1 < boundaries.length; i += 1) {
    const from = boundaries[i] as number;
    for (const h of lists[i] as Plain[]) {
      const previous = h.occurrences.at(-1);
      input.stanzas.forEach((stanza, index) => {
        const kinds: Array<{ kind: 'full' | 'tail'; lines: typeof stanza.lines }> = [{ kind: 'full', lines: stanza.lines }];
        if (previous?.kind === 'full' && previous.stanza === index && stanza.lines.length >= 3) {
          for (let n = 1; n <= Math.min(2, stanza.lines.length - 1); n += 1) kinds.push({ kind: 'tail', lines: stanza.lines.slice(-n) });
        }
        for (const kind of kinds) {
          const weight = weightOf(kind.lines);
          // Only full passes serve as models for a repeat; an earlier tail is never compared with.
          const earlier = h.occurrences.filter((o) => o.kind === 'full' && o.stanza === index);
          for (let j = i + 1; j < boundaries.length; j += 1) {
            const to = boundaries[j] as number;
            const sungHere = sungTime(phrases, from, to);
            const pace = sungHere / weight;
            if (pace < 0.1) continue;
            // Sung time never shrinks as j grows, so a stretch that is too slow ends the loop,
            // whereas one that is too fast may still fit at a later boundary.
            if (pace > 0.9) break;
            const step = writtenStep(order, h.written, previous === undefined, index, kind.kind, lineCounts, DEFAULTS, writesRepeats);
            // `inferStructure` also subtracts `perOccurrence`, which has no counterpart here, so
            // the scores agree only while its default is 0.
            let score = h.score + transitionCost(previous, index, kind.kind, chorus, steps) + step.cost;
            // The logarithm treats faster and slower alike: twice or half the mean pace costs 2 ·
            // ln 2, about 1.39. The first occurrence has no mean to be held to.
            if (h.paces.length > 0) score -= 2 * Math.abs(Math.log(pace / (h.paces.reduce((a, b) => a + b, 0) / h.paces.length)));
            score -= step.departed * 0.15 * sungHere;
            // The leading 1 is the run being sung at `from`. The 0.05 s keeps that run from
            // counting twice when rounding put the boundary just before its start, as with 1.02
            // and 1.
            const runs = 1 + runStarts.filter((start) => start > from + 0.05 && start < to).length;
            // Six runs over four lines cost 3 · ln 1.5, about 1.22. Fewer runs than lines cost
            // nothing.
            if (runs > kind.lines.length) score -= 3 * Math.log(runs / kind.lines.length);
            if (j < boundaries.length - 1) {
              const silence = silenceAround(phrases, to);
              score += silence >= 3 ? 1 : silence >= 1 ? 0 : silence >= 0.5 ? -0.5 : -1;
            }
            if (earlier.length > 0) {
              let best = Number.NEGATIVE_INFINITY;
              let bestDuration = 0;
              for (const pass of earlier) {
                const start = kind.kind === 'full' ? pass.from : tailStart(pass, weight / weightOf(stanza.lines), phrases);
                const duration = sungTime(phrases, start, pass.to);
                const ratio = sungHere / Math.max(duration, 0.1);
                // A length too far from the earlier pass is not compared at all and gets a fixed
                // value just below `tau`, which costs 0.45 per sung second.
                const similarity = ratio > 0.6 && ratio < 1.67 ? comparer.spanSimilarity(from, to, start, pass.to) : tau - 0.15;
                if (similarity > best) {
                  best = similarity;
                  bestDuration = duration;
                }
              }
              // With a similarity of 0.9 against a `tau` of 0.75, 10 s of singing earns 4.5. If
              // the matched pass lasted 12 s, 10 · ln 1.2, about 1.82, comes off again.
              score += 3 * (best - tau) * sungHere - 10 * Math.abs(Math.log(sungHere / Math.max(bestDuration, 0.1)));
            }
            if (j === boundaries.length - 1) score += writtenEnd(order, step.state, lineCounts, DEFAULTS);
            const occurrence: StanzaOccurrence = { stanza: index, kind: kind.kind, lines: kind.lines, from, to };
            (lists[j] as Plain[]).push({ occurrences: [...h.occurrences, occurrence], score, paces: [...h.paces, pace], written: step.state });
          }
        }
      });
    }
    for (let j = i + 1; j < boundaries.length; j += 1) {
      const list = lists[j] as Plain[];
      // Cutting after every expansion, and only lists longer than the beam, has to match `trim`.
      // The sort is stable, so of equal scores the one added first survives, and the order of
      // insertion decides ties in both searches.
      if (list.length > beam) {
        list.sort((a, b) => b.score - a.score);
        list.length = beam;
      }
    }
  }
  // The last list may never have outgrown the beam and so may still be in insertion order, which
  // is why it is sorted here.
  const finals = [...(lists[boundaries.length - 1] as Plain[])].sort((a, b) => b.score - a.score);
  const best = finals[0];
  if (!best) return { summary: '', score: 0, alternatives: [] };
  return {
    summary: summarise(best.occurrences),
    score: best.score,
    alternatives: finals.slice(1, 4).map((h) => ({ summary: summarise(h.occurrences) })),
  };
}
