/*
 * Pins down the word-based line timing with small transcripts whose times can be worked out by
 * hand. Made-up words go through the letter alignment, lists of spans with holes go through the
 * interpolation, and the mix is tried with word and phrase cues that differ visibly. Several cases
 * set the minimum duration or the gap to 0, so that the final tidying does not hide the times
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { alignToWords, combine, interpolateMissing, type RecognisedWord } from './align-words.js';

const lines = (...texts: string[]) => texts.map((text) => ({ text }));
/**
 * Rounding to milliseconds removes floating-point noise before the exact comparisons.
 */
const ms = (value: number) => Math.round(value * 1000) / 1000;
const spans = (cues: readonly { start: number; end: number }[]) => cues.map((cue) => [ms(cue.start), ms(cue.end)]);

/** Words one after another from a time, each lasting `each` seconds with 0.1 s between. */
function words(from: number, each: number, ...texts: string[]): RecognisedWord[] {
  // For example, `words(2, 0.4, 'hello', 'world')` gives 2 to 2.4 and 2.5 to 2.9.
  return texts.map((text, index) => ({ text, start: from + index * (each + 0.1), end: from + index * (each + 0.1) + each }));
}

describe('alignToWords', () => {
  it('ignores words before and after the lyrics at no cost', () => {
    const transcript = [...words(0, 0.4, 'um', 'yeah'), ...words(2, 0.4, 'hello', 'world'), ...words(5, 0.4, 'the', 'sun'), ...words(8, 0.4, 'thanks')];
    const result = alignToWords(lines('Hello, world!', 'THE SUN'), transcript);
    expect(result.confidence).toEqual([1, 1]);
    // Each start is the first matched letter's less the 0.1 s lead (2 becomes 1.9), and each end
    // is the last matched letter's, without a lead.
    expect(spans(result.cues)).toEqual([[1.9, 2.9], [4.9, 5.9]]);
  });

  it('fills a line without letters by weight between its neighbours', () => {
    const transcript = [...words(1, 0.4, 'one', 'two'), ...words(6, 0.4, 'three', 'four')];
    const result = alignToWords(lines('one two', '!!!', 'three four'), transcript, { minDuration: 0 });
    expect(result.confidence).toEqual([1, 0, 1]);
    // The first line ends a gap before the filled line, which ends a gap before the third.
    expect(result.cues[1]).toMatchObject({ start: 1.9, end: 5.82, text: '!!!' });
  });

  it('spreads an unmatched first line from 0 and unmatched last lines 3 s per line', () => {
    const transcript = words(4, 0.4, 'middle', 'line');
    const result = alignToWords(lines('zzz qqq', 'middle line', 'xo', 'xo xo xo'), transcript, { minDuration: 0, gap: 0 });
    expect(result.cues[0]).toMatchObject({ start: 0, end: 3.9 });
    // With no later anchor and no duration, the two lines get 2 × 3 = 6 s from 4.9, shared 1 to 3
    // by weight: 1.5 s and 4.5 s.
    expect(spans(result.cues.slice(2))).toEqual([[4.9, 6.4], [6.4, 10.9]]);
  });

  it('gives no cues and no confidence without letters on either side', () => {
    expect(alignToWords(lines('a', 'b'), [])).toEqual({ cues: [], confidence: [0, 0] });
    expect(alignToWords(lines('...'), words(0, 1, 'hello'))).toEqual({ cues: [], confidence: [0] });
  });
});

describe('interpolateMissing', () => {
  it('divides a run by weight, at least 0.3 s per line', () => {
    // Between 1 and 1.2 there is 0.2 s, but two lines claim 0.6 s, split 2 to 1. The run therefore
    // overlaps the last line, which this function leaves for `tidy` to settle.
    const result = interpolateMissing(lines('a', 'la la', 'la', 'b'), [{ start: 0, end: 1 }, null, null, { start: 1.2, end: 2 }]);
    expect(spans(result)).toEqual([[0, 1], [1, 1.4], [1.4, 1.6], [1.2, 2]]);
  });

  it('runs to the duration when given', () => {
    expect(spans(interpolateMissing(lines('a', 'b'), [{ start: 0, end: 1 }, null], { duration: 5 }))).toEqual([[0, 1], [1, 5]]);
  });
});

describe('combine', () => {
  const texts = lines('a', 'b', 'c', 'd');
  const phraseCues = texts.map((line, index) => ({ start: index * 10, end: index * 10 + 5, text: line.text }));
  // Word cues start 1 s later and end 1 s earlier than the phrase cues, so the expected numbers
  // show which source each line took.
  const wordCues = texts.map((line, index) => ({ start: index * 10 + 1, end: index * 10 + 4, text: line.text }));

  // Four lines need two confident ones. In the second case 0.9 and 0.5 both pass the 0.45
  // threshold, and the other two lines keep their phrase cues.
  it.each([
    ['one confident line of four keeps the phrase timing', [0.9, 0.1, 0.2, 0], [[0, 5], [10, 15], [20, 25], [30, 35]]],
    ['two confident lines of four mix the timings', [0.9, 0.1, 0.5, 0], [[1, 4], [10, 15], [21, 24], [30, 35]]],
  ])('%s', (_name, confidence, expected) => {
    expect(spans(combine(texts, { cues: wordCues, confidence }, phraseCues))).toEqual(expected);
  });

  it('keeps the phrase timing without a word result', () => {
    expect(combine(texts, null, phraseCues)).toEqual(phraseCues);
    // High confidence does not help when there are no word cues to take.
    expect(combine(texts, { cues: [], confidence: [1, 1, 1, 1] }, phraseCues)).toEqual(phraseCues);
  });
});
