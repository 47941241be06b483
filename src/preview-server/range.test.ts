/*
 * Checks parseRange as a pure function of a header value and a file size. Two tables run against
 * 1000 bytes: headers that yield a range, then headers that yield undefined, which the server
 * answers with 416. The remaining tests take the size to its extremes, 2^53 bytes and a single
 * byte.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range.js';

/**
 * Digit runs above this are refused, since a double cannot tell 2^53 from 2^53 + 1.
 */
const LARGEST = Number.MAX_SAFE_INTEGER; // 2^53 − 1

describe('parseRange', () => {
  // Ends are inclusive, so 1000 bytes stop at 999 and a larger end is clamped to it. A suffix
  // counts back from the size: 1000 - 100 starts at 900, and 1000 - 1024 is raised to 0.
  it.each([
    ['absent', undefined, { start: 0, end: 999, partial: false }],
    ['empty', '', { start: 0, end: 999, partial: false }],
    ['open start', 'bytes=0-', { start: 0, end: 999, partial: true }],
    ['closed range', 'bytes=100-199', { start: 100, end: 199, partial: true }],
    ['end beyond the file', 'bytes=900-1024', { start: 900, end: 999, partial: true }],
    ['suffix', 'bytes=-100', { start: 900, end: 999, partial: true }],
    ['suffix longer than the file', 'bytes=-1024', { start: 0, end: 999, partial: true }],
    ['last byte', 'bytes=999-999', { start: 999, end: 999, partial: true }],
    ['leading zeros', 'bytes=0010-0019', { start: 10, end: 19, partial: true }],
    ['end at the largest exact number', `bytes=5-${LARGEST}`, { start: 5, end: 999, partial: true }],
    ['suffix at the largest exact number', `bytes=-${LARGEST}`, { start: 0, end: 999, partial: true }],
  ])('%s: %s', (_name, header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // Exactness is checked before clamping, so an end of 2^53 is refused although 1024 would merely
  // be cut to 999.
  it.each([
    ['start at the file size', 'bytes=1000-'],
    ['start beyond the file', 'bytes=5000-6000'],
    ['zero suffix', 'bytes=-0'],
    ['end before start', 'bytes=5-3'],
    ['several ranges', 'bytes=0-1,5-6'],
    ['no numbers', 'bytes=-'],
    ['no dash', 'bytes=5'],
    ['space after the unit', 'bytes= 0-1'],
    ['space around the dash', 'bytes=0 - 1'],
    ['leading space', ' bytes=0-1'],
    ['trailing space', 'bytes=0-1 '],
    ['only spaces', '   '],
    ['uppercase unit', 'BYTES=0-1'],
    ['capitalised unit', 'Bytes=0-1'],
    ['other unit', 'items=0-1'],
    ['missing unit', '=0-1'],
    ['negative start', 'bytes=-5-10'],
    ['decimal', 'bytes=1.5-10'],
    ['signed number', 'bytes=+1-10'],
    ['non-ASCII digits', 'bytes=٠-٩'],
    ['start above 2^53 − 1', `bytes=${LARGEST + 1}-`],
    ['end above 2^53 − 1', 'bytes=0-9007199254740992'],
    ['end far above 2^53 − 1', 'bytes=0-99999999999999999999999999'],
    ['suffix above 2^53 − 1', 'bytes=-9007199254740993'],
  ])('%s (%s) is unusable', (_name, header) => {
    expect(parseRange(header, 1000)).toBeUndefined();
  });

  it('accepts starts up to 2^53 − 1 in a file that large', () => {
    // 2^53 is a power of two and still exact, which makes LARGEST the last byte's offset.
    const size = LARGEST + 1;
    expect(parseRange(`bytes=${LARGEST}-`, size)).toEqual({ start: LARGEST, end: LARGEST, partial: true });
    expect(parseRange(`bytes=${LARGEST + 1}-`, size)).toBeUndefined();
  });

  // The only offset is 0: suffix 5 gives max(0, 1 - 5) = 0, while start 1 already equals the size.
  it('keeps a one-byte file servable', () => {
    expect(parseRange('bytes=0-', 1)).toEqual({ start: 0, end: 0, partial: true });
    expect(parseRange('bytes=-5', 1)).toEqual({ start: 0, end: 0, partial: true });
    expect(parseRange('bytes=1-', 1)).toBeUndefined();
  });
});
