// The timeline editor's arithmetic: lanes and ruler, hit testing, snapping,
// dragging and nudging caption times. Pure: no page, no canvas.
import type { TimelineInterval } from './timeline.js';

export const RULER = 20;
export const SECTIONS = 16;
export const LANE = 22;
export const LANE_GAP = 2;
export const PAD = 4;
export const EDGE = 7;
export const MIN_DURATION = 0.3;
export const SNAP_PX = 6;
export const MAX_PPS = 600;
export const ZOOM_STEP = 1.6;
export const STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200] as const;

/** How far outside a block a pointer still hits it. */
const HIT_SLACK = 2;

/** Top of lane `lane` in the drawing. */
export function laneTop(lane: number): number {
  return RULER + SECTIONS + PAD + lane * (LANE + LANE_GAP);
}

/** Height of the drawing for a layout of `lanes` lanes (an empty layout counts as one). */
export function drawingHeight(lanes: number): number {
  return RULER + SECTIONS + 2 * PAD + Math.max(1, lanes) * (LANE + LANE_GAP);
}

const two = (value: number): string => String(value).padStart(2, '0');

function coarse(wholeSeconds: number): string {
  const hours = Math.floor(wholeSeconds / 3600);
  const minutes = Math.floor(wholeSeconds / 60) % 60;
  const seconds = wholeSeconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** "m:ss" (or "h:mm:ss"), and in the fine form to the nearest tenth: 5.96 s reads "0:06.0". */
export function clock(seconds: number, fine = false): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (!fine) return coarse(Math.floor(value));
  // Whole millionths first, so 0.15 counts as half a tenth and rounds upward.
  const tenths = Math.floor(Math.round(value * 1e6) / 1e5 + 0.5);
  return `${coarse(Math.floor(tenths / 10))}.${tenths % 10}`;
}

export interface RulerTick {
  time: number;
  major: boolean;
  /** The label of a major tick. */
  label?: string;
}

/** The ruler's step at a scale: the first candidate at least 72 px wide. */
export function rulerStep(scale: number): number {
  return STEPS.find((step) => step * scale >= 72) ?? 1200;
}

/** The ruler's ticks for the view from `left` px over `width` px of an axis of `duration` seconds. */
export function rulerTicks(scale: number, scrollLeft: number, width: number, duration: number): RulerTick[] {
  if (!(scale > 0) || !(duration > 0)) return [];
  const step = rulerStep(scale);
  const minor = step >= 1 ? step / 5 : step / 2;
  const ticks: RulerTick[] = [];
  const first = Math.floor(scrollLeft / scale / minor);
  for (let count = first; count * minor <= duration + minor + 1e-9; count += 1) {
    const time = count * minor;
    const x = time * scale - scrollLeft;
    if (x < -40) continue;
    if (x > width + 40) break;
    const remainder = time % step;
    const major = remainder < 1e-6 || step - remainder < 1e-6;
    ticks.push(major ? { time, major, label: clock(time, step < 1) } : { time, major });
  }
  return ticks;
}

export type BlockPart = 'start' | 'end' | 'move';

export interface BlockHit {
  index: number;
  part: BlockPart;
}

/** A block's span on screen, from its caption's own start to its own end, at least 2 px. */
export function blockSpan(interval: Pick<TimelineInterval, 'start' | 'end'>, scale: number, scrollLeft: number): [number, number] {
  const left = interval.start * scale - scrollLeft;
  return [left, Math.max(left + 2, interval.end * scale - scrollLeft)];
}

/** Index into `intervals` (ordered by start) of the first that can reach time `time`, given their running maximum end. */
export function firstReaching(runningEnd: ArrayLike<number>, time: number): number {
  let low = 0;
  let high = runningEnd.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((runningEnd[middle] ?? 0) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The running maximum of the intervals' own ends, in layout order. */
export function runningEnds(intervals: readonly TimelineInterval[]): Float64Array<ArrayBuffer> {
  const ends = new Float64Array(intervals.length);
  let most = Number.NEGATIVE_INFINITY;
  intervals.forEach((interval, at) => {
    most = Math.max(most, interval.end);
    ends[at] = most;
  });
  return ends;
}

/**
 * The block and part under a pointer at (x, y) of the visible area: the last
 * block in layout order whose lane holds y and whose span, 2 px wider on each
 * side, holds x. A block wider than three edges has trim zones at its ends.
 */
export function hitTest(
  intervals: readonly TimelineInterval[],
  ends: ArrayLike<number>,
  x: number,
  y: number,
  scale: number,
  scrollLeft: number,
): BlockHit | undefined {
  if (y < RULER + SECTIONS || !(scale > 0)) return undefined;
  const time = (scrollLeft + x) / scale;
  const slack = HIT_SLACK / scale;
  const from = firstReaching(ends, time - slack - 2 / scale);
  let last = intervals.length - 1;
  // Intervals are ordered by start: none after the pointer's time can be hit.
  {
    let low = from;
    let high = intervals.length;
    const limit = time + slack;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((intervals[middle]?.start ?? 0) <= limit) low = middle + 1;
      else high = middle;
    }
    last = low - 1;
  }
  for (let at = last; at >= from; at -= 1) {
    const interval = intervals[at] as TimelineInterval;
    const top = laneTop(interval.lane);
    if (y < top || y >= top + LANE) continue;
    const [left, right] = blockSpan(interval, scale, scrollLeft);
    if (x < left - HIT_SLACK || x > right + HIT_SLACK) continue;
    const width = right - left;
    if (width <= 3 * EDGE) return { index: interval.index, part: 'move' };
    if (x < left + EDGE) return { index: interval.index, part: 'start' };
    if (x > right - EDGE) return { index: interval.index, part: 'end' };
    return { index: interval.index, part: 'move' };
  }
  return undefined;
}

/**
 * Snaps `time` to the nearest target closer than 6 px on screen; on equal
 * distances the earlier target wins; with none that close the time stays.
 */
export function snapTime(time: number, targets: readonly number[], scale: number): number {
  const reach = SNAP_PX / scale;
  let best = time;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const target of targets) {
    const distance = Math.abs(target - time);
    if (distance < reach && distance < bestDistance) {
      best = target;
      bestDistance = distance;
    }
  }
  return best;
}

/** Snap targets for dragging caption `index`: the current time, 0, the axis end, then every other caption's start and end. */
export function snapTargets(intervals: readonly TimelineInterval[], index: number, time: number, duration: number): number[] {
  const targets = [time, 0, duration];
  for (const interval of intervals) {
    if (interval.index !== index) targets.push(interval.start, interval.end);
  }
  return targets;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const wholeMilliseconds = (value: number): number => Math.round(value * 1000) / 1000;

export interface DragInput {
  part: BlockPart;
  /** Seconds the pointer moved since the press. */
  delta: number;
  /** The block's times at the press. */
  start: number;
  end: number;
  duration: number;
  snap: (time: number) => number;
}

/** New times of a dragged block, in whole milliseconds. */
export function dragTimes({ part, delta, start, end, duration, snap }: DragInput): { start: number; end: number } {
  if (part === 'move') {
    const length = end - start;
    const latest = Math.max(0, duration - length);
    let next = clamp(start + delta, 0, latest);
    const snappedStart = snap(next);
    if (snappedStart !== next) next = snappedStart;
    else {
      const snappedEnd = snap(next + length);
      if (snappedEnd !== next + length) next = snappedEnd - length;
    }
    next = clamp(next, 0, latest);
    return { start: wholeMilliseconds(next), end: wholeMilliseconds(next + length) };
  }
  if (part === 'start') {
    const latest = end - MIN_DURATION;
    const next = clamp(snap(clamp(start + delta, 0, latest)), 0, latest);
    return { start: wholeMilliseconds(next), end: wholeMilliseconds(end) };
  }
  const earliest = start + MIN_DURATION;
  const next = clamp(snap(clamp(end + delta, earliest, duration)), earliest, duration);
  return { start: wholeMilliseconds(start), end: wholeMilliseconds(next) };
}

/** A caption moved by `step` seconds with its length kept, never before 0 nor past the axis end. */
export function nudgeTimes(start: number, end: number, step: number, duration: number): { start: number; end: number } {
  const length = end - start;
  const next = clamp(start + step, 0, Math.max(0, duration - length));
  return { start: wholeMilliseconds(next), end: wholeMilliseconds(next + length) };
}

/** The zoom after a request for `value` px/s: clamped to fit…600, and 0 (fit) within 0.1 % of fit. */
export function clampZoom(value: number, fit: number): number {
  const clamped = clamp(value, fit, MAX_PPS);
  return clamped <= fit * 1.001 ? 0 : clamped;
}
