/*
 * Works through the phrase-based line timing from its smallest parts up to the whole alignment,
 * with times in seconds that can be checked by hand. Partition, tidying and snapping come first,
 * then the sharing of one sung run, then the distribution over phrases and stanzas. The lyrics are
 * mostly repeated "la", so that a line's weight equals its number of words and the expected shares
 * follow from simple fractions.
 */
import { describe, expect, it } from 'vitest';
import {
  alignToPhrases,
  distributeByAttacks,
  distributeOverPhrases,
  partition,
  phraseBlocks,
  settleBoundary,
  shareRun,
  snapBoundary,
  snapToAttacks,
  tidy,
  type TimedLine,
} from './align.js';

const cue = (start: number, end: number, text = 'la'): TimedLine => ({ start, end, text });
const spans = (cues: readonly { start: number; end: number }[]) => cues.map((item) => [item.start, item.end]);
/**
 * Puts all lines in section 0; the tests about stanzas write their sections out.
 */
const lines = (...texts: string[]) => texts.map((text) => ({ text, section: 0 }));

describe('partition', () => {
  // In the tie, splitting after one item gives totals 1 and 3, and after two items 3 and 1. Both
  // cost 1 + 1 = 2, so the earlier split stands.
  it.each([
    ['sizes 1,1,1,1 into 2 and 2', [1, 1, 1, 1], [2, 2], [[0, 2], [2, 4]]],
    ['a tie goes to the earlier split', [1, 2, 1], [2, 2], [[0, 1], [1, 3]]],
    ['one group takes everything', [3, 1, 4], [9], [[0, 3]]],
    ['one item per group', [1, 5, 1], [1, 1, 1], [[0, 1], [1, 2], [2, 3]]],
    ['uneven targets', [1, 1, 1, 1, 1, 1], [1, 4, 1], [[0, 1], [1, 5], [5, 6]]],
  ])('%s', (_name, sizes, targets, expected) => {
    expect(partition(sizes, targets)).toEqual(expected);
  });

  it('refuses more groups than sizes', () => {
    expect(() => partition([1], [1, 1])).toThrow(RangeError);
  });
});

describe('tidy', () => {
  // With the default gap of 0.08, the first case ends at 1.5 - 0.08 = 1.42. In the second, 0.1 -
  // 0.08 would leave 0.02 s, so the 0.3 s floor holds and the next cue moves to 0.38. In the
  // third, the stretch to 0.8 is cut back to 0.42.
  it.each([
    ['an overlap ends the first before the next', [cue(0, 2), cue(1.5, 3)], [[0, 1.42], [1.5, 3]]],
    ['the first keeps its floor and the second moves after it', [cue(0, 2), cue(0.1, 3)], [[0, 0.3], [0.38, 3]]],
    ['a short cue is stretched up to the next', [cue(0, 0.1), cue(0.5, 2)], [[0, 0.42], [0.5, 2]]],
    ['times are rounded to milliseconds', [cue(0.12345, 1.98765)], [[0.123, 1.988]]],
  ])('%s', (_name, cues, expected) => {
    expect(spans(tidy(cues))).toEqual(expected);
  });

  it('copies further fields through', () => {
    expect(tidy([{ start: 0, end: 1, text: 'a', extra: 7 }])).toEqual([{ start: 0, end: 1, text: 'a', extra: 7 }]);
  });
});

describe('phraseBlocks', () => {
  it('splits at silences of breakGap or more', () => {
    // The silence from 3 to 6 is exactly the default 3 s and already splits; those of 1 s and 1.9
    // s do not.
    const blocks = phraseBlocks([{ start: 0, end: 1 }, { start: 2, end: 3 }, { start: 6, end: 7 }, { start: 8.9, end: 9 }]);
    expect(blocks.map((block) => [block.start, block.end, block.phrases.length])).toEqual([[0, 3, 2], [6, 9, 2]]);
  });
});

describe('snapBoundary', () => {
  // Seen from 10, the limits are 0.25 s just behind, then 2 s ahead, then 0.6 s behind. So 9.5
  // loses to 11.5 but wins over 12.5, which is out of reach.
  it.each([
    ['an attack just passed', [9.8, 11.5], 9.8],
    ['an attack within reach ahead', [9.5, 11.5], 11.5],
    ['an attack within the window behind', [9.5, 12.5], 9.5],
    ['nothing near', [9.0, 12.5], null],
    ['no onsets', [], null],
  ])('%s', (_name, onsets, expected) => {
    expect(snapBoundary(10, onsets)).toBe(expected);
  });
});

describe('settleBoundary', () => {
  // The boundary is at 10 in each case. In the chain case the end moves from 12 to 13, and the
  // break at 12.1 then lies before the search range. In the two cases with a hold at 10.6, attacks
  // between 10.05 and 10.55 are counted: two of them rule the hold out, one does not.
  it.each([
    ['a hold just after the boundary waits for a break after it', { holds: [{ start: 10.2, end: 12 }], breaks: [12.1] }, { at: 12.1, byHold: true, anchored: false }],
    ['two holds without a breath chain into one note', { holds: [{ start: 10.2, end: 12 }, { start: 12.3, end: 13 }], breaks: [12.1] }, { at: 13, byHold: true, anchored: false }],
    ['a breath between holds stops the chain', { holds: [{ start: 10.2, end: 12 }, { start: 12.3, end: 13 }], breaths: [12.15] }, { at: 12.15, byHold: true, anchored: false }],
    ['a tiny hold settles at its own end', { holds: [{ start: 10, end: 10.03 }] }, { at: 10.03, byHold: true, anchored: false }],
    ['a hold ends on the next attack when there is no breath or break', { holds: [{ start: 9.9, end: 11 }], onsets: [9.9, 11.4] }, { at: 11.4, byHold: true, anchored: false }],
    ['an anchor 0.3 s away wins whatever the holds', { holds: [{ start: 10.2, end: 12 }], anchors: [10.3] }, { at: 10.3, byHold: false, anchored: true }],
    ['a line that already ended on a hold starts at the breath', { from: 6, holds: [{ start: 7, end: 9 }], breaths: [9.5] }, { at: 9.5, byHold: true, anchored: false }],
    ['a hold 0.6 s ahead with two syllables before it is not waited for', { holds: [{ start: 10.6, end: 12 }], onsets: [10.2, 10.4, 10.6] }, { at: 10.2, byHold: false, anchored: false }],
    ['a hold 0.6 s ahead after one syllable is waited for', { holds: [{ start: 10.6, end: 12 }], onsets: [10.3, 10.6, 12.2] }, { at: 12.2, byHold: true, anchored: false }],
    ['otherwise an attack', { onsets: [9.9] }, { at: 9.9, byHold: false, anchored: false }],
    ['or nothing', {}, null],
  ])('%s', (_name, options, expected) => {
    expect(settleBoundary(10, options)).toEqual(expected);
  });
});

describe('snapToAttacks', () => {
  it('moves a carried line start onto a nearby attack and ends the previous line before it', () => {
    const result = snapToAttacks([cue(0, 2.1), cue(2.18, 4)], [0.1, 2.5]);
    // The search starts at 2.18 + 0.15 = 2.33 and finds 2.5. The previous line grows from 2.1 to
    // 2.42 to stay one gap behind.
    expect(spans(result)).toEqual([[0, 2.42], [2.5, 4]]);
  });

  it('leaves a line after a pause, and a move that would take too much of a line', () => {
    expect(spans(snapToAttacks([cue(0, 2), cue(2.5, 4)], [2.8]))).toEqual([[0, 2], [2.5, 4]]);
    // Moving to 2.9 would leave 0.1 s of a line of 0.9 s, less than the half it must keep.
    expect(spans(snapToAttacks([cue(0, 2), cue(2.1, 3)], [2.9]))).toEqual([[0, 2], [2.1, 3]]);
  });

  it('takes an anchor with the lead', () => {
    // The anchor lies 0.25 s from 2.1 + 0.15, within the 0.35 s limit. The start becomes 2.5 -
    // 0.15, and the previous end is not extended.
    expect(spans(snapToAttacks([cue(0, 2), cue(2.1, 4)], [], { anchors: [2.5] }))).toEqual([[0, 2], [2.35, 4]]);
  });
});

describe('shareRun', () => {
  it('puts the boundary of two equal lines at the middle of a run without attacks', () => {
    const result = shareRun(lines('la la', 'la la'), { start: 10, end: 14 }, []);
    expect(spans(result)).toEqual([[9.85, 11.92], [12, 14]]);
  });

  it('takes attacks as syllables when their count matches the weights', () => {
    // Six attacks match a total weight of six, so the fourth attack opens the second line.
    const onsets = [10, 10.5, 11, 12.6, 13, 13.5];
    const result = shareRun(lines('la la la', 'la la la'), { start: 10, end: 14 }, onsets);
    expect(result[1]?.start).toBe(12.6);
  });

  it('waits for a held note before the next line', () => {
    // Weight alone puts the boundary at 13, in the middle of the held note. The wait runs to its
    // end at 14 and then to the breath at 14.2.
    const result = shareRun(lines('la la', 'la la'), { start: 10, end: 16 }, [], { holds: [{ start: 12, end: 14 }], breaths: [14.2] });
    expect(result[1]?.start).toBe(14.2);
  });

  it('keeps time for the syllables after a boundary', () => {
    // The hold would move the boundary to 1.9, but ten syllables of 0.15 s must still fit before
    // 2, which caps it at 0.5.
    const result = shareRun(lines('la', 'la la la la la la la la la la'), { start: 0, end: 2 }, [], { holds: [{ start: 0.1, end: 1.9 }] });
    expect(result[1]?.start).toBeCloseTo(0.5);
  });

  it('gives a single line the whole run', () => {
    expect(spans(shareRun(lines('la'), { start: 0.1, end: 3 }, []))).toEqual([[0, 3]]);
  });
});

describe('distributeOverPhrases', () => {
  const phrases = [{ start: 1, end: 3 }, { start: 4, end: 6 }];

  it('goes the attack way with an empty onset list and the phrase way without one', () => {
    const texts = lines('la la la', 'la');
    expect(spans(distributeOverPhrases(texts, phrases, { onsets: [] }))).toEqual(spans(distributeByAttacks(texts, phrases, [])));
    // Weights 3 and 1 over two phrases of 2 s: the phrase way gives one phrase to each line.
    expect(spans(distributeOverPhrases(texts, phrases))).toEqual([[0.85, 3], [3.85, 6]]);
  });

  it('shares a phrase among lines by weight when lines outnumber phrases', () => {
    // The lines weigh 1 and 3, so the phrase of 4 s splits at 3; the first line then ends one gap
    // earlier.
    expect(spans(distributeOverPhrases(lines('la', 'la la la'), [{ start: 2, end: 6 }]))).toEqual([[1.85, 2.92], [3, 6]]);
  });
});

describe('distributeByAttacks', () => {
  it('gives each line whole runs when runs outnumber lines', () => {
    // The first two phrases are 0.02 s apart and count as one run of 2 s. The other two runs of 1
    // s each make up the second line's share.
    const phrases = [{ start: 0, end: 1 }, { start: 1.02, end: 2 }, { start: 3, end: 4 }, { start: 5, end: 6 }];
    expect(spans(distributeByAttacks(lines('la la', 'la la'), phrases, []))).toEqual([[0, 2], [2.85, 6]]);
  });

  it('gives nothing without phrases', () => {
    expect(distributeByAttacks(lines('la'), [], [])).toEqual([]);
  });
});

describe('alignToPhrases', () => {
  it('merges the shortest block and fits each section into its block', () => {
    const twoSections = [
      { text: 'la la', section: 0 },
      { text: 'la la', section: 0 },
      { text: 'la la', section: 1 },
    ];
    // The silences of 4 s and 3.5 s make three blocks for two sections, so one merge is needed
    // before sections and blocks can be paired.
    const phrases = [{ start: 0, end: 2 }, { start: 2.5, end: 4 }, { start: 8, end: 9 }, { start: 12.5, end: 15 }];
    const result = alignToPhrases(twoSections, phrases);
    // Blocks [0,4], [8,9], [12.5,15]: the short middle block joins the first.
    expect(spans(result)).toEqual([[0, 2], [2.35, 9], [12.35, 15]]);
  });

  it('fits all lines onto all phrases with two sections and one block', () => {
    // Blocks are merged but never split, so one block cannot serve two sections and the section
    // numbers are ignored.
    const twoSections = [{ text: 'la', section: 0 }, { text: 'la', section: 1 }];
    const phrases = [{ start: 0, end: 2 }, { start: 2.5, end: 4 }];
    expect(spans(alignToPhrases(twoSections, phrases))).toEqual(spans(distributeOverPhrases(twoSections, phrases)));
  });

  it.each([
    ['five lines over 15 s without phrases or duration', undefined, 15],
    ['lines over the video without phrases', 20, 20],
  ])('spreads %s', (_name, duration, end) => {
    const result = alignToPhrases(lines('la', 'la', 'la', 'la', 'la'), [], { duration });
    expect(result).toHaveLength(5);
    expect(result[0]?.start).toBe(0);
    expect(result[4]?.end).toBe(end);
  });

  it('gives nothing for no lines', () => {
    expect(alignToPhrases([], [{ start: 0, end: 1 }])).toEqual([]);
  });
});
