/*
 * Pins the rules for editing captions as text: times are formatted and parsed, a draft is checked
 * as a whole, and a text is turned into a hue. The time tables fix the rounding and the accepted
 * spellings, and a round trip ties the two directions together. The hue cases check what must
 * leave the colour alone and how far a small edit may move it.
 */
import { describe, expect, it } from 'vitest';
import {
  END_MESSAGE,
  ORDER_MESSAGE,
  START_MESSAGE,
  TEXT_MESSAGE,
  cueHue,
  formatCueTime,
  parseCueTime,
  validateCueDraft,
  type CueDraft,
} from './cue-drafts.js';

describe('formatCueTime', () => {
  // Halves round upward at the millisecond: 0.0005 becomes 1 ms, and 59.9995 becomes 60000 ms,
  // which carries into the minute. Hours widen past two digits.
  it.each([
    [3723.5, '01:02:03.500'],
    [0.0004, '00:00:00.000'],
    [0.0005, '00:00:00.001'],
    [59.9995, '00:01:00.000'],
    [-3, '00:00:00.000'],
    [360000, '100:00:00.000'],
    [Number.NaN, '00:00:00.000'],
  ])('formats %s as %s', (seconds, text) => {
    expect(formatCueTime(seconds)).toBe(text);
  });
});

describe('parseCueTime', () => {
  // Without hours the minutes may pass 59, so 90:00 is 5400 seconds; once hours are given, 1:90:00
  // is refused. A short fraction is padded on the right, so ",5" means 500 ms.
  it.each([
    ['1:02:03,25', 3723.25],
    ['90:00', 5400],
    ['00:05', 5],
    ['00:05,5', 5.5],
    ['  00:01:02.003 ', 62.003],
    ['123456:59:59.999', 123456 * 3600 + 59 * 60 + 59.999],
    ['999999:00', 999999 * 60],
    ['00:60.000', undefined],
    ['1:60:00', undefined],
    ['1:90:00', undefined],
    ['5', undefined],
    ['00:5', undefined],
    ['00:05.1234', undefined],
    ['-00:05', undefined],
    ['+00:05', undefined],
    ['00 :05', undefined],
    ['00:05.', undefined],
    ['1234567:00', undefined],
    ['a0:05', undefined],
    ['٠٠:٠٥', undefined],
    ['', undefined],
  ])('reads "%s" as %s', (text, seconds) => {
    const value = parseCueTime(text);
    if (seconds === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(seconds, 9);
  });

  it('reads back what it formats', () => {
    for (const seconds of [0, 0.001, 1.5, 59.999, 3599.999, 3723.25, 360000.5]) {
      expect(parseCueTime(formatCueTime(seconds))).toBeCloseTo(seconds, 9);
    }
  });
});

describe('validateCueDraft', () => {
  // The draft starts with a stale error and field, so a valid row passes only if validation clears
  // both.
  const draft = (start: string, end: string, text: string): CueDraft => ({ start, end, text, error: 'stale', invalidFields: ['text'] });

  // The order rule needs both times readable, so two empty times give the two format failures and
  // no order failure. The message is that of the first failure, while the fields list them all.
  it.each([
    ['a valid draft', draft('00:01.000', '00:02.000', 'Hi'), '', [], 1, 2],
    ['an unreadable start and an empty text', draft('x', '00:02.000', ''), START_MESSAGE, ['start', 'text'], undefined, 2],
    ['an unreadable end', draft('00:01.000', '2', 'Hi'), END_MESSAGE, ['end'], 1, undefined],
    ['both times unreadable', draft('', '', 'Hi'), START_MESSAGE, ['start', 'end'], undefined, undefined],
    ['equal times', draft('00:01.000', '00:01', 'Hi'), ORDER_MESSAGE, ['end'], 1, 1],
    ['an end before the start', draft('00:03.000', '00:01.000', ' \n '), ORDER_MESSAGE, ['end', 'text'], 3, 1],
    ['a blank text', draft('00:01.000', '00:02.000', ' \t\n'), TEXT_MESSAGE, ['text'], 1, 2],
    ['a text with a blank line', draft('00:01.000', '00:02.000', 'a\n\nb'), '', [], 1, 2],
  ])('checks %s', (_name, value, error, fields, start, end) => {
    const checked = validateCueDraft(value);
    expect(value.error).toBe(error);
    expect(value.invalidFields).toEqual(fields);
    expect(checked).toEqual({ start, end, text: value.text });
  });
});

describe('cueHue', () => {
  it('depends on the letters only, not on white space, case or composition', () => {
    const hue = cueHue('Hello world');
    expect(hue).toBeGreaterThanOrEqual(0);
    expect(hue).toBeLessThan(360);
    expect(Number.isInteger(hue)).toBe(true);
    expect(cueHue('  hello\nWORLD ')).toBe(hue);
    // An e with a combining accent and the single accented letter become the same code point under
    // NFC, so they hash alike.
    expect(cueHue('e\u0301')).toBe(cueHue('\u00e9'));
  });

  it('has no hue for a blank text', () => {
    expect(cueHue('')).toBeUndefined();
    expect(cueHue(' \n\t')).toBeUndefined();
  });

  it('matches the hash worked by hand for one and two letters', () => {
    // FNV-1a of the single code point 0x61: (2166136261 ^ 0x61) * 16777619 mod 2^32 = 3826002220.
    const angle = ((3826002220 % 360000) / 360000) * 360;
    // One letter gives one unit vector, so the hue is the hash's own angle: 3826002220 % 360000 is
    // 282220, or 282.22 degrees, rounded to 282.
    expect(cueHue('a')).toBe(Math.round(angle) % 360);
    expect(cueHue('A')).toBe(cueHue('a'));
  });

  it('moves little for a small edit of a long line', () => {
    const base = cueHue('ပှၤကညီ တဖၢၣ် ဟဲထီၣ် from the hills far away') ?? 0;
    const edited = cueHue('ပှၤကညီ တဖၢၣ် ဟဲထီၣ် from the hills far awaY!') ?? 0;
    // Hues lie on a circle, so the shorter way round counts: 350 and 10 are 20 apart, not 340.
    const distance = Math.min(Math.abs(base - edited), 360 - Math.abs(base - edited));
    expect(distance).toBeLessThan(45);
  });
});
