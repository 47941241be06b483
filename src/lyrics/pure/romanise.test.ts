/*
 * Checks the way from a lyric line to the letters the aligner looks for: splitting into units,
 * reading a syllable through the table, and turning that reading into sounded letters. Syllables
 * are built from code points, so a case shows exactly which signs it holds and in what order. The
 * expected readings depend on the JSON table as well as on the code, so a change to either can
 * fail them.
 */
import { describe, expect, it } from 'vitest';
import { KAREN_MAPPING, lettersFor, normaliseLyricText, romaniseSyllable, splitSyllables, unitsOf } from './romanise.js';

const u = (...codes: number[]): string => String.fromCodePoint(...codes);

describe('romaniseSyllable and lettersFor', () => {
  // Each row gives the syllable, the table's reading and the sounded letters. The bare consonant
  // reads "ker" and its ending "er" becomes "a". A syllable that doesn't fit the grammar reads as
  // an empty string, yet still gets the letter "a", because the aligner needs something to find.
  it.each([
    ['U+1000 alone', u(0x1000), 'ker', 'ka'],
    ['U+1000 U+102B', u(0x1000, 0x102b), 'ka', 'ka'],
    ['U+1000 U+1062 U+103A', u(0x1000, 0x1062, 0x103a), 'kah', 'ka'],
    ['U+1000 U+1063 U+103A', u(0x1000, 0x1063, 0x103a), 'kah', 'ka'],
    ['U+1000 U+1036', u(0x1000, 0x1036), 'kee', 'ki'],
    ['U+1000 U+1037', u(0x1000, 0x1037), 'kay', 'ke'],
    ['U+1000 U+102E', u(0x1000, 0x102e), 'kaw', 'ko'],
    ['U+1000 U+102F U+1062 U+103A (h dropped after u)', u(0x1000, 0x102f, 0x1062, 0x103a), 'ku', 'ku'],
    ['U+1000 U+1036 U+1063 U+103A (h dropped after two letters)', u(0x1000, 0x1036, 0x1063, 0x103a), 'kee', 'ki'],
    ['U+1000 U+103A', u(0x1000, 0x103a), 'kee', 'ki'],
    ['U+1019 U+103A (syllable override)', u(0x1019, 0x103a), 'maw', 'mo'],
    ['U+1016 U+102D (aspirated p)', u(0x1016, 0x102d), 'po', 'pho'],
    ['U+1006 U+103E (two-part consonant)', u(0x1006, 0x103e), 'ser', 'sga'],
    ['U+1021 U+102B', u(0x1021, 0x102b), 'ah', 'a'],
    ['U+1021 alone', u(0x1021), 'a', 'a'],
    ['U+1027', u(0x1027), 'haer', 'haa'],
    ['U+1001 U+101B U+1036', u(0x1001, 0x101b, 0x1036), 'kree', 'kri'],
    ['U+1000 U+1060 (override of the pair)', u(0x1000, 0x1060), 'jer', 'ja'],
    ['U+1000 U+103C U+1037 (medial)', u(0x1000, 0x103c, 0x1037), 'kray', 'kre'],
    ['U+1021 U+1032 (vowel after the carrier)', u(0x1021, 0x1032), 'eh', 'e'],
    ['U+1000 U+1032', u(0x1000, 0x1032), 'kea', 'ke'],
    ['U+1007 (outside the grammar)', u(0x1007), '', 'a'],
    ['U+1000 U+102B U+102B (two vowels)', u(0x1000, 0x102b, 0x102b), '', 'a'],
  ])('%s', (_, syllable, romanised, letters) => {
    expect(romaniseSyllable(syllable)).toBe(romanised);
    expect(lettersFor(syllable, romanised)).toBe(letters);
  });

  it('keeps the table frozen', () => {
    expect(Object.isFrozen(KAREN_MAPPING)).toBe(true);
    expect(Object.isFrozen(KAREN_MAPPING.consonants)).toBe(true);
    // One key for each part of RomanisationTable; a part added to the JSON must be added here too.
    expect(Object.keys(KAREN_MAPPING)).toHaveLength(7);
  });
});

describe('unitsOf', () => {
  // The unit's text is the normalised spelling, so the legacy ending comes back with U+102C.
  // U+1060 starts a unit of its own here, although romaniseSyllable reads it as a medial when
  // given the pair. Hyphens stay in the text but leave the letters, while U+2019 becomes a plain
  // apostrophe.
  it.each([
    ['the legacy ending', u(0x1000, 0x1065, 0x103a), [[u(0x1000, 0x102c, 0x103a), 'ka']]],
    ['U+1000 then U+1060: two units', u(0x1000) + u(0x1060), [[u(0x1000), 'ka'], [u(0x1060), 'a']]],
    ['English with U+2019', 'Don\u2019t stop', [['Don\u2019t', "don't"], ['stop', 'stop']]],
    ['a hyphenated word', 'well-known', [['well-known', 'wellknown']]],
    ['digits and punctuation only', '123, ၁၂၃!', []],
    [
      'Karen and English mixed, digits skipped',
      `${u(0x1000, 0x1036)} love 2 ${u(0x1019, 0x103a)}`,
      [[u(0x1000, 0x1036), 'ki'], ['love', 'love'], [u(0x1019, 0x103a), 'mo']],
    ],
  ])('%s', (_, line, expected) => {
    expect(unitsOf(line).map((unit) => [unit.text, unit.letters])).toEqual(expected);
  });

  it('gives every unit at least one letter', () => {
    // Some codes in this range, such as U+1022, start no unit, and U+102B can't start one either,
    // so for them the inner loop has nothing to check.
    for (let code = 0x1000; code <= 0x1064; code += 1) {
      for (const unit of unitsOf(`${u(code)}${u(0x102b)}`)) expect(unit.letters).toMatch(/^[a-z']+$/);
    }
  });
});

describe('splitSyllables and normaliseLyricText', () => {
  it('keeps the Karen syllables only, the stacked pair as one', () => {
    // U+101B would normally start a new syllable; only directly after U+1001 is it taken into the
    // same one.
    expect(splitSyllables(`Hi ${u(0x1001, 0x101b, 0x1036)}${u(0x1000)}, ok`)).toEqual([u(0x1001, 0x101b, 0x1036), u(0x1000)]);
  });

  it('composes the text', () => {
    expect(normaliseLyricText('e\u0301')).toBe('\u00e9');
  });
});
