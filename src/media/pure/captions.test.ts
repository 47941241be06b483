/*
 * Fixed examples hold the subtitle reader, validator and writer to exact results and exact error
 * messages. Text goes through parseSubtitleFile or parseSubtitles and comes out as cues with start
 * and end in seconds; the first of the two also reports the captions it left out.
 * validateSubtitleCues checks and rounds such a list, and serialiseSubtitles writes it as SRT,
 * without placement markup unless told to keep it. Round trips feed the written text back to the
 * parser, so a change to the writer has to be matched in the reader. The tests share helpers but
 * no changing state, and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../common/captions.js';
import { UserError } from '../../common/errors.js';
import {
  MAX_CUES,
  MAX_SUBTITLE_BYTES,
  MAX_SUBTITLE_TIME_MS,
  SKIPPED_LIST_LIMIT,
  parseSubtitleFile,
  parseSubtitles,
  plainCaption,
  serialiseSubtitles,
  srtTimestamp,
  timestampSeconds,
  validateSubtitleCues,
  type SkippedCaption,
} from './captions.js';

/**
 * n serves as the cue number and as the start in seconds, and the caption lasts half a second: for
 * 2 the timing line is 00:00:02,000 --> 00:00:02,500. The entry ends in one line break, so entries
 * joined with another one are separated by a blank line.
 */
const srtEntry = (n: number, text = `Line ${n}`): string =>
  `${n}\n${srtTimestamp(n)} --> ${srtTimestamp(n + 0.5)}\n${text}\n`;

describe('limits', () => {
  it('has the shared values', () => {
    expect(MAX_SUBTITLE_BYTES).toBe(20 * 1024 * 1024);
    expect(MAX_CUES).toBe(100000);
    // This is one millisecond short of a million hours, 1,000,000 * 3600 * 1000 - 1, and so the
    // largest time whose hour field still fits in six digits.
    expect(MAX_SUBTITLE_TIME_MS).toBe(3_599_999_999_999);
    expect(srtTimestamp(MAX_SUBTITLE_TIME_MS / 1000)).toBe('999999:59:59,999');
  });
});

describe('timestampSeconds', () => {
  it.each([
    ['1:02:03.004', 3723.004],
    ['02:03,004', 123.004],
    ['02:03.004', 123.004],
    ['01:02:03,004', 3723.004],
    ['999999:59:59.999', 3599999999.999],
    ['00:00:00,000', 0],
  ])('%s gives %d seconds', (token, seconds) => {
    expect(timestampSeconds(token)).toBeCloseTo(seconds, 6);
  });

  // The token is not trimmed, and a full-width digit does not count as a digit. One digit of
  // milliseconds is refused here too, although the SRT reader accepts 00:00:31,5 in a file; that
  // leniency does not belong to this function.
  it.each(['00:60:00,000', '0:01:02,5', '1234567:00:00,000', '00:00:60,000', '1:2:03,004', '00:01:02;000', ' 00:01:02,000', '00:01:02,000 ', '０1:02,000', ''])(
    'refuses %j',
    (token) => {
      expect(() => timestampSeconds(token)).toThrow(new UserError(`Invalid subtitle timestamp: ${token}.`));
    },
  );
});

describe('parseSubtitles', () => {
  it('reads SRT with BOM, CRLF, lone CR, coordinates and multi-line text unchanged', () => {
    const text =
      '\ufeff1\r\n00:00:01,000 --> 00:00:02,500 X1:10 X2:20\r\n <b>Hello</b> \r\n{\\an8}there\r\n\r\n7\r00:00:03.000 --> 00:00:04.000\rB\r\r';
    expect(parseSubtitles(text)).toEqual([
      { start: 1, end: 2.5, text: ' <b>Hello</b> \n{\\an8}there' },
      { start: 3, end: 4, text: 'B' },
    ]);
  });

  it('keeps file order and overlaps, and accepts a block without a cue number', () => {
    // The second caption starts before the first and overlaps it, so sorting or merging would
    // show. Its number has spaces around it and is still taken as a cue number, not as text.
    const text = '00:00:05,000 --> 00:00:06,000\nLate\n\n  3  \n00:00:01,000 --> 00:00:09,000\nEarly\n';
    expect(parseSubtitles(text, '.SRT')).toEqual([
      { start: 5, end: 6, text: 'Late' },
      { start: 1, end: 9, text: 'Early' },
    ]);
  });

  it('treats lines of spaces and tabs as separators, and leaves a line of a no-break space out of its caption', () => {
    // A caption's lines are never blank, so the line goes; it ends no block either.
    const cues = parseSubtitles('1\n00:00:01,000 --> 00:00:02,000\nA\n \t \n2\n00:00:03,000 --> 00:00:04,000\nB\n\u00a0\nC\n\u3000');
    expect(cues).toEqual([
      { start: 1, end: 2, text: 'A' },
      { start: 3, end: 4, text: 'B\nC' },
    ]);
    // The validator refuses a blank line inside a caption, so its acceptance proves that the
    // parser left none behind.
    expect(validateSubtitleCues(cues)).toEqual(cues);
  });

  it('reads WebVTT, skipping header, NOTE, STYLE and REGION blocks', () => {
    // The first cue has times without hours, an identifier and settings. None of these may appear
    // in its text, while the voice tag is part of the text and stays.
    const text = [
      'WEBVTT - captions',
      'Kind: captions',
      'Language: en',
      '',
      'NOTE',
      'a comment on its second line',
      '',
      'STYLE',
      '::cue { color: red }',
      '',
      'REGION',
      'id:fred',
      '',
      'Scene',
      '00:01.000 --> 00:02.000 align:start line:0',
      '<v Bob>Hi</v>',
      '',
      '00:00:03.000 --> 00:00:04.000',
      'Second',
      '',
    ].join('\n');
    expect(parseSubtitles(text, '.vtt')).toEqual([
      { start: 1, end: 2, text: '<v Bob>Hi</v>' },
      { start: 3, end: 4, text: 'Second' },
    ]);
  });

  // These problems concern the file as a whole, so the messages name no block. A file whose cues
  // are each left out, such as the one with only a reversed and a zero-length time, counts as
  // having no captions and is refused instead of giving an empty list.
  it.each<[string, string, string]>([
    ['not text', '.srt', 'The subtitle file must contain text.'],
    ['1\n00:00:01,000 --> 00:00:02,000\nA', '.txt', 'Choose an SRT or WebVTT subtitle file.'],
    ['1\n00:00:01,000 --> 00:00:02,000\nA', '', 'Choose an SRT or WebVTT subtitle file.'],
    ['1\n00:00:01,000 --> 00:00:02,000\nA\0', '.srt', 'The subtitle file contains invalid text. Save it as UTF-8.'],
    ['WEBVTT\n\n00:01.000 --> 00:00.500\nA\n\n00:02.000 --> 00:02.000\nB', '.vtt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
    ['00:01.000 --> 00:02.000\nA', '.vtt', 'This file is missing its WEBVTT header.'],
    ['WEBVTTX\n\n00:01.000 --> 00:02.000\nA', '.vtt', 'This file is missing its WEBVTT header.'],
    [' WEBVTT\n\n00:01.000 --> 00:02.000\nA', '.vtt', 'This file is missing its WEBVTT header.'],
    ['', '.srt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
    ['\ufeff\r\n \r\n', '.srt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
    ['WEBVTT\n\nNOTE only a note\n', '.vtt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
    ['1\n00:00:01,000 --> 00:00:02,000\n \u00a0\t', '.srt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
    ['1\n00:00:01,000 --> 00:00:01,000\nA', '.srt', 'No timed captions were found. Choose an SRT or WebVTT subtitle file.'],
  ])('%j (%s) fails with %j', (text, extension, message) => {
    const content: unknown = text === 'not text' ? 42 : text;
    expect(() => parseSubtitles(content, extension)).toThrow(new UserError(message));
  });

  it.each<[string, string, string, string]>([
    ['a WebVTT header is a block in SRT', 'WEBVTT\n\n00:01.000 --> 00:02.000\nA', '.srt', 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a word before the timing line in SRT', 'Scene\n00:00:01,000 --> 00:00:02,000\nA', '.srt', 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a timing line third in its block', '1\n2\n00:00:01,000 --> 00:00:02,000\nA', '.srt', 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a number and text', '1\nHello', '.srt', 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a number alone at the end', '1\n00:00:01,000 --> 00:00:02,000\nA\n\n\n\n2', '.srt', 'Subtitle block 2 (line 7) has no valid timing line.'],
    ['a second caption without its timing line', '1\n00:00:01,000 --> 00:00:02,000\nA\n\n2\nB', '.srt', 'Subtitle block 2 (line 5) has no valid timing line.'],
    ['a block of text with a mistyped arrow after a caption', '1\n00:00:01,000 --> 00:00:02,000\nA\n\n00:00:03,000 -> 00:00:04,000\nB', '.srt', 'Subtitle block 2 (line 5) has no valid timing line.'],
    ['a block of text with a timestamp after a caption', '1\n00:00:01,000 --> 00:00:02,000\nA\n\nfrom 00:00:03,000\nB', '.srt', 'Subtitle block 2 (line 5) has no valid timing line.'],
    ['no end token', '1\n00:00:01,000 --> \nA', '.srt', 'Subtitle block 1 (line 2) has an invalid timing line.'],
    ['a no-break space before the settings', '1\n00:00:01,000 --> 00:00:02,000\u00a0x\nA', '.srt', 'Subtitle block 1 (line 2) has an invalid timing line.'],
    ['four digits of milliseconds', '1\n00:00:01,000 --> 00:00:02,0000\nA', '.srt', 'Invalid subtitle timestamp in block 1 (line 2): 00:00:02,0000.'],
    ['sixty minutes', '\n\n1\n00:00:01,000 --> 00:00:02,000\nA\n\n2\n00:60:00,000 --> 01:00:00,000\nA', '.srt', 'Invalid subtitle timestamp in block 2 (line 8): 00:60:00,000.'],
    ['a one-digit second after text', '1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:0,000 --> 00:00:04,000\nB', '.srt', 'Invalid subtitle timestamp in block 2 (line 5): 00:00:0,000.'],
  ])('names the place: %s', (_name, text, extension, message) => {
    expect(() => parseSubtitles(text, extension)).toThrow(new UserError(message));
  });

  const left = (block: number, line: number, reason: string): SkippedCaption => ({ block, line, reason });
  it.each<[string, string, string, Cue[], SkippedCaption[]]>([
    [
      'an SRT cue right after the text of the one before',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB\n00:00:05,000 --> 00:00:06,000\nC\n',
      '.srt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }, { start: 5, end: 6, text: 'C' }],
      [],
    ],
    [
      'a number line in SRT text without a timing line after it',
      '1\n00:00:01,000 --> 00:00:02,000\n2\nA --> B\n',
      '.srt',
      [{ start: 1, end: 2, text: '2\nA --> B' }],
      [],
    ],
    [
      'a WebVTT cue right after the text of the one before (its identifier stays text)',
      'WEBVTT\n\n00:01.000 --> 00:02.000\nA\nsecond\n00:03.000 --> 00:04.000\nB\n',
      '.vtt',
      [{ start: 1, end: 2, text: 'A\nsecond' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    [
      'a WebVTT cue right after the header, and one right after a comment',
      'WEBVTT\nKind: captions\n00:01.000 --> 00:02.000\nA\n\nNOTE\nend\n00:03.000 --> 00:04.000\nB',
      '.vtt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    [
      'extra blank lines and lines of other white space between entries',
      '\n\n \n1\n00:00:01,000 --> 00:00:02,000\nA\n\n\n\t\n\u00a0\n\n2\n00:00:03,000 --> 00:00:04,000\nB\n\n\n',
      '.srt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    [
      'empty captions and captions that end when or before they start, left out and listed',
      '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nB\n\n3\n00:00:05,000 --> 00:00:05,000\nC\n\n4\n00:00:06,000 --> 00:00:07,000\n\u00a0\n\n5\n00:00:09,000 --> 00:00:08,000\nE\n\n6\n00:00:08,000 --> 00:00:09,000',
      '.srt',
      [{ start: 3, end: 4, text: 'B' }],
      [left(1, 1, 'is empty'), left(3, 9, 'ends when it starts'), left(4, 12, 'is empty'), left(5, 17, 'ends before it starts'), left(6, 20, 'is empty')],
    ],
    // What players read in SRT.
    [
      'one or two digits of SRT milliseconds as milliseconds',
      '1\n00:00:31,5 --> 00:00:32,05\nA\n\n2\n00:00:33.5 --> 00:00:34,500\nB',
      '.srt',
      [{ start: 31.005, end: 32.005, text: 'A' }, { start: 33.005, end: 34.5, text: 'B' }],
      [],
    ],
    [
      'an SRT arrow without white space around it, or with a tab and a no-break space',
      '1\n00:00:01,000-->00:00:02,000\nA\n\n2\n00:00:03,000 -->00:00:04,000 X1:1\nB\n\n3\n00:00:05,000\t-->\u00a000:00:06,000\nC',
      '.srt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }, { start: 5, end: 6, text: 'C' }],
      [],
    ],
    [
      'a blank line between an SRT timing line and its text',
      '1\n00:00:01,000 --> 00:00:02,000\n\nHello\nthere\n\n2\n00:00:03,000 --> 00:00:04,000\n\n\nB\n',
      '.srt',
      [{ start: 1, end: 2, text: 'Hello\nthere' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    [
      'a blank line inside SRT caption text: the text after it joins the caption',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n\nstill A\n\n\nand A\n\n2\n00:00:03,000 --> 00:00:04,000\nB',
      '.srt',
      [{ start: 1, end: 2, text: 'A\nstill A\nand A' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    // What the WebVTT standard reads: a cue it does not accept is left out, the rest is read.
    [
      'WebVTT cues with timings the standard does not accept',
      'WEBVTT\n\n1\n00:03.000 --> 00:01.000\nbackwards\n\n2\n-00:01.000 --> 00:02.000\nnegative\n\n3\n1234567:00:00.000 --> 1234567:00:01.000\ntoo long\n\n4\n00:01.000 --> 00:02.000 align:start\nkept\n\n5\n00:01.000 to 00:02.000\nno arrow\n\n6\n00:01.000 --> \nno end\n',
      '.vtt',
      [{ start: 1, end: 2, text: 'kept' }],
      [left(1, 4, 'ends before it starts'), left(2, 8, 'has the invalid time -00:01.000'), left(3, 12, 'has the invalid time 1234567:00:00.000'), left(5, 19, 'has no timing line'), left(6, 24, 'has a timing line that cannot be read')],
    ],
    [
      'WebVTT arrows without white space or with other white space around them',
      'WEBVTT\n\n00:01.000-->00:02.000\nA\n\n00:03.000\t-->\u00a000:04.000\nB',
      '.vtt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }],
      [],
    ],
    [
      'WebVTT blocks without a timing line, and an arrow line of prose inside text',
      'WEBVTT\n\nScene one\n\n00:01.000 --> 00:02.000\nA\n\nstill A\n\nSTYLE x\nfoo\n\n00:03.000 --> 00:04.000\nB\nthen --> now\nhidden\n\n00:05.000 --> 00:06.000\nC',
      '.vtt',
      [{ start: 1, end: 2, text: 'A' }, { start: 3, end: 4, text: 'B' }, { start: 5, end: 6, text: 'C' }],
      [left(1, 3, 'has no timing line'), left(3, 8, 'has no timing line'), left(4, 10, 'has no timing line'), left(6, 15, 'has the invalid time then')],
    ],
    [
      'an old WebVTT Region header, and NUL as U+FFFD',
      'WEBVTT\n\nRegion: id=fred width=40% lines=3\nRegion: id=bill width=40% lines=3\n\n00:01.000 --> 00:02.000 region:fred\nA\0B',
      '.vtt',
      [{ start: 1, end: 2, text: 'A\uFFFDB' }],
      [],
    ],
    [
      'WebVTT character references, decoded when read',
      'WEBVTT\n\n00:01.000 --> 00:02.000\nTom &amp; Jerry &lt;3 &amp &eacute; &#x1000;&#4155;&nbsp;&bogus; &#10;\n\n00:03.000 --> 00:04.000\n&lt;i&gt;not italic&lt;/i&gt; &#123;\\an8}',
      '.vtt',
      [{ start: 1, end: 2, text: 'Tom & Jerry <3 & é ကျ\u00a0&bogus; &#10;' }, { start: 3, end: 4, text: '<\u2060i>not italic<\u2060/i> {\u2060\\an8}' }],
      [],
    ],
    [
      'SRT text with references, kept as written',
      '1\n00:00:01,000 --> 00:00:02,000\nTom &amp; Jerry',
      '.srt',
      [{ start: 1, end: 2, text: 'Tom &amp; Jerry' }],
      [],
    ],
  ])('reads %s', (_name, text, extension, cues, skipped) => {
    // The count can be taken from the list itself because no row leaves out more captions than the
    // list may carry. Comparing the whole result also fails a row when a caption is skipped
    // unexpectedly.
    expect(parseSubtitleFile(text, extension)).toEqual({ cues, skippedCueCount: skipped.length, skippedCues: skipped });
  });

  it('lists the first hundred captions left out and counts them all', () => {
    const empty = Array.from({ length: 150 }, (_, n) => `${n + 1}\n${srtTimestamp(n)} --> ${srtTimestamp(n)}\nX\n`);
    // Entry 151 is needed to get a result at all, since a file with no caption kept is refused.
    // The other 150 end when they start and are left out.
    const parsed = parseSubtitleFile(`${empty.join('\n')}\n151\n00:10:00,000 --> 00:10:01,000\nkept\n`);
    expect(parsed.cues).toHaveLength(1);
    expect(parsed.skippedCueCount).toBe(150);
    expect(parsed.skippedCues).toHaveLength(SKIPPED_LIST_LIMIT);
    expect(parsed.skippedCues[99]).toEqual(left(100, 398, 'ends when it starts'));
  });

  it('reads exactly MAX_CUES captions and refuses one more', () => {
    const entries: string[] = [];
    for (let n = 1; n <= MAX_CUES; n += 1) entries.push(srtEntry(n));
    const text = entries.join('\n');
    expect(parseSubtitles(text)).toHaveLength(MAX_CUES);
    // srtEntry ends in a line break and the added one makes the blank line, so the extra entry is
    // a caption of its own and passes the limit by exactly one.
    expect(() => parseSubtitles(`${text}\n${srtEntry(MAX_CUES + 1)}`)).toThrow(
      new UserError('The subtitle file contains too many captions.'),
    );
  });

  it('parses a 20 MB file with one huge caption and many blank-ish runs', () => {
    const line = 'x'.repeat(99) + '\n';
    const huge = `1\n00:00:01,000 --> 00:00:02,000\n${line.repeat(200_000)}`;
    const [cue] = parseSubtitles(huge);
    expect(cue?.text.length).toBe(200_000 * 100 - 1);
    // Many separators and override openers without closing braces.
    expect(plainCaption('{\\'.repeat(5_000_000))).toBe('{\\'.repeat(5_000_000));
    // None of the openers has a closing mark. A search that ran from each of them to the end of
    // the text would take time with the square of the length, far too long for five million. The
    // text must also come back unchanged.
    expect(plainCaption('<'.repeat(5_000_000))).toBe('<'.repeat(5_000_000));
    expect(() => parseSubtitles(' \n'.repeat(5_000_000))).toThrow(/No timed captions/);
  });
});

describe('validateSubtitleCues', () => {
  // Starts from a valid entry and lets the fields in extra override it, so a case names only what
  // is wrong with it. The type is unknown because the overrides may break the shape of a Cue.
  const cue = (extra: Record<string, unknown>): unknown => ({ start: 1, end: 2, text: 'A', ...extra });

  it('rounds times to whole milliseconds and keeps text and order exactly', () => {
    const input = [
      { start: 5.0004, end: 5.0006, text: 'B\r\nC', extra: 1 },
      { start: 1, end: 2, text: ' lead and trail ' },
      { start: 1.5, end: 9, text: '😀' },
    ];
    const result = validateSubtitleCues(input);
    // 5.0004 rounds to 5 and 5.0006 to 5.001, so a cue of 0.2 ms becomes one of a whole
    // millisecond. The field extra is gone, and the CR LF stays: unlike the parser, the validator
    // does not touch line breaks.
    expect(result).toEqual([
      { start: 5, end: 5.001, text: 'B\r\nC' },
      { start: 1, end: 2, text: ' lead and trail ' },
      { start: 1.5, end: 9, text: '😀' },
    ]);
    expect(result[0]).not.toBe(input[0]);
  });

  it('accepts a cue ending at the largest time', () => {
    expect(validateSubtitleCues([{ start: 0, end: 3599999999.999, text: 'A' }])[0]?.end).toBe(3599999999.999);
  });

  it.each<[string, unknown, string]>([
    ['not a list', { start: 1 }, 'Keep at least one timed subtitle line.'],
    ['an empty list', [], 'Keep at least one timed subtitle line.'],
    ['null', null, 'Keep at least one timed subtitle line.'],
    ['a null entry', [null], 'Subtitle line 1 must contain start, end, and text values.'],
    ['a list entry', [cue({}), [1, 2, 'A']], 'Subtitle line 2 must contain start, end, and text values.'],
    ['a text start', [cue({ start: '1' })], 'Subtitle line 1: start must be a finite number of seconds at or after zero.'],
    ['a negative start', [cue({ start: -0.001 })], 'Subtitle line 1: start must be a finite number of seconds at or after zero.'],
    ['a NaN start', [cue({ start: Number.NaN })], 'Subtitle line 1: start must be a finite number of seconds at or after zero.'],
    ['an infinite end', [cue({ end: Infinity })], 'Subtitle line 1: end must be a finite number of seconds after its start.'],
    ['an equal end', [cue({ end: 1 })], 'Subtitle line 1: end must be a finite number of seconds after its start.'],
    ['an end too late', [cue({ start: 0, end: 3600000000 })], 'Subtitle line 1: times must not exceed 999999:59:59.999.'],
    ['sub-millisecond cue', [cue({ start: 1.0001, end: 1.0004 })], 'Subtitle line 1: end must be at least one millisecond after its start.'],
    ['missing text', [cue({ text: undefined })], 'Subtitle line 1: subtitle text cannot be empty.'],
    ['blank text', [cue({ text: ' \n\t' })], 'Subtitle line 1: subtitle text cannot be empty.'],
    ['NUL in text', [cue({ text: 'A\0' })], 'Subtitle line 1: subtitle text must contain valid Unicode without NUL characters.'],
    ['lone high surrogate', [cue({ text: 'A\ud83d' })], 'Subtitle line 1: subtitle text must contain valid Unicode without NUL characters.'],
    ['lone low surrogate', [cue({ text: '\ude00A' })], 'Subtitle line 1: subtitle text must contain valid Unicode without NUL characters.'],
    ['a no-break space line', [cue({ text: 'A\n\u00a0\nB' })], 'Subtitle line 1: use single line breaks within a caption; blank lines separate subtitle entries.'],
    ['a trailing break', [cue({ text: 'A\r\n' })], 'Subtitle line 1: use single line breaks within a caption; blank lines separate subtitle entries.'],
    ['a leading lone CR', [cue({ text: '\rA' })], 'Subtitle line 1: use single line breaks within a caption; blank lines separate subtitle entries.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSubtitleCues(value)).toThrow(new UserError(message));
  });

  it('refuses more than MAX_CUES entries', () => {
    const many = Array.from({ length: MAX_CUES + 1 }, () => ({ start: 0, end: 1, text: 'A' }));
    expect(() => validateSubtitleCues(many)).toThrow(
      new UserError('The subtitle file contains too many captions (maximum 100000).'),
    );
  });

  it('counts the SRT size with UTF-8 bytes and tests it after each cue', () => {
    // Entry overhead: "1\n00:00:00,000 --> 00:00:01,000\n" (32 bytes) + text + "\n\n".
    const overhead = 32 + 2;
    const room = MAX_SUBTITLE_BYTES - overhead;
    // The overhead of 34 bytes leaves 20,971,520 - 34 = 20,971,486. The letter က takes three bytes
    // in UTF-8, so 6,990,495 of them fill 20,971,485 and the remainder of 1 becomes one a. A count
    // of string length instead of bytes would see only about a third of the size and let the
    // oversized text through.
    const exact = 'က'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
    expect(validateSubtitleCues([{ start: 0, end: 1, text: exact }])).toHaveLength(1);
    expect(() => validateSubtitleCues([{ start: 0, end: 1, text: `${exact}a` }])).toThrow(
      new UserError('The edited subtitles are too large (maximum 20 MB).'),
    );
  });
});

describe('srtTimestamp', () => {
  // Rounding to whole milliseconds has to come before the split into fields: 59.9996 is 60,000 ms
  // and carries into the minute, where rounding the milliseconds alone would give 1000 in a field
  // of three digits. The hour field has at least two digits and grows as needed, as 100 shows.
  it.each([
    [62.5, '00:01:02,500'],
    [0, '00:00:00,000'],
    [1.0005, '00:00:01,001'],
    [1.0004, '00:00:01,000'],
    [0.0285, '00:00:00,029'],
    [1.00049, '00:00:01,000'],
    [1.0006, '00:00:01,001'],
    [59.9996, '00:01:00,000'],
    [360000, '100:00:00,000'],
    [3599999999.999, '999999:59:59,999'],
  ])('%d → %s', (seconds, text) => {
    expect(srtTimestamp(seconds)).toBe(text);
  });
});

describe('plainCaption', () => {
  // Override blocks go before tags are looked at: in the row that ends in bold, removing the block
  // leaves a b tag, which is then kept. The b, i and u tags survive in lower case and without
  // attributes. Other stretches from a < to the next > are dropped, even in prose: 1 < 2 and 3 > 2
  // loses the words between the signs. An opener without its closing mark stays as it is, and so
  // do braces that do not begin with a backslash.
  it.each([
    ['{\\an8}<font color=red><B>Hi</B></font> <i x>there</i>', '<b>Hi</b> <i>there</i>'],
    ['{not an override} {\\b1 no close', '{not an override} {\\b1 no close'],
    ['a {\\pos(1,2)}b{\\c&HFF&}c', 'a bc'],
    ['<U>under</U> <br> <bold>x</bold> <b/> < b>', '<u>under</u>  x  '],
    ['1 < 2 and 3 > 2', '1  2'],
    ['a < b', 'a < b'],
    ['<i\tclass="x">tab</I >', '<i>tab</i>'],
    ['<{\\x}b>bold', '<b>bold'],
    // A "<" with a word joiner after it is a decoded "&lt;": text, not a tag.
    ['<\u2060b>x<\u2060/b> <i>y</i>', '<\u2060b>x<\u2060/b> <i>y</i>'],
  ])('%j → %j', (text, plain) => {
    expect(plainCaption(text)).toBe(plain);
  });
});

describe('serialiseSubtitles', () => {
  it('writes seven lines for two cues', () => {
    const cues: Cue[] = [
      { start: 0, end: 1.5, text: 'A' },
      { start: 2, end: 3, text: 'B' },
    ];
    // The blank line stands between entries only; the text ends in a single line break, which
    // makes seven lines and not eight.
    expect(serialiseSubtitles(cues)).toBe('1\n00:00:00,000 --> 00:00:01,500\nA\n\n2\n00:00:02,000 --> 00:00:03,000\nB\n');
  });

  it('strips placement markup unless preserveText is set, and keeps line breaks', () => {
    const cues: Cue[] = [{ start: 1, end: 2, text: '{\\an8}<font color=red>Hi</font>\r\n<i>x</i>' }];
    expect(serialiseSubtitles(cues)).toBe('1\n00:00:01,000 --> 00:00:02,000\nHi\r\n<i>x</i>\n');
    expect(serialiseSubtitles(cues, { preserveText: true })).toBe(
      '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<font color=red>Hi</font>\r\n<i>x</i>\n',
    );
  });

  it('writes decoded WebVTT references so that they stay text in the SRT copy, and reads the copy back the same', () => {
    const cues = parseSubtitles('WEBVTT\n\n00:01.000 --> 00:02.000\nTom &amp; Jerry &lt;i&gt;no&lt;/i&gt; &#123;\\an8} &lt;3\n', '.vtt');
    const copy = serialiseSubtitles(cues, { preserveText: true });
    // SRT text is not decoded when read, so the ampersand and the signs are written as themselves.
    // The word joiner is present only where a sign would otherwise start a tag or an override
    // block; in <3 it is absent. The copy has to keep it, for without it that text would turn into
    // markup.
    expect(copy).toBe('1\n00:00:01,000 --> 00:00:02,000\nTom & Jerry <\u2060i>no<\u2060/i> {\u2060\\an8} <3\n');
    expect(plainCaption(cues[0]?.text ?? '')).toBe(cues[0]?.text);
    expect(parseSubtitles(copy)).toEqual(cues);
  });

  it('round-trips a validated list through the parser', () => {
    // These are cases a round trip could lose: an order that is not by time, the largest end time,
    // a cue of one millisecond and spaces at the ends of the text. The override block in the
    // second cue is why the copy is written with preserveText.
    const cues = validateSubtitleCues([
      { start: 3.25, end: 4, text: 'ကြိုး hello\nsecond line' },
      { start: 0, end: 3599999999.999, text: '<b>all</b> {\\an8}the time' },
      { start: 1, end: 1.001, text: '  spaced  ' },
    ]);
    expect(parseSubtitles(serialiseSubtitles(cues, { preserveText: true }))).toEqual(cues);
  });
});
