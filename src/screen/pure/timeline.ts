// The time axis of the preview and the timelines: captions placed in lanes and
// safe seek times. Pure arithmetic: no page, no files.

interface TimedCue {
  start: unknown;
  end: unknown;
}

const isValidDuration = (duration: unknown): duration is number =>
  typeof duration === 'number' && Number.isFinite(duration) && duration > 0;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Keeps a seek inside the video and out of its last 0.05 s (or its second
 * half, for a video shorter than 0.1 s); 0 for a bad time or duration.
 */
export function clampSeek(time: unknown, duration: unknown): number {
  if (!isValidDuration(duration) || !isFiniteNumber(time)) return 0;
  const last = duration - Math.min(0.05, duration / 2);
  return Math.min(last, Math.max(0, time));
}

/**
 * The time at which a caption shows: just inside its visible part. Absent for
 * an invalid caption or duration, or a caption wholly outside the video.
 */
export function cueSeekTime(cue: unknown, duration: unknown): number | undefined {
  if (!isValidDuration(duration) || typeof cue !== 'object' || cue === null) return undefined;
  const { start, end } = cue as TimedCue;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || start < 0 || end <= start) return undefined;
  const visibleStart = Math.max(0, start);
  const visibleEnd = Math.min(duration, end);
  if (visibleEnd <= visibleStart) return undefined;
  return clampSeek(visibleStart + Math.min(0.02, (visibleEnd - visibleStart) / 2), duration);
}

/** The most captions a layout accepts: the core's own limit on a caption list. */
export const MAX_CUES = 100000;

export const TIMELINE_ARRAY_MESSAGE = 'Timeline subtitles must be an array.';
export const TIMELINE_TOO_MANY_MESSAGE = 'The timeline contains too many subtitles.';

/** One caption placed on the axis. */
export interface TimelineInterval {
  /** The caption's position in the input list. */
  index: number;
  start: number;
  end: number;
  visibleStart: number;
  visibleEnd: number;
  /** `visibleStart` as a fraction of the duration. */
  left: number;
  /** The visible length as a fraction of the duration, at least 0. */
  width: number;
  lane: number;
  clippedStart: boolean;
  clippedEnd: boolean;
}

export interface TimelineLayout {
  duration: number;
  /** In chronological order. */
  intervals: TimelineInterval[];
  laneCount: number;
  rejectedIndices: number[];
  outOfRangeIndices: number[];
  invalidDuration: boolean;
}

/** A binary min-heap of numbers, ordered by `before`. */
class MinHeap {
  readonly #items: number[] = [];
  constructor(private readonly before: (a: number, b: number) => boolean) {}

  get size(): number {
    return this.#items.length;
  }

  peek(): number | undefined {
    return this.#items[0];
  }

  push(item: number): void {
    const items = this.#items;
    let at = items.length;
    items.push(item);
    while (at > 0) {
      const parent = (at - 1) >> 1;
      const above = items[parent] as number;
      if (!this.before(item, above)) break;
      items[at] = above;
      at = parent;
    }
    items[at] = item;
  }

  pop(): number | undefined {
    const items = this.#items;
    const top = items[0];
    const last = items.pop();
    if (items.length === 0 || last === undefined) return top;
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && this.before(items[right] as number, items[left] as number) ? right : left;
      if (!this.before(items[child] as number, last)) break;
      items[at] = items[child] as number;
      at = child;
    }
    items[at] = last;
    return top;
  }
}

/**
 * Places captions on an axis of `duration` seconds in the fewest lanes, so
 * that two captions in one lane never overlap; the lowest free lane is always
 * taken, which makes the lanes depend on the input alone.
 */
export function layoutIntervals(cues: unknown, duration: unknown): TimelineLayout {
  if (!Array.isArray(cues)) throw new TypeError(TIMELINE_ARRAY_MESSAGE);
  if (cues.length > MAX_CUES) throw new RangeError(TIMELINE_TOO_MANY_MESSAGE);
  const entries: readonly unknown[] = cues;
  const validDuration = isValidDuration(duration);
  const axis = validDuration ? duration : 0;
  const layout: TimelineLayout = {
    duration: axis,
    intervals: [],
    laneCount: 0,
    rejectedIndices: [],
    outOfRangeIndices: [],
    invalidDuration: !validDuration,
  };
  for (let index = 0; index < entries.length; index += 1) {
    const cue = entries[index];
    const { start, end } = (typeof cue === 'object' && cue !== null ? cue : {}) as Partial<TimedCue>;
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || start < 0 || end <= start) {
      layout.rejectedIndices.push(index);
      continue;
    }
    if (!validDuration) continue;
    const visibleStart = Math.max(0, start);
    const visibleEnd = Math.min(axis, end);
    if (visibleEnd <= visibleStart) {
      layout.outOfRangeIndices.push(index);
      continue;
    }
    const left = visibleStart / axis;
    layout.intervals.push({
      index,
      start,
      end,
      visibleStart,
      visibleEnd,
      left,
      width: Math.max(0, visibleEnd / axis - left),
      lane: 0,
      clippedStart: visibleStart !== start,
      clippedEnd: visibleEnd !== end,
    });
  }
  const intervals = layout.intervals;
  intervals.sort((a, b) => a.visibleStart - b.visibleStart || a.visibleEnd - b.visibleEnd || a.index - b.index);

  // Occupied lanes keyed by the end of their last caption (lower lane first on
  // equal ends); free lane numbers lowest first.
  const laneEnds: number[] = [];
  const occupied = new MinHeap((a, b) => (laneEnds[a] as number) - (laneEnds[b] as number) < 0 || (laneEnds[a] === laneEnds[b] && a < b));
  const free = new MinHeap((a, b) => a < b);
  for (const interval of intervals) {
    for (let lane = occupied.peek(); lane !== undefined && (laneEnds[lane] as number) <= interval.visibleStart; lane = occupied.peek()) {
      free.push(occupied.pop() as number);
    }
    let lane = free.pop();
    if (lane === undefined) {
      lane = layout.laneCount;
      layout.laneCount += 1;
    }
    interval.lane = lane;
    laneEnds[lane] = interval.visibleEnd;
    occupied.push(lane);
  }
  return layout;
}
