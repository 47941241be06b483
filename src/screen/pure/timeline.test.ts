import { describe, expect, it } from 'vitest';
import { clampSeek, cueSeekTime } from './timeline.js';

describe('clampSeek', () => {
  it.each([
    [10, 0.06, 0.03],
    [-1, 10, 0],
    [9.99, 10, 9.95],
    [4.2, 10, 4.2],
    [1, 0.5, 0.45],
    [Number.NaN, 10, 0],
    [Number.POSITIVE_INFINITY, 10, 0],
    ['3', 10, 0],
    [3, 0, 0],
    [3, -4, 0],
    [3, Number.NaN, 0],
  ])('clampSeek(%s, %s) is %s', (time, duration, expected) => {
    expect(clampSeek(time, duration)).toBeCloseTo(expected, 9);
  });
});

describe('cueSeekTime', () => {
  it.each([
    ['a very short caption', { start: 1, end: 1.01, text: '' }, 10, 1.005],
    ['a caption of three seconds', { start: 2, end: 5, text: '' }, 10, 2.02],
    ['a caption running past the end', { start: 9.97, end: 12, text: '' }, 10, 9.95],
    ['a caption after the end', { start: 11, end: 12, text: '' }, 10, undefined],
    ['a caption starting at the end', { start: 10, end: 12, text: '' }, 10, undefined],
    ['an empty caption', { start: 2, end: 2, text: '' }, 10, undefined],
    ['a negative start', { start: -1, end: 2, text: '' }, 10, undefined],
    ['times that are not numbers', { start: '1', end: 2 }, 10, undefined],
    ['no caption at all', null, 10, undefined],
    ['an invalid duration', { start: 1, end: 2, text: '' }, 0, undefined],
  ])('gives %s', (_name, cue, duration, expected) => {
    const time = cueSeekTime(cue, duration);
    if (expected === undefined) expect(time).toBeUndefined();
    else expect(time).toBeCloseTo(expected, 9);
  });
});
