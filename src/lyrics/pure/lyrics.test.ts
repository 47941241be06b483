/*
 * Checks the lyrics text model from raw sheet to sections, syllable weights, stanzas and size
 * limit. Most groups are tables of input and expected output; one property test feeds random
 * sheets to the parser. The stanza tests run on the parser's own output except where they need
 * section numbers it would not give, so a parser fault can show up there too. The sectioning tests
 * cover both paths: sheets that already have sections, and sheets whose sections must be found
 * from repeated lines. Expected messages are written out as literals, so rewording a user sentence
 * fails here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../common/errors.js';
import {
  checkLyricsSize,
  hasExplicitRepeats,
  lineWeight,
  MAX_LYRICS_BYTES,
  normaliseForMatch,
  parseLyrics,
  sectionedLines,
  stanzasOf,
  uniqueStanzas,
  utf8Length,
  type LyricLine,
} from './lyrics.js';

/** "section label text" per line, compact to read in a table. */
const view = (lines: LyricLine[]): string[] => lines.map((line) => `${line.section} [${line.label}] ${line.text}`);

// Where a count stands decides what is repeated. At the end of a lyric line it copies that line
// inside its section ("go now x3" gives three lines in section 0). On a line of its own, or on a
// heading, it copies the whole section under new numbers ("a, b, x3" gives sections 0, 1 and 2).
// Counts outside 2 to 8 repeat nothing: a lyric line keeps the marker as text, while a heading or
// marker line drops it.
describe('parseLyrics', () => {
  // Each row is a name, a sheet and the lines expected from it; only the name goes into the test
  // title. In "Chorus x2", blank line, "a", "b", the blank line clears the label but not the
  // count, because closing a section without lines returns before the count is reset. The lines
  // therefore come out twice and unlabelled.
  it.each<[string, string, string[]]>([
    ['nothing', '', []],
    ['white space only', ' \n\t\r\n  \r ', []],
    ['headings and markers only', 'Chorus:\nx2\n[Verse 1]', []],
    ['leading and repeated blank lines', '\n\n  one \n\n\n\ntwo\r\nthree\rfour', ['0 [] one', '1 [] two', '1 [] three', '1 [] four']],
    ['white space runs', '  a \t  b\u00a0\u00a0c  ', ['0 [] a b c']],
    [
      'a heading with a count over three lines',
      'Chorus x2\nla\nli\nlo',
      ['0 [Chorus] la', '0 [Chorus] li', '0 [Chorus] lo', '1 [Chorus] la', '1 [Chorus] li', '1 [Chorus] lo'],
    ],
    ['Verse x 2 (the word and a count)', 'Verse x 2\nsing', ['0 [Verse] sing', '1 [Verse] sing']],
    ['Verse x (a numeral suffix)', 'Verse x\nsing', ['0 [Verse x] sing']],
    ['Verse 2 x3', 'Verse 2 x3\nsing', ['0 [Verse 2] sing', '1 [Verse 2] sing', '2 [Verse 2] sing']],
    ['[Chorus x2]', '[Chorus x2]\nsing', ['0 [Chorus] sing', '1 [Chorus] sing']],
    ['Hook: x2', 'Hook: x2\nsing', ['0 [Hook] sing', '1 [Hook] sing']],
    ['(Pre-Chorus)', '(Pre-Chorus)\nsing', ['0 [Pre-Chorus] sing']],
    ['PRECHORUS in capitals', 'PRECHORUS\nsing', ['0 [PRECHORUS] sing']],
    ['[Bridge]: × 3', '[Bridge]: × 3\nsing', ['0 [Bridge] sing', '1 [Bridge] sing', '2 [Bridge] sing']],
    ['Verse A', 'Verse A\nsing', ['0 [Verse A] sing']],
    ['verse iv', 'verse iv\nsing', ['0 [verse iv] sing']],
    ['Outro (2x)', 'Outro (2x)\nsing', ['0 [Outro] sing', '1 [Outro] sing']],
    ['Verse d (a lyric line)', 'Verse d\nsing', ['0 [] Verse d', '0 [] sing']],
    ['Verse1 (glued digit)', 'Verse1\nsing', ['0 [] Verse1', '0 [] sing']],
    ['[Verse 1:] (colon inside)', '[Verse 1:]\nsing', ['0 [] [Verse 1:]', '0 [] sing']],
    ['Chorus x2: (colon after the marker)', 'Chorus x2:\nsing', ['0 [] Chorus x2:', '0 [] sing']],
    ['Chorus of love (trailing text)', 'Chorus of love', ['0 [] Chorus of love']],
    ['Chorus x9 (count out of range)', 'Chorus x9\nsing', ['0 [Chorus] sing']],
    [
      'a heading per section, each closing the last',
      'Verse 1\na\nb\nChorus\nc',
      ['0 [Verse 1] a', '0 [Verse 1] b', '1 [Chorus] c'],
    ],
    ['a lyric line ending in x3', 'go now x3', ['0 [] go now', '0 [] go now', '0 [] go now']],
    ['a lyric line ending in (repeat) markers [2x]', 'go now [2x]', ['0 [] go now', '0 [] go now']],
    ['a lyric line ending in x9', 'go now x9', ['0 [] go now x9']],
    ['a lyric line ending in x1', 'go now x1', ['0 [] go now x1']],
    ['a marker glued to the last word', 'word(x2)', ['0 [] word(x2)']],
    [
      'a marker line after two lines',
      'a\nb\nx3',
      ['0 [] a', '0 [] b', '1 [] a', '1 [] b', '2 [] a', '2 [] b'],
    ],
    ['a marker line before any lyric line', 'x3\na\nb', ['0 [] a', '0 [] b']],
    ['a marker line out of range', 'a\nx9', ['0 [] a']],
    ['a marker line never lowers a heading count', 'Chorus x3\na\n(x2)', ['0 [Chorus] a', '1 [Chorus] a', '2 [Chorus] a']],
    ['a marker line raises a heading count', 'Chorus x2\na\n(x3)', ['0 [Chorus] a', '1 [Chorus] a', '2 [Chorus] a']],
    [
      'a heading with a count, then a blank line',
      'Chorus x2\n\na\nb',
      ['0 [] a', '0 [] b', '1 [] a', '1 [] b'],
    ],
    ['a count of 8', 'Tag x8\nhey', Array.from({ length: 8 }, (_, k) => `${k} [Tag] hey`)],
    ['a count of 1', 'Tag x1\nhey', ['0 [Tag] hey']],
    ['a blank line clears the label', 'Chorus\na\n\nb', ['0 [Chorus] a', '1 [] b']],
    [
      'bare headings after a written stanza, as repeats of it',
      '[Chorus]\nc1\nc2\n\n[Verse 2]\nv\n\n[Chorus]\n\nCHORUS x2\nOutro',
      ['0 [Chorus] c1', '0 [Chorus] c2', '1 [Verse 2] v', '2 [Chorus] c1', '2 [Chorus] c2', '3 [CHORUS] c1', '3 [CHORUS] c2', '4 [CHORUS] c1', '4 [CHORUS] c2'],
    ],
    ['a bare heading at the end', 'Chorus\nc\nVerse\nv\nChorus', ['0 [Chorus] c', '1 [Verse] v', '2 [Chorus] c']],
    ['a bare heading with nothing written under it before', '[Chorus]\n\n[Verse]\nv\n[Bridge]', ['0 [Verse] v']],
    ['a heading, a blank line, then lines: no repeat', 'Chorus\nc\n\nChorus\n\nnew', ['0 [Chorus] c', '1 [] new']],
  ])('reads %s', (_, text, expected) => {
    expect(view(parseLyrics(text))).toEqual(expected);
  });

  // Absent text is read as an empty string, which splits into one blank line and so yields no
  // lyric lines.
  it('accepts absent text', () => {
    expect(parseLyrics(undefined)).toEqual([]);
    expect(parseLyrics(null)).toEqual([]);
  });

  it('keeps sections dense, consecutive and its lines non-empty and trimmed', () => {
    // The pieces mix blanks, headings with and without a count, marker lines in and out of range,
    // and trailing markers on Latin and Karen text, so random orders reach states the table above
    // does not list.
    const piece = fc.constantFrom('', ' ', 'la la', 'Chorus', 'Verse 2 x3', 'x2', 'x9', 'oh x3', '[Hook]:', 'ကညီ x2', '\t');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const lines = parseLyrics(pieces.join('\n'));
        // Stands for "no line seen yet", so the step check below also accepts 0 for the first
        // line.
        let previous = -1;
        for (const line of lines) {
          expect(line.text).not.toBe('');
          expect(line.text).toBe(line.text.trim());
          // A section may go on or step up by one. A gap or a step back would mean the final
          // renumbering went wrong.
          expect(line.section === previous || line.section === previous + 1).toBe(true);
          if (previous === -1) expect(line.section).toBe(0);
          previous = line.section;
        }
      }),
    );
  });
});

describe('lineWeight', () => {
  // The weight adds Myanmar syllable letters, runs of Latin vowels, and half of the other letters
  // and digits, rounded up. "queueing" has the single run "ueuei", so 1. "Hello 12" has two runs
  // plus (2 + 1) / 2 rounded down, so 3. Myanmar digits count one each, unlike "123", which gives
  // 2. Text with nothing to count still weighs 1.
  it.each([
    ['', 1],
    ['?!… —', 1],
    ['beautiful', 3],
    ['rhythm', 1],
    ['rainbow', 2],
    ['queueing', 1],
    ['123', 2],
    ['1', 1],
    ['1234', 2],
    ['Hello 12', 3],
    // Sgaw Karen: each consonant counts once; vowel signs, medials, asat and tone marks add nothing.
    ['က', 1],
    ['ကညီ', 2],
    ['ကညီကျိာ်', 3],
    ['ကြိုး', 1],
    ['ပှၤကညီ', 3],
    ['တၢ်အဲၣ်', 2],
    ['ကျိၣ်ထံၣ်', 2],
    ['၁၂၃', 3],
    ['ဢ', 1],
    ['ကညီ hello', 4],
    ['中文字', 2],
  ])('weighs %s as %i', (text, weight) => {
    expect(lineWeight(text)).toBe(weight);
  });

  // Both spellings weigh 4: the runs "a", "au" and "ai" give 3, and the composed é, which is not
  // in the vowel set, adds 1 as another letter.
  it('weighs decomposed and composed text alike', () => {
    expect(lineWeight('cafe\u0301 au lait')).toBe(lineWeight('café au lait'));
  });
});

describe('normaliseForMatch', () => {
  // Symbols such as + and $ go as well as punctuation, including the Myanmar marks ၊ and ။. Vowel
  // signs and tone marks are kept, so words that differ only in them stay different.
  it.each([
    ['Hello, World!', 'helloworld'],
    ['  A\tb  ', 'ab'],
    ['Cafe\u0301 + $5', 'café5'],
    ['ကညီ၊ ကျိာ်။', 'ကညီကျိာ်'],
    ['', ''],
  ])('%s → %s', (text, expected) => {
    expect(normaliseForMatch(text)).toBe(expected);
  });
});

describe('stanzas', () => {
  it('groups lines by section with each line weighed', () => {
    const lines = parseLyrics('Verse 1\nsing a song\n\nChorus\nbeautiful\noh');
    expect(stanzasOf(lines)).toEqual([
      { label: 'Verse 1', lines: [{ text: 'sing a song', weight: 3 }] },
      { label: 'Chorus', lines: [{ text: 'beautiful', weight: 3 }, { text: 'oh', weight: 1 }] },
    ]);
  });

  it('skips section numbers that hold no line', () => {
    // Built by hand because the parser numbers sections densely and could not produce the jump
    // from 0 to 3.
    const lines: LyricLine[] = [
      { text: 'a', section: 0, label: 'x' },
      { text: 'b', section: 3, label: '' },
    ];
    expect(stanzasOf(lines).map((stanza) => stanza.label)).toEqual(['x', '']);
  });

  it('counts stanzas that differ only in case, spacing or punctuation as one', () => {
    const sheet = 'Chorus\nHold on, hold on\nNever let go\n\nVerse\nwalking home\n\nChorus\nhold on hold on!\nnever  let go';
    // Stanzas are compared by their normalised lines, not their labels. Both choruses reduce to
    // "holdonholdon" and "neverletgo", so the third stanza points back to index 0 and the first
    // spelling is the one kept.
    const { stanzas, order } = uniqueStanzas(stanzasOf(parseLyrics(sheet)));
    expect(stanzas.map((stanza) => stanza.lines[0]?.text)).toEqual(['Hold on, hold on', 'walking home']);
    expect(order).toEqual([0, 1, 0]);
    expect(hasExplicitRepeats(parseLyrics(sheet))).toBe(true);
    expect(hasExplicitRepeats(parseLyrics('a\n\nb\n\nc'))).toBe(false);
  });

  it('finds a repeat written by a marker', () => {
    // The count writes the chorus out as sections 0 and 1 before stanzas are compared, so the copy
    // shares index 0 and "c" gets index 1.
    expect(uniqueStanzas(stanzasOf(parseLyrics('Chorus x2\na\nb\n\nc'))).order).toEqual([0, 0, 1]);
  });
});

describe('sectionedLines', () => {
  // In the last sheet the heading has no earlier stanza to repeat, and the marker has no line
  // before it to act on, so nothing is left.
  it.each(['', '   \n\t\n', 'Chorus\n\nx2'])('fails on a sheet without lyric lines: %j', (text) => {
    expect(() => sectionedLines(text)).toThrow('The lyrics have no lines of text.');
    // A sentence for the user, shown as it is.
    expect(() => sectionedLines(text)).toThrow(UserError);
  });

  it('finds sections from a repeated chorus when there are no blank lines or headings', () => {
    // Every line parses into section 0, which is what sends the sheet to section detection. The
    // repeated pair at positions 2–3 and 6–7 marks the borders.
    const text = [
      'walking down the river road',
      'morning light upon the stones',
      'hold on hold on',
      'never let me go',
      'evening falls across the field',
      'lanterns burning in the hall',
      'hold on hold on',
      'never let me go',
    ].join('\n');
    // Intro, chorus, bridge, chorus.
    expect(sectionedLines(text).map((line) => line.section)).toEqual([0, 0, 1, 1, 2, 2, 3, 3]);
  });

  // A single heading still leaves all lines in section 0, so detection runs; it replaces only the
  // section numbers and leaves the labels.
  it('keeps the one heading at the top as every line’s label', () => {
    const text = 'Verse 1\nla la la\nhold on tight\nla la la\nhold on tight';
    const lines = sectionedLines(text);
    expect(lines.map((line) => line.label)).toEqual(['Verse 1', 'Verse 1', 'Verse 1', 'Verse 1']);
    expect(lines.map((line) => line.section)).toEqual([0, 0, 1, 1]);
  });

  it('leaves sheets that already have sections alone', () => {
    // The second stanza already has section 1, so the parsed lines are returned before detection.
    expect(view(sectionedLines('a\nb\n\na\nb'))).toEqual(['0 [] a', '0 [] b', '1 [] a', '1 [] b']);
  });
});

describe('lyrics size', () => {
  // Sizes are in bytes, not characters: each Karen code unit here takes 3, a surrogate pair takes
  // 4 together, and a lone surrogate takes 3.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['ကညီ', 9],
    ['😀', 4],
    ['\ud800', 3],
  ])('%j takes %i bytes of UTF-8', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  it('accepts a sheet at the limit and refuses one byte more', () => {
    // The three Karen characters take 9 bytes but only 3 code units, so a limit measured by string
    // length would wrongly accept the sheet with one more letter.
    const atLimit = `${'a'.repeat(MAX_LYRICS_BYTES - 9)}ကညီ`;
    expect(utf8Length(atLimit)).toBe(MAX_LYRICS_BYTES);
    expect(() => checkLyricsSize(atLimit)).not.toThrow();
    expect(() => checkLyricsSize(`${atLimit}a`)).toThrow('The lyrics are too long. Use plain text with one line per caption.');
    expect(() => checkLyricsSize(`${atLimit}a`)).toThrow(UserError);
  });
});
