/*
 * Checks the pixel side of the timeline strip: where a block is drawn, which caption lies under a
 * point, how far apart the ruler's marks are and what the labels say. The hit tests use intervals
 * laid out by the timeline code, so lanes and positions come from the same source as the blocks.
 */
import { describe, expect, it } from 'vitest';
import { blockBox, hitInterval, rulerLabel, stripRulerStep, timelineBlockLabel, timelineLaneTop, TIMELINE_LANE } from './strip-layout.js';
import { layoutIntervals } from './timeline.js';

describe('blockBox', () => {
  // On 400 pixels, 0.25 and 0.5 become 100 and 200. A width of 0.001 is 0.4 pixels and turns into
  // a mark, and a start of 0.9995 would be 399.8 but is held at 398.
  it.each([
    { name: 'a wide block', left: 0.25, width: 0.5, box: { left: 100, width: 200, mark: false } },
    { name: 'a block under 2 px, as a 1 px mark', left: 0.5, width: 0.001, box: { left: 200, width: 1, mark: true } },
    { name: 'a wide block at the end, its start kept 2 px inside', left: 0.9995, width: 0.01, box: { left: 398, width: 4, mark: false } },
  ])('places $name', ({ left, width, box }) => {
    // Lane 4 is expected at the height of lane 2.
    expect(blockBox({ left, width, lane: 4 }, 400)).toEqual({ ...box, top: timelineLaneTop(2) });
  });
});

describe('hitInterval', () => {
  // With 40 seconds on 400 pixels, one second is 10 pixels. The blocks span 0 to 100, 50 to 150
  // and 200 to 300, and the overlap puts the second in another lane.
  const layout = layoutIntervals(
    [
      { start: 0, end: 10 },
      { start: 5, end: 15 },
      { start: 20, end: 30 },
    ],
    40,
  );

  it.each([
    { name: 'the block under the point in the first lane', x: 10, lane: 0, index: 0 },
    { name: 'the overlapping caption in the second lane', x: 100, lane: 1, index: 1 },
    { name: 'nothing between blocks', x: 180, lane: 0, index: undefined },
    { name: 'the later block', x: 250, lane: 0, index: 2 },
  ])('finds $name', ({ x, lane, index }) => {
    // Half a lane is added so that the point falls in the middle of the lane and not on its edge.
    expect(hitInterval(layout.intervals, x, timelineLaneTop(lane) + TIMELINE_LANE / 2, 400)?.index).toBe(index);
  });
});

describe('the ruler and the labels', () => {
  // In the first two rows a step takes about 67 pixels. In the last, 3600 seconds cover just 3.6
  // pixels, and the step still grows no further.
  it.each([
    { max: 60, width: 800, step: 5 },
    { max: 3600, width: 800, step: 300 },
    { max: 100000, width: 100, step: 3600 },
  ])('steps $step s over $max s in $width px', ({ max, width, step }) => {
    expect(stripRulerStep(max, width)).toBe(step);
  });

  // 59.6 is rounded before it is split, so it carries into the minute and does not show as 0:60.
  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [3725, '1:02:05'],
  ])('labels %s s as %s', (seconds, label) => {
    expect(rulerLabel(seconds)).toBe(label);
  });

  it('labels a block with its number and its first line that is not blank', () => {
    // Index 2 is shown as 3, and the chosen line loses its outer spaces. With no text at all the
    // number and its two spaces remain.
    expect(timelineBlockLabel(2, '\n  ဟံၣ်ဖိ  \nsecond')).toBe('3  ဟံၣ်ဖိ');
    expect(timelineBlockLabel(0, '   ')).toBe('1  ');
  });
});
