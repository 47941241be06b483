/*
 * Checks how repeated lines in a lyric are found, labelled as sections, and turned into a plan for
 * carrying one block over to its later repeats. Most cases spell a song as letters, where equal
 * letters mean equal lines, and linesOf turns them into texts for detect. The lower-level cases
 * pass numeric identities straight to bestRun and partsOf. Line numbers count from 0, and both
 * ends of a section are included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bestRun,
  detect,
  lineIds,
  normalize,
  partsOf,
  repeatBlocks,
  similarity,
  type SongSection,
} from './sections.js';

/** Lines whose identities are the given letters: each letter a distinct, dissimilar text. */
function linesOf(letters: string): string[] {
  // The list has twelve phrases, so a test may use at most twelve different letters; further ones
  // would share the word "undefined" and begin to resemble each other.
  const texts: Record<string, string> = {};
  const words = ['morning light', 'river stones', 'golden field', 'quiet harbour', 'paper boats', 'silver moon',
    'burning candle', 'winter wolves', 'open window', 'tall cedars', 'green valley', 'velvet sky'];
  let next = 0;
  return letters.split(' ').map((letter) => {
    // The right side runs only for a letter not seen before, so next moves on once per distinct
    // letter and a repeated letter gives the identical text.
    texts[letter] ??= `${words[next++]} ${letter}${letter}${letter}`;
    return texts[letter] as string;
  });
}

const view = (sections: SongSection[]): string[] =>
  sections.map((s) => `${s.first}-${s.last} ${s.label} ${s.occurrence}/${s.occurrences}${s.hue === undefined ? '' : ` h${s.hue}`}`);

describe('normalize and similarity', () => {
  // The value 0.947 is 18/19. Without spaces and capitals the texts have 9 and 10 pairs of
  // adjacent characters, 9 of them shared, and twice 9 over 19 gives that figure. By the same
  // count "ab" and "ba" share nothing. The last row differs only in a space.
  it.each([
    ['Hello world', 'hello  World!', 0.947],
    ['a', 'b', 0],
    ['same', 'same', 1],
    ['x', 'x', 1],
    ['ab', 'ba', 0],
    ['ကညီ ကျိာ်', 'ကညီကျိာ်', 1],
  ])('%s ~ %s is %f', (a, b, expected) => {
    expect(similarity(normalize(a), normalize(b))).toBeCloseTo(expected, 3);
  });

  it('composes, drops every white-space character and lower-cases', () => {
    expect(normalize('  Cafe\u0301\tNoir \n')).toBe('cafénoir');
    expect(normalize('')).toBe('');
  });

  it('gives one identity to lines that differ a little and new ones to different lines', () => {
    // Identities are numbered from 0 by first appearance, so the near-duplicate greeting reuses 0
    // and the next new line gets 1.
    expect(lineIds(['Hello world', 'hello  World!', 'a', 'b', 'Goodbye now'])).toEqual([0, 0, 1, 2, 3]);
  });
});

describe('bestRun and partsOf', () => {
  it('prefers more occurrences over a longer run', () => {
    // "1 2" occurs three times; "1 2 3" twice.
    const ids = [1, 2, 3, 1, 2, 3, 1, 2];
    expect(bestRun(ids, ids.map(() => false))).toEqual({ length: 2, starts: [0, 3, 6] });
  });

  it('chooses occurrences greedily so they never overlap', () => {
    const ids = [7, 7, 7, 7, 7];
    // Pairs could start at 0, 1, 2 or 3. Taking 0 rules out 1, and taking 2 rules out 3, which
    // leaves the fifth line over. A single line, though it occurs five times, doesn't count as a
    // run.
    expect(bestRun(ids, ids.map(() => false))).toEqual({ length: 2, starts: [0, 2] });
  });

  it('skips assigned lines and finds nothing without a repeat', () => {
    // With the first line taken, 2, 1, 2 remains. Only a single line repeats there, which is too
    // short for a run.
    expect(bestRun([1, 2, 1, 2], [true, false, false, false])).toBeUndefined();
    expect(bestRun([1, 2, 3, 4], [false, false, false, false])).toBeUndefined();
  });

  // X closes each half of the first row and each pair of the last, giving two and three parts. "a
  // b a b" stays whole although b closes both halves.
  it.each([
    ['a b c X d e f X', 8, 2],
    ['a b a b', 4, 1],
    ['a b c d e f', 6, 1],
    ['a X b X c X', 6, 3],
  ])('splits %s into %i/%i parts', (letters, length, parts) => {
    const ids = letters.split(' ').map((letter) => letter.charCodeAt(0));
    expect(partsOf(ids, 0, length)).toBe(parts);
  });
});

describe('detect', () => {
  // The last column is the number of distinct repeated patterns. A line sung three times in a row
  // forms none, so "a a a" is one plain verse. In the sixteen-line song the repeated block of
  // eight is split at its shared closing line X, which gives two patterns of four lines.
  it.each([
    ['a b c', ['0-2 Verse 1/1'], 0],
    ['a a a', ['0-2 Verse 1/1'], 0],
    ['a b c d a b c d', ['0-3 Chorus 1/2 h0', '4-7 Chorus 2/2 h0'], 1],
    ['v w x c d v y z c d', ['0-2 Intro 1/1', '3-4 Chorus 1/2 h0', '5-7 Bridge 1/1', '8-9 Chorus 2/2 h0'], 1],
    [
      'a b c X d e f X a b c X d e f X',
      ['0-3 Verse A 1/2 h0', '4-7 Chorus 1/2 h138', '8-11 Verse A 2/2 h0', '12-15 Chorus 2/2 h138'],
      2,
    ],
    ['a b a b q', ['0-1 Chorus 1/2 h0', '2-3 Chorus 2/2 h0', '4-4 Outro 1/1'], 1],
  ])('labels %s', (letters, expected, patterns) => {
    const result = detect(linesOf(letters));
    expect(view(result.sections)).toEqual(expected);
    expect(result.patterns).toBe(patterns);
  });

  it('gives verses the letters in order of first occurrence and hues 0, 138, 275', () => {
    // Three patterns: "a b" three times (the chorus), "c d" and "e f" twice each.
    const result = detect(linesOf('c d a b e f a b c d e f a b'));
    // A Map keeps the order in which keys were first added, so the keys show the labels in song
    // order. The chorus is the pattern with the most occurrences, even though Verse A comes first.
    const labels = new Map(result.sections.map((s) => [s.label, s.hue]));
    expect([...labels.keys()]).toEqual(['Verse A', 'Chorus', 'Verse B']);
    expect(new Set(result.sections.map((s) => s.hue))).toEqual(new Set([0, 138, 275]));
    expect(result.sections.find((s) => s.kind === 'chorus')?.occurrences).toBe(3);
  });

  it('covers every line exactly once, in order', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e'), { maxLength: 60 }), (letters) => {
        // Splitting an empty string gives one empty letter, not none, so the empty song needs its
        // own branch to reach detect with no lines.
        const texts = letters.length ? linesOf(letters.join(' ')) : [];
        const { sections } = detect(texts);
        let next = 0;
        for (const section of sections) {
          expect(section.first).toBe(next);
          expect(section.last).toBeGreaterThanOrEqual(section.first);
          next = section.last + 1;
        }
        // The loop proves there are no gaps or overlaps between sections; this catches lines
        // missing after the last one, and also holds for an empty song.
        expect(next).toBe(texts.length);
      }),
    );
  });
});

describe('repeatBlocks', () => {
  const sections = (letters: string): SongSection[] => detect(linesOf(letters)).sections;

  it('carries a verse together with the chorus that always follows it', () => {
    // Verse A, Chorus, Verse A, Chorus of equal sizes.
    const all = sections('a b c X d e f X a b c X d e f X');
    expect(repeatBlocks(all, 1)).toEqual({ source: [0, 7], targets: [[8, 15]], label: 'Verse A', length: 2 });
  });

  it('gives every later chorus as a target', () => {
    const all = sections('v w x c d v y z c d q r s c d');
    // The block is the chorus alone, although three-line bridges follow its first two occurrences;
    // the third has nothing after it.
    expect(repeatBlocks(all, 3)).toEqual({ source: [3, 4], targets: [[8, 9], [13, 14]], label: 'Chorus', length: 1 });
  });

  it.each([
    ['an intro', 0],
    ['a bridge', 5],
    ['the last chorus', 9],
    ['no caption at all', 40],
  ])('gives no plan for a caption in %s', (_, index) => {
    expect(repeatBlocks(sections('v w x c d v y z c d'), index)).toBeUndefined();
  });

  it.each([
    ['of the same size travel with it', 3, [0, 4], [[5, 9]]],
    ['of another size stay behind', 2, [0, 1], [[5, 6]]],
  ])('lets unrepeated lines after a pattern travel with it when they are %s', (_, secondBridge, source, targets) => {
    const section = (first: number, last: number, patternId?: number): SongSection => ({
      first,
      last,
      kind: patternId === undefined ? 'bridge' : 'chorus',
      label: patternId === undefined ? 'Bridge' : 'Chorus',
      ...(patternId === undefined ? {} : { patternId, hue: 0 }),
      occurrence: 1,
      occurrences: patternId === undefined ? 1 : 2,
    });
    const all = [section(0, 1, 0), section(2, 4), section(5, 6, 0), section(7, 6 + Number(secondBridge))];
    expect(repeatBlocks(all, 1)).toEqual({ source, targets, label: 'Chorus', length: source[1] === 4 ? 2 : 1 });
  });
});
