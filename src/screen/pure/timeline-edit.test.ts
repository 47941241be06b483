/*
 * Pins the timeline editor's arithmetic to worked numbers, with times in seconds, positions in
 * pixels and scales in px/s. The geometry and ruler cases call the functions directly. The hit
 * tests first build a layout with layoutIntervals, derive the running ends from it and pass both
 * to hitTest, so they also rest on the layout's order and lanes. The drag cases receive snapping
 * as a function, which lets one table cover drags with and without it.
 */
import { describe, expect, it } from 'vitest';
import { layoutIntervals } from './timeline.js';
import {
  clampZoom,
  clock,
  drawingHeight,
  dragTimes,
  hitTest,
  laneTop,
  nudgeTimes,
  rulerStep,
  rulerTicks,
  runningEnds,
  snapTargets,
  snapTime,
} from './timeline-edit.js';

describe('timeline geometry', () => {
  it('places lanes below the ruler and the section row', () => {
    // Lane 0 starts at 20 + 16 + 4 = 40 px, and each further lane adds 22 + 2 = 24 px.
    expect([laneTop(0), laneTop(1), laneTop(3)]).toEqual([40, 64, 112]);
    // The fixed part is 20 + 16 + 2 × 4 = 44 px, so one lane gives 68 and three give 116.
    expect([drawingHeight(0), drawingHeight(1), drawingHeight(3)]).toEqual([68, 68, 116]);
  });

  // The coarse form cuts off the fraction, so 59.99 stays 0:59, while the fine form rounds before
  // splitting into units: 3599.96 becomes 36000 tenths and carries into the hour.
  it.each([
    [0, false, '0:00'],
    [59.99, false, '0:59'],
    [3723.9, false, '1:02:03'],
    [-4, false, '0:00'],
    [5.96, true, '0:06.0'],
    [62.44, true, '1:02.4'],
    [0.15, true, '0:00.2'],
    [0.8, true, '0:00.8'],
    [3599.96, true, '1:00:00.0'],
  ])('clock(%s, %s) is %s', (seconds, fine, expected) => {
    expect(clock(seconds, fine)).toBe(expected);
  });

  // A step must span 72 px. At 0.5 px/s that takes 144 s, so 300 is the first to fit; at 36 px/s a
  // step of 2 s spans exactly 72 and is accepted.
  it.each([
    [0.5, 300],
    [0.06, 1200],
    [100, 1],
    [720, 0.1],
    [360, 0.2],
    [36, 2],
  ])('at %s px/s the ruler step is %s s', (scale, step) => {
    expect(rulerStep(scale)).toBe(step);
  });

  it('labels a ruler at a step of 0.2 s in tenths', () => {
    const ticks = rulerTicks(400, 0, 800, 10);
    expect(rulerStep(400)).toBe(0.2);
    const labelled = ticks.filter((tick) => tick.major).map((tick) => tick.label);
    // In floating point 1 % 0.2 is just under 0.2 rather than 0, so the 0:01.0 label depends on
    // rulerTicks accepting a remainder close to either end of the step.
    expect(labelled.slice(0, 6)).toEqual(['0:00.0', '0:00.2', '0:00.4', '0:00.6', '0:00.8', '0:01.0']);
    // Minor ticks stand halfway between, below a step of 1 s.
    expect(ticks.slice(0, 3).map((tick) => [Number(tick.time.toFixed(3)), tick.major])).toEqual([[0, true], [0.1, false], [0.2, true]]);
  });

  it('ticks a fifth of a step from 1 s on, only near the view and up to one minor step past the end', () => {
    // The minor step is 10 / 5 = 2 s. Counting starts at the scroll offset, 500 px or 50 s, and
    // stops 40 px beyond the right edge: (500 + 300 + 40) / 10 = 84 s.
    const ticks = rulerTicks(10, 500, 300, 100);
    expect(rulerStep(10)).toBe(10);
    expect(ticks[0]?.time).toBeCloseTo(50, 9);
    expect(ticks.at(-1)?.time).toBeCloseTo(84, 9);
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.label)).toEqual(['0:50', '1:00', '1:10', '1:20']);
    // Here the axis end is the limit: 1 s plus a minor step of 0.2 s. 6 × 0.2 comes out slightly
    // above 1.2, which the 1e-9 allowance lets through.
    expect(rulerTicks(100, 0, 640, 1).at(-1)?.time).toBeCloseTo(1.2, 9);
  });
});

describe('hitTest', () => {
  // At 100 px/s: a wide block 1–2 s (100 px), a narrow one 3–3.2 s (20 px), and one on lane 1.
  const layout = layoutIntervals(
    [
      { start: 1, end: 2 },
      { start: 3, end: 3.2 },
      { start: 1.5, end: 2.5 },
    ],
    10,
  );
  // The layout order is captions 0, 2, 1, so the running ends are 2, 2.5 and 3.2. Hits report the
  // caption's index, not its place in this order.
  const ends = runningEnds(layout.intervals);
  const hit = (x: number, y: number, scroll = 0) => hitTest(layout.intervals, ends, x, y, 100, scroll);

  // Lane 0 covers y from 40 up to 62 and lane 1 from 64 up to 86. The first block spans x 100–200,
  // with 2 px of slack outside and 7 px trim zones inside; the 20 px block is under 3 × 7 = 21, so
  // it can only be moved.
  it.each([
    ['the ruler', 150, 10, undefined],
    ['the section row', 150, 38, undefined],
    ['the body of a wide block', 150, 45, { index: 0, part: 'move' }],
    ['its start edge', 102, 45, { index: 0, part: 'start' }],
    ['just outside its start', 99, 45, { index: 0, part: 'start' }],
    ['3 px outside its start', 97, 45, undefined],
    ['its end edge', 195, 45, { index: 0, part: 'end' }],
    ['just outside its end', 201, 45, { index: 0, part: 'end' }],
    ['a narrow block at its edge', 301, 45, { index: 1, part: 'move' }],
    ['the second lane', 190, 70, { index: 2, part: 'move' }],
    ['the gap between lanes', 190, 63, undefined],
    ['empty lane space', 250, 45, undefined],
  ])('finds %s', (_name, x, y, expected) => {
    expect(hit(x, y)).toEqual(expected);
  });

  it('follows the scroll offset', () => {
    expect(hit(50, 45, 100)).toEqual({ index: 0, part: 'move' });
  });
});

describe('snapping and dragging', () => {
  it('snaps to the nearest target within 6 px, the earlier one on a tie', () => {
    // The reach is 6 / 100 = 0.06 s. On a tie the first target in the list wins, whatever its
    // time.
    expect(snapTime(1.05, [1, 1.1], 100)).toBe(1);
    expect(snapTime(1.04, [1, 1.1], 100)).toBe(1);
    expect(snapTime(1.07, [1, 1.1], 100)).toBe(1.1);
    expect(snapTime(1.2, [1, 1.1], 100)).toBe(1.2);
    expect(snapTime(1.06, [1], 100)).toBe(1.06);
  });

  it('lists the current time, 0, the axis end, then the other captions', () => {
    const layout = layoutIntervals([{ start: 1, end: 2 }, { start: 3, end: 4 }], 10);
    // The order matters because snapTime settles ties by it. Caption 0's own times are left out,
    // or it would snap back to where it started.
    expect(snapTargets(layout.intervals, 0, 5.5, 10)).toEqual([5.5, 0, 10, 3, 4]);
  });

  const none = (time: number) => time;
  // Binds targets and a scale into the one-argument function that dragTimes expects.
  const to = (targets: number[], scale = 100) => (time: number) => snapTime(time, targets, scale);

  // A move tries its end only if its start did not snap: with 2.03 and 3.02 the start goes from 2
  // to 2.03, although the end at 3 is nearer to 3.02. Limits apply again after snapping, so a
  // start trim at 1.68 that snaps to 1.72 ends at 1.7.
  it.each([
    ['a move keeps the length', { part: 'move', delta: 0.5, start: 1, end: 2, snap: none }, { start: 1.5, end: 2.5 }],
    ['a move stops at 0', { part: 'move', delta: -5, start: 1, end: 2, snap: none }, { start: 0, end: 1 }],
    ['a move stops at the axis end', { part: 'move', delta: 20, start: 1, end: 2, snap: none }, { start: 9, end: 10 }],
    ['a move snaps its start', { part: 'move', delta: 1.04, start: 1, end: 2, snap: to([2]) }, { start: 2, end: 3 }],
    ['a move snaps its end', { part: 'move', delta: 0.97, start: 1, end: 2, snap: to([2.94]) }, { start: 1.94, end: 2.94 }],
    ['the start snap wins', { part: 'move', delta: 1, start: 1, end: 2, snap: to([2.03, 3.02]) }, { start: 2.03, end: 3.03 }],
    ['a start trim stops 0.3 s before the end', { part: 'start', delta: 3, start: 1, end: 2, snap: none }, { start: 1.7, end: 2 }],
    ['a start trim stops at 0', { part: 'start', delta: -3, start: 1, end: 2, snap: none }, { start: 0, end: 2 }],
    ['a start trim never snaps past its limit', { part: 'start', delta: 0.68, start: 1, end: 2, snap: to([1.72]) }, { start: 1.7, end: 2 }],
    ['an end trim stops 0.3 s after the start', { part: 'end', delta: -3, start: 1, end: 2, snap: none }, { start: 1, end: 1.3 }],
    ['an end trim stops at the axis end', { part: 'end', delta: 30, start: 1, end: 2, snap: none }, { start: 1, end: 10 }],
    ['times are whole milliseconds', { part: 'move', delta: 0.12345, start: 1, end: 2, snap: none }, { start: 1.123, end: 2.123 }],
  ] as const)('%s', (_name, input, expected) => {
    const result = dragTimes({ ...input, duration: 10 });
    expect(result.start).toBeCloseTo(expected.start, 9);
    expect(result.end).toBeCloseTo(expected.end, 9);
  });

  // The limit falls on the start, which keeps the length: 8.95 + 0.1 is held at 10 − 1 = 9.
  it.each([
    [1, 2, 0.1, { start: 1.1, end: 2.1 }],
    [1, 2, -1, { start: 0, end: 1 }],
    [0.05, 1.05, -0.1, { start: 0, end: 1 }],
    [8.95, 9.95, 0.1, { start: 9, end: 10 }],
    [9, 10, 1, { start: 9, end: 10 }],
  ])('nudges %s–%s by %s', (start, end, step, expected) => {
    const result = nudgeTimes(start, end, step, 10);
    expect(result.start).toBeCloseTo(expected.start, 9);
    expect(result.end).toBeCloseTo(expected.end, 9);
  });

  // 10.005 is within 10 × 1.001 = 10.01 and counts as fit. With a fit of 800 the 600 maximum lies
  // below it, which also gives 0.
  it.each([
    [16, 10, 16],
    [10.005, 10, 0],
    [9, 10, 0],
    [700, 10, 600],
    [700, 800, 0],
  ])('zoom %s at fit %s becomes %s', (value, fit, expected) => {
    expect(clampZoom(value, fit)).toBe(expected);
  });
});
