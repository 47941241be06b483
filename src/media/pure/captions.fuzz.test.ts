// Property tests: whatever text or value comes in, the parser and the
// validator end in a cue list or in one of their own messages.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Cue } from '../../common/captions.js';
import { MAX_SUBTITLE_TIME_MS, parseSubtitleFile, parseSubtitles, serialiseSubtitles, srtTimestamp, timestampSeconds, validateSubtitleCues } from './captions.js';

/**
 * The patterns are anchored at both ends, so a message with anything added before or after it does
 * not pass. Block and line numbers must begin with a digit from 1 to 9, which holds them to
 * counting from one. A reworded or new parser message has to be entered here too, or the
 * properties below fail on it.
 */
const PARSER_MESSAGES = [
  /^The subtitle file must contain text\.$/,
  /^Choose an SRT or WebVTT subtitle file\.$/,
  /^The subtitle file contains invalid text\. Save it as UTF-8\.$/,
  /^This file is missing its WEBVTT header\.$/,
  /^Subtitle block [1-9][0-9]* \(line [1-9][0-9]*\) has no valid timing line\.$/,
  /^Subtitle block [1-9][0-9]* \(line [1-9][0-9]*\) has an invalid timing line\.$/,
  /^Subtitle block [1-9][0-9]* \(line [1-9][0-9]*\) must end after it starts\.$/,
  /^Invalid subtitle timestamp in block [1-9][0-9]* \(line [1-9][0-9]*\): \S+\.$/,
  /^The subtitle file contains too many captions\.$/,
  /^No timed captions were found\. Choose an SRT or WebVTT subtitle file\.$/,
];

const VALIDATOR_MESSAGES = [
  /^Keep at least one timed subtitle line\.$/,
  /^The subtitle file contains too many captions \(maximum 100000\)\.$/,
  /^Subtitle line [1-9][0-9]* must contain start, end, and text values\.$/,
  /^Subtitle line [1-9][0-9]*: start must be a finite number of seconds at or after zero\.$/,
  /^Subtitle line [1-9][0-9]*: end must be a finite number of seconds after its start\.$/,
  /^Subtitle line [1-9][0-9]*: times must not exceed 999999:59:59\.999\.$/,
  /^Subtitle line [1-9][0-9]*: end must be at least one millisecond after its start\.$/,
  /^Subtitle line [1-9][0-9]*: subtitle text cannot be empty\.$/,
  /^Subtitle line [1-9][0-9]*: subtitle text must contain valid Unicode without NUL characters\.$/,
  /^Subtitle line [1-9][0-9]*: use single line breaks within a caption; blank lines separate subtitle entries\.$/,
  /^The edited subtitles are too large \(maximum 20 MB\)\.$/,
];

/** Runs `action`; a failure must be a plain Error with one of `messages`. */
function outcome<T>(action: () => T, messages: readonly RegExp[]): T | undefined {
  try {
    return action();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    // A TypeError from a programming slip is an Error as well and passes the check above; it is
    // stopped here, because its message fits no pattern. The second argument of expect prints the
    // stray message when the test fails.
    expect(messages.some((pattern) => pattern.test(message)), message).toBe(true);
    return undefined;
  }
}

function checkCues(cues: Cue[]): void {
  expect(cues.length).toBeGreaterThan(0);
  for (const cue of cues) {
    expect(Number.isFinite(cue.start) && cue.start >= 0 && cue.end > cue.start).toBe(true);
    expect(cue.text.trim()).not.toBe('');
  }
}

const TOKENS = [
  '-->', ' --> ', '\n', '\n\n', '\r\n', '\r', ' ', '\t', '\u00a0', ':', ',', '.', '0', '1', '9', '59', '60',
  '00:00:01,000', '00:01.000', '1:02:03.004', '1234567:00:00,000', 'WEBVTT', 'WEBVTT\n', 'NOTE', 'STYLE\n',
  'REGION', '\0', '\ufeff', '{\\an8}', '<b>', '</i>', 'ကြိုး', '😀', '\ud800', 'A', '',
];

/** Mostly valid pieces, now and then a wrong one. */
const mostly = <T,>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>): fc.Arbitrary<T> =>
  fc.oneof({ arbitrary: good, weight: 19 }, { arbitrary: bad, weight: 1 });

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A timestamp of whole milliseconds, with or without hours, with either separator. */
const timestampText = (ms: number): fc.Arbitrary<string> =>
  fc.tuple(fc.boolean(), fc.constantFrom(',', '.')).map(([withHours, separator]) => {
    const hours = Math.floor(ms / 3_600_000);
    // For 3,723,004 ms the minutes are 62 % 60 = 2, the seconds 3723 % 60 = 3 and the rest 004, so
    // the clock reads 02:03.004. The hour may be left out below only when it is zero; here 01 goes
    // in front.
    const clock = `${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}${separator}${pad(ms % 1000, 3)}`;
    return withHours || hours > 0 ? `${pad(hours, 2)}:${clock}` : clock;
  });

/**
 * None of these fits the strict form of a timestamp, yet a file that holds one need not fail: SRT
 * reading takes one or two digits of milliseconds, and WebVTT leaves out the cue concerned. The
 * properties therefore ask only for a permitted outcome.
 */
const badTimestamp = fc.constantFrom('00:60:00,000', '0:01:02,5', '1234567:00:00,000', '00:00:01', '1:2:03.004', 'x');

/** Start and end timestamps, the end usually later. */
const timing = fc
  .tuple(fc.integer({ min: 0, max: 400_000_000 }), mostlyNumber())
  .chain(([start, length]) => fc.tuple(timestampText(start), timestampText(Math.max(0, start + length))))
  .chain((pair) => mostly(fc.constant(pair), fc.tuple(badTimestamp, fc.constantFrom('00:00:02,000', 'y'))));

/**
 * A function declaration is hoisted, which lets timing above call it while the module is still
 * loading; a const arrow function in this place would throw there. Lengths from -5000 to 0 give
 * ends before or at the start, and timing clamps a negative end to zero.
 */
function mostlyNumber(): fc.Arbitrary<number> {
  return mostly(fc.integer({ min: 1, max: 10_000_000 }), fc.integer({ min: -5000, max: 0 }));
}

const captionLine = fc.oneof(
  { arbitrary: fc.constantFrom('Hello', 'ကြိုး OK', '<i>x</i>', '{\\b1}y', '  spaced ', 'a --> b'), weight: 6 },
  { arbitrary: fc.constantFrom('\u00a0', ''), weight: 1 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 2 },
);

/**
 * The identifier, the arrow and the text lines each come from their wrong branch in about one
 * block out of twenty. Scene 1 is an ordinary identifier in WebVTT and is offered as good only
 * there; SRT gets a word before its timing line just through the rare branch.
 */
const block = (webvtt: boolean): fc.Arbitrary<string> =>
  fc
    .tuple(
      mostly(fc.constantFrom('', '1\n', ' 42 \n', ...(webvtt ? ['Scene 1\n', '\n'] : [])), fc.constantFrom('Scene\n', '\n', '1\n2\n')),
      timing,
      mostly(fc.constantFrom(' --> ', '\t-->\t', '  -->  '), fc.constantFrom('-->', ' -> ', ' -->')),
      fc.constantFrom('', ' align:start', ' X1:1 Y1:2'),
      mostly(fc.array(captionLine, { minLength: 1, maxLength: 3 }), fc.constant<string[]>([])),
    )
    .map(([id, [start, end], arrow, settings, lines]) => `${id}${start}${arrow}${end}${settings}\n${lines.join('\n')}`);

/**
 * The format is drawn first and chained, since header, identifiers and file extension have to
 * agree for a file to be read. The rare branches break that agreement, for example with a WEBVTT
 * header in an SRT file.
 */
const document = fc.boolean().chain((webvtt) =>
  fc
    .tuple(
      fc.constantFrom('', '\ufeff'),
      webvtt
        ? mostly(fc.constantFrom('WEBVTT\n\n', 'WEBVTT - title\nKind: captions\n\nNOTE\nsecond line\n\n', 'WEBVTT\n\nSTYLE\n::cue {}\n\n'), fc.constantFrom('', 'WEBVTTX\n\n'))
        : mostly(fc.constant(''), fc.constantFrom('WEBVTT\n\n', 'NOTE hi\n\n')),
      fc.array(block(webvtt), { minLength: 1, maxLength: 6 }),
      fc.constantFrom('\n\n', '\r\n\r\n', '\n \t\n', '\n\n\n\n', '\r\r'),
      mostly(fc.constant(webvtt ? '.vtt' : '.srt'), fc.constantFrom('.SRT', '.Vtt', '.txt', '', webvtt ? '.srt' : '.vtt')),
    )
    .map(([bom, header, blocks, separator, ext]) => ({ text: `${bom}${header}${blocks.join(separator)}`, ext })),
);

/** Random insertions, deletions and replacements of interesting tokens. */
const mutated = fc
  .tuple(
    document,
    mostly(fc.constant<[number, number, string][]>([]), fc.array(fc.tuple(fc.nat(), fc.nat({ max: 4 }), fc.constantFrom(...TOKENS)), { minLength: 1, maxLength: 6 })),
  )
  .map(([{ text, ext }, edits]) => {
    let result = text;
    for (const [at, remove, insert] of edits) {
      // The remainder is taken with length + 1, so the position can also be the very end: in a
      // text of 10 units, 25 becomes 25 % 11 = 3 and 10 stays 10. Each edit works on the result of
      // the one before it.
      const position = result.length === 0 ? 0 : at % (result.length + 1);
      result = result.slice(0, position) + insert + result.slice(position + remove);
    }
    return { text: result, ext };
  });

const extension = fc.constantFrom('.srt', '.vtt', '.SRT', '.Vtt', '.txt', '');

describe('parseSubtitles on any text', () => {
  it('ends in cues or one of its messages for random text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.anything()), extension, (text, ext) => {
        const cues = outcome(() => parseSubtitles(text, ext), PARSER_MESSAGES);
        if (cues) checkCues(cues);
      }),
      { numRuns: 2000 },
    );
  });

  it('ends in cues or one of its messages for mutated SRT and WebVTT text', () => {
    const seen = { failed: 0, parsed: 0, validated: 0 };
    fc.assert(
      fc.property(mutated, ({ text, ext }) => {
        const cues = outcome(() => parseSubtitles(text, ext), PARSER_MESSAGES);
        if (!cues) {
          seen.failed += 1;
          return;
        }
        seen.parsed += 1;
        checkCues(cues);
        const validated = outcome(() => validateSubtitleCues(cues), VALIDATOR_MESSAGES);
        if (validated) {
          seen.validated += 1;
          // Parsed times are whole milliseconds already, and the text stays as it was.
          expect(validated).toEqual(cues);
          // Without an extension the text is read as SRT, whatever the format of the input was.
          // preserveText is needed, since the plain copy drops override blocks and unknown tags
          // and would not give the same text back.
          expect(parseSubtitles(serialiseSubtitles(validated, { preserveText: true }))).toEqual(validated);
        }
      }),
      { numRuns: 3000 },
    );
    // The generator reaches both outcomes, so the property is not vacuous.
    expect(seen.failed).toBeGreaterThan(300);
    // More than a tenth of the 3000 runs must be refused and more than a tenth validated. Changing
    // the weights of 19 to 1 in mostly, or the number of runs, moves these totals.
    expect(seen.validated).toBeGreaterThan(300);
  });

  // The start stops one millisecond short of the limit and the end is clipped to it, so at the
  // extreme a cue still lasts one millisecond: start MAX_SUBTITLE_TIME_MS - 1 with length 10 ends
  // at MAX_SUBTITLE_TIME_MS.
  it('reads every well-formed generated SRT document', () => {
    const wellFormed = fc
      .array(
        fc.tuple(fc.integer({ min: 0, max: MAX_SUBTITLE_TIME_MS - 1 }), fc.integer({ min: 1, max: 10_000_000 }), fc.array(fc.constantFrom('Hi', 'ကြိုး', '<b>x</b> {\\an8}', ' a b '), { minLength: 1, maxLength: 3 })),
        { minLength: 1, maxLength: 8 },
      )
      .map((entries) =>
        entries.map(([start, length, lines]) => ({
          start: start / 1000,
          end: Math.min(start + length, MAX_SUBTITLE_TIME_MS) / 1000,
          text: lines.join('\n'),
        })),
      )
      .filter((cues) => cues.every((cue) => cue.end > cue.start));
    fc.assert(
      fc.property(wellFormed, fc.constantFrom('\n', '\r\n'), (cues, newline) => {
        // Breaks inside the captions are changed too, while the expected cues keep the plain line
        // feed, so the parser has to turn CR LF back into one.
        const text = serialiseSubtitles(cues, { preserveText: true }).replace(/\n/g, newline);
        expect(parseSubtitles(text)).toEqual(cues);
        expect(srtTimestamp(cues[0]?.start ?? 0)).toMatch(/^[0-9]{2,6}:[0-5][0-9]:[0-5][0-9],[0-9]{3}$/);
      }),
      { numRuns: 500 },
    );
  });
});

describe('files read before the reader grew lenient', () => {
  // Every form that the strict reading accepted, in both formats: cue numbers
  // and identifiers, hours or none, either separator, white space around the
  // arrow, cue settings, header, NOTE, STYLE and REGION blocks, CR LF and lone
  // CR, a byte-order mark, and lines of spaces and tabs as separators. Such a
  // file must give the same captions as before, whatever else is now read.
  const formattedTime = (ms: number): fc.Arbitrary<string> =>
    fc.tuple(fc.constantFrom(',', '.'), fc.integer({ min: 1, max: 6 }), fc.boolean()).map(([separator, hourDigits, withHours]) => {
      const hours = Math.floor(ms / 3_600_000);
      const clock = `${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}${separator}${pad(ms % 1000, 3)}`;
      // hourDigits is a least width from 1 to 6. The latest time is 90,600,000 ms, or 25 whole
      // hours, so the field never grows beyond six digits; with a width of 4 it reads 0025.
      return withHours || hours > 0 ? `${pad(hours, hourDigits)}:${clock}` : clock;
    });
  // None of these lines is blank, a bare number or an arrow line, and none has an ampersand, which
  // could start a reference that WebVTT decodes. The expected text can therefore be the lines
  // joined as they are.
  const textLine = fc.constantFrom('Hello', ' <b>Hi</b> ', '{\\an8}top', 'ကြိုး OK', 'ေက', '😀 ok', 'a\tb', 'x: y', '- dash', 'NOTE in text', 'WEBVTT in text', '2 + 2');
  // Text and expected cue are built from the same numbers, without the code under test: start 1500
  // and length 500 give 1.5 to 2 seconds. A length of at least 1 keeps the cue from being left out
  // for ending when it starts.
  const entry = (webvtt: boolean) =>
    fc
      .record({
        id: webvtt ? fc.constantFrom('', '1\n', 'intro\n', 'Scene 2 – x\n') : fc.constantFrom('', '1\n', ' 42 \n', '007\t\n'),
        start: fc.integer({ min: 0, max: 90_000_000 }),
        length: fc.integer({ min: 1, max: 600_000 }),
        arrow: fc.constantFrom(' --> ', '\t-->\t', '  -->   ', ' \t--> '),
        settings: webvtt ? fc.constantFrom('', ' align:start line:0', '\tposition:10%') : fc.constantFrom('', ' X1:10 X2:20 Y1:1 Y2:2'),
        lines: fc.array(textLine, { minLength: 1, maxLength: 3 }),
        lead: fc.constantFrom('', ' ', '\t'),
      })
      .chain((parts) =>
        fc.tuple(formattedTime(parts.start), formattedTime(parts.start + parts.length)).map(([from, to]) => ({
          text: `${parts.id}${parts.lead}${from}${parts.arrow}${to}${parts.settings}\n${parts.lines.join('\n')}`,
          cue: { start: parts.start / 1000, end: (parts.start + parts.length) / 1000, text: parts.lines.join('\n') },
        })),
      );
  const file = fc.boolean().chain((webvtt) =>
    fc.record({
      webvtt: fc.constant(webvtt),
      bom: fc.constantFrom('', '\ufeff'),
      header: webvtt ? fc.constantFrom('WEBVTT', 'WEBVTT - title\nKind: captions\nLanguage: ksw', 'WEBVTT\tx') : fc.constant(''),
      entries: fc.array(entry(webvtt), { minLength: 1, maxLength: 6 }),
      // Blocks the strict reading skipped, each put in front of an entry.
      extras: fc.array(fc.tuple(fc.nat(), fc.constantFrom('NOTE a comment', 'NOTE\non its second line', 'STYLE\n::cue { color: red }', 'REGION\nid:fred')), { maxLength: webvtt ? 2 : 0 }),
      separator: fc.constantFrom('\n\n', '\n \t\n', '\n\n\n', '\n\t\n\n'),
      newline: fc.constantFrom('\n', '\r\n', '\r'),
      ending: fc.constantFrom('', '\n', '\n\n \n'),
    }),
  );

  it('gives the same captions from them as before', () => {
    fc.assert(
      fc.property(file, ({ webvtt, bom, header, entries, extras, separator, newline, ending }) => {
        const blocks = entries.map((one) => one.text);
        for (const [at, extra] of extras) blocks.splice(at % (blocks.length + 1), 0, extra);
        // An empty header is left out of the join, which would otherwise open the file with a
        // separator. The newline is replaced last, so that it also reaches the breaks inside
        // header, entries and ending.
        const text = `${bom}${[...(header === '' ? [] : [header]), ...blocks].join(separator)}${ending}`.replace(/\n/g, newline);
        const parsed = parseSubtitleFile(text, webvtt ? '.vtt' : '.srt');
        expect(parsed).toEqual({ cues: entries.map((one) => one.cue), skippedCueCount: 0, skippedCues: [] });
        expect(validateSubtitleCues(parsed.cues)).toEqual(parsed.cues);
      }),
      { numRuns: 1500 },
    );
  });
});

describe('validateSubtitleCues on any value', () => {
  const number = fc.oneof(
    fc.double(),
    fc.double({ min: 0, max: 4e9, noNaN: true }),
    fc.integer({ min: -2, max: 100 }),
    fc.constantFrom(0, 1.0004, 1.0006, 3599999999.999, 3600000000, Number.NaN, Infinity, -0),
  );
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom('A', 'A\n\nB', 'A\r\n', '\u00a0', 'ok\0', '\udc00x', '😀', ' \n '),
  );
  const entry = fc.oneof(
    fc.record({ start: number, end: number, text }),
    fc.record({ start: number, end: number, text: fc.anything() }, { requiredKeys: [] }),
    fc.anything(),
  );

  it('ends in a validated list or one of its messages', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(entry, { maxLength: 5 }), fc.anything()), (value) => {
        const cues = outcome(() => validateSubtitleCues(value), VALIDATOR_MESSAGES);
        if (!cues) return;
        const input = value as { start: number; end: number; text: string }[];
        expect(cues).toHaveLength(input.length);
        cues.forEach((cue, index) => {
          expect(Number.isInteger(Math.round(cue.start * 1000))).toBe(true);
          // Seconds times 1000 need not be a whole number in binary. Near the largest time
          // neighbouring doubles are about 0.0005 ms apart, so the tolerance of 0.001 ms allows
          // for that error but not for an unrounded time.
          expect(Math.abs(cue.start * 1000 - Math.round(cue.start * 1000))).toBeLessThan(1e-3);
          expect(cue.end).toBeGreaterThan(cue.start);
          expect(cue.end * 1000).toBeLessThanOrEqual(MAX_SUBTITLE_TIME_MS + 1e-3);
          expect(cue.text).toBe(input[index]?.text);
          expect(cue).not.toBe(input[index]);
        });
      }),
      { numRuns: 3000 },
    );
  });
});

describe('timestampSeconds on any token', () => {
  // The grammar as one expression; the reader goes digit by digit for speed.
  const GRAMMAR = /^(?:([0-9]{1,6}):)?([0-5][0-9]):([0-5][0-9])[.,]([0-9]{3})$/;
  // The digits 5 and 6 meet at the limit of 59, and the Arabic-Indic digit must not count as one.
  // The longest valid token has 16 characters, so a maximum of 18 also goes past it.
  const token = fc.array(fc.constantFrom('0', '1', '5', '6', '9', ':', '.', ',', ' ', 'a', '٣'), { maxLength: 18 }).map((chars) => chars.join(''));

  it('reads exactly the tokens of the grammar, with their value', () => {
    fc.assert(
      fc.property(fc.oneof(token, fc.constantFrom('1:02:03.004', '999999:59:59,999', '1234567:00:00.000', '00:00.000')), (value) => {
        const match = GRAMMAR.exec(value);
        if (!match) {
          expect(() => timestampSeconds(value)).toThrow(`Invalid subtitle timestamp: ${value}.`);
          return;
        }
        // Number turns the whole token into NaN, which the first comma skips, and a missing hour
        // group into NaN as well. The || 0 in the next line makes that hour zero; ?? alone would
        // let NaN through.
        const [, hours, minutes, seconds, milliseconds] = match.map(Number);
        // 1:02:03.004 gives 3600 + 120 + 3 + 0.004 = 3723.004. toBe wants the identical double, so
        // the order in which the reader adds its parts can matter too.
        expect(timestampSeconds(value)).toBe(((hours ?? 0) || 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0) + (milliseconds ?? 0) / 1000);
      }),
      { numRuns: 5000 },
    );
  });
});
