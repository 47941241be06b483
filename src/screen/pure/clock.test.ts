/*
 * Pins the clock readout with a table: hundredths are cut, not rounded up, so 59.999 stays at
 * 59.99, and anything but a positive finite number reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { clock } from './clock.js';

describe('clock', () => {
  it.each([
    [62.5, '00:01:02.50'],
    [59.999, '00:00:59.99'],
    [-3, '00:00:00.00'],
    [0, '00:00:00.00'],
    [0.29, '00:00:00.29'],
    [3599.999, '00:59:59.99'],
    [3600, '01:00:00.00'],
    [360000 + 61.07, '100:01:01.07'],
    [Number.NaN, '00:00:00.00'],
    [Number.POSITIVE_INFINITY, '00:00:00.00'],
    ['12', '00:00:00.00'],
    [undefined, '00:00:00.00'],
  ])('reads %s as %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});
