/*
 * Checks that seek times stay inside the video and that captions land in the right lanes. Tables
 * of fixed numbers cover the limits and the bad input, including values of the wrong type, which
 * the functions accept as unknown and must sort out themselves. A property test then lays out
 * random captions and compares the result with a slow, direct count of overlaps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MAX_CUES as CORE_MAX_CUES } from '../../media/pure/captions.js';
import { MAX_CUES, clampSeek, cueSeekTime, layoutIntervals } from './timeline.js';

describe('clampSeek', () => {
  // The margin is the smaller of 0.05 s and half the duration: a 0.06 s video gives 0.03, a 0.5 s
  // one gives 0.45. An infinite time counts as bad and yields 0, not the last allowed time.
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
  // The offset into the visible part is 0.02 s or half its length, whichever is less: 1–1.01 gives
  // 1.005. For 9.97–12 the visible part is 0.03 s long, so the time is 9.985 before clampSeek
  // brings it to 9.95.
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
    // Absence is checked apart from the number, since 0 is a valid seek time and must not pass for
    // it.
    if (expected === undefined) expect(time).toBeUndefined();
    else expect(time).toBeCloseTo(expected, 9);
  });
});

describe('layoutIntervals', () => {
  // The times are unknown so that cases can pass strings and infinities through the same helper.
  const cue = (start: unknown, end: unknown) => ({ start, end, text: 'x' });
  // Pairs come in the layout's chronological order, so the expected lists check the sorting as
  // well as the lanes.
  const lanes = (cues: unknown[], duration = 10) =>
    layoutIntervals(cues, duration).intervals.map(({ index, lane }) => [index, lane]);

  // A lane is free once its last end is at or before the next start. In the deepest case the
  // caption at 8 finds lanes 2 and 3 both free, ended at 8 and 7, and takes the lower one.
  it.each([
    ['touching captions share a lane', [cue(0, 2), cue(2, 4)], [[0, 0], [1, 0]], 1],
    ['overlapping captions take two lanes', [cue(0, 3), cue(2, 4)], [[0, 0], [1, 1]], 2],
    ['a freed lower lane is taken again', [cue(0, 2), cue(0, 5), cue(3, 4)], [[0, 0], [1, 1], [2, 0]], 2],
    ['out of order captions come back in time order', [cue(5, 6), cue(1, 2), cue(3, 4)], [[1, 0], [2, 0], [0, 0]], 1],
    ['equal spans are ordered by index', [cue(1, 2), cue(1, 2)], [[0, 0], [1, 1]], 2],
    [
      'the lane count is the deepest overlap',
      [cue(0, 10), cue(1, 9), cue(2, 8), cue(3, 7), cue(8, 9.5)],
      [[0, 0], [1, 1], [2, 2], [3, 3], [4, 2]],
      4,
    ],
  ])('%s', (_name, cues, expected, laneCount) => {
    expect(lanes(cues)).toEqual(expected);
    expect(layoutIntervals(cues, 10).laneCount).toBe(laneCount);
  });

  it('clips captions to the video and lists the ones outside it', () => {
    const layout = layoutIntervals([cue(5, 6), cue(3, 6), cue(0, 1), cue(4, 5)], 4);
    // The caption at 4–5 starts exactly at the end of the 4 s axis, so nothing of it is visible
    // and it is listed with the one at 5–6.
    expect(layout.outOfRangeIndices).toEqual([0, 3]);
    // Clipping changes only the visible times: 3–6 keeps its own end of 6 but shows 3–4, hence
    // left 3 / 4 and width 1 / 4.
    expect(layout.intervals).toEqual([
      { index: 2, start: 0, end: 1, visibleStart: 0, visibleEnd: 1, left: 0, width: 0.25, lane: 0, clippedStart: false, clippedEnd: false },
      { index: 1, start: 3, end: 6, visibleStart: 3, visibleEnd: 4, left: 0.75, width: 0.25, lane: 0, clippedStart: false, clippedEnd: true },
    ]);
    expect(layout.invalidDuration).toBe(false);
  });

  it.each([
    ['equal times', cue(1, 1)],
    ['a negative start', cue(-1, 2)],
    ['a start that is not a number', cue('1', 2)],
    ['an end that is not finite', cue(1, Number.POSITIVE_INFINITY)],
    ['no record', 7],
    ['null', null],
  ])('rejects %s', (_name, bad) => {
    // The good caption in front shows that a bad one is skipped without stopping the layout or
    // shifting the indices.
    const layout = layoutIntervals([cue(0, 1), bad], 10);
    expect(layout.rejectedIndices).toEqual([1]);
    expect(layout.intervals.map((interval) => interval.index)).toEqual([0]);
  });

  it('lists only the invalid captions when the duration is invalid', () => {
    // Captions are validated before the duration is considered, so 2–2 and the negative start are
    // still reported, while the valid ones appear in no list.
    for (const duration of [0, -1, Number.NaN, '10']) {
      const layout = layoutIntervals([cue(0, 1), cue(2, 2), cue(3, 4), cue(-1, 1)], duration);
      expect(layout).toEqual({
        duration: 0,
        intervals: [],
        laneCount: 0,
        rejectedIndices: [1, 3],
        outOfRangeIndices: [],
        invalidDuration: true,
      });
    }
  });

  it('refuses a non-list and more than MAX_CUES captions', () => {
    expect(() => layoutIntervals('nope', 10)).toThrow(new TypeError('Timeline subtitles must be an array.'));
    // One caption over the limit throws. Dropping the first leaves exactly MAX_CUES, which is
    // accepted, and the axis of MAX_CUES + 2 seconds is long enough to keep them all in range.
    const many = Array.from({ length: MAX_CUES + 1 }, (_, index) => cue(index, index + 1));
    expect(() => layoutIntervals(many, 10)).toThrow(new RangeError('The timeline contains too many subtitles.'));
    expect(layoutIntervals(many.slice(1), MAX_CUES + 2).intervals).toHaveLength(MAX_CUES);
  });

  it('keeps the same limit as the core', () => {
    // The timeline module writes its limit as its own number, so this comparison catches a change
    // made on one side only.
    expect(MAX_CUES).toBe(CORE_MAX_CUES);
  });

  it('never overlaps two captions in one lane and uses as many lanes as the deepest overlap', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -5, max: 120 }), fc.integer({ min: 1, max: 30 })), { maxLength: 60 }),
        (pairs) => {
          // Halves are exact in floating point, so touching captions compare as equal. Starts run
          // from −2.5 to 60 on a 50 s axis, which brings in rejected, clipped and out-of-range
          // captions too.
          const cues = pairs.map(([start, length]) => cue(start / 2, (start + length) / 2));
          const layout = layoutIntervals(cues, 50);
          const byLane = new Map<number, [number, number][]>();
          for (const interval of layout.intervals) {
            const spans = byLane.get(interval.lane) ?? [];
            for (const [from, to] of spans) {
              // Spans are half-open: one may begin exactly where another in its lane ends.
              expect(interval.visibleStart >= to || interval.visibleEnd <= from).toBe(true);
            }
            spans.push([interval.visibleStart, interval.visibleEnd]);
            byLane.set(interval.lane, spans);
          }
          let deepest = 0;
          // Overlap can only grow where a caption starts, so counting at the starts is enough to
          // find the deepest point.
          for (const interval of layout.intervals) {
            const at = interval.visibleStart;
            const depth = layout.intervals.filter((other) => other.visibleStart <= at && at < other.visibleEnd).length;
            deepest = Math.max(deepest, depth);
          }
          // Fewer lanes would force an overlap and more would waste one, so the count must match
          // exactly; with no intervals both are 0.
          expect(layout.laneCount).toBe(deepest);
        },
      ),
    );
  });
});
