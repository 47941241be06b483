/*
 * Pins the workspace divider's share of the height given to the top part: how it is kept within
 * the room, moved by keys, and read from and written to stored text.
 */
import { describe, expect, it } from 'vitest';
import { clampShare, DEFAULT_TOP_SHARE, formatShare, parseStoredShare, shareAfterKey, type DividerRoom } from './divider.js';

/**
 * In this room the share can run from 240 / 600 = 0.4 to (600 - 150) / 600 = 0.75, the limits the
 * tables below expect.
 */
const ROOM: DividerRoom = { total: 600, minTop: 240, minBottom: 150 };

describe('workspace divider', () => {
  it.each([
    ['a share inside the room', 0.5, ROOM, 0.5],
    ['a top below its minimum', 0.1, ROOM, 0.4],
    ['a bottom below its minimum', 0.9, ROOM, 0.75],
    ['no room at all: both minimums in proportion', 0.5, { total: 300, minTop: 240, minBottom: 160 }, 0.6],
    ['a share that is not a number', Number.NaN, ROOM, DEFAULT_TOP_SHARE],
    ['a room not laid out yet', 1.4, { total: 0, minTop: 240, minBottom: 150 }, 1],
  ])('keeps %s', (_case, share, room, expected) => {
    expect(clampShare(share, room)).toBeCloseTo(expected, 10);
  });

  // Arrows move by 0.04 and page keys by 0.1, still within the limits: 0.74 plus 0.04 would be
  // 0.78, so it stops at 0.75.
  it.each([
    ['ArrowUp', 0.5, 0.46],
    ['ArrowDown', 0.5, 0.54],
    ['ArrowDown', 0.74, 0.75],
    ['PageUp', 0.6, 0.5],
    ['PageDown', 0.5, 0.6],
    ['Home', 0.6, 0.4],
    ['End', 0.6, 0.75],
    ['Enter', 0.45, DEFAULT_TOP_SHARE],
  ])('moves with %s from %s to %s', (key, share, expected) => {
    expect(shareAfterKey(key, share, ROOM)).toBeCloseTo(expected, 10);
  });

  it('leaves other keys to the page', () => {
    expect(['a', ' ', 'Tab', 'ArrowLeft', 'Escape'].map((key) => shareAfterKey(key, 0.5, ROOM))).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  // Only a plain decimal strictly between 0 and 1 is accepted; 1e-1 is refused although it is a
  // number in that range.
  it.each([
    ['0.6200', 0.62],
    [' 0.5 ', 0.5],
    [null, undefined],
    ['', undefined],
    ['0', undefined],
    ['1', undefined],
    ['1.5', undefined],
    ['-0.3', undefined],
    ['0.5px', undefined],
    ['NaN', undefined],
    ['1e-1', undefined],
  ])('reads the stored %j as %s', (text, expected) => {
    expect(parseStoredShare(text)).toBe(expected);
  });

  it('stores what it reads back', () => {
    // Four digits of closeness allow a difference under 0.00005, so the stored text may shorten
    // 0.7777777.
    for (const share of [0.25, 0.62, 0.7777777]) expect(parseStoredShare(formatShare(share))).toBeCloseTo(share, 4);
  });
});
