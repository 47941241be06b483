// The caption strip's geometry and words: where the lanes sit, where a block
// goes, which block a point hits, the ruler's step and labels, and what the
// strip says in each of its states. Pure: no page.
import { formatCueTime } from './cue-drafts.js';
import type { TimelineInterval } from './timeline.js';

/** Up to this many captions each block is a button; beyond, they are painted on one canvas. */
export const TIMELINE_DOM_LIMIT = 1000;
export const TIMELINE_RULER = 16;
export const TIMELINE_SECTIONS = 16;
export const TIMELINE_LANE = 20;
export const TIMELINE_LANE_GAP = 2;
const RULER_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

export type StripState = 'invalid' | 'pending' | 'ready' | 'disabled';

export function timelineLaneTop(lane: number): number {
  return TIMELINE_RULER + 2 + TIMELINE_SECTIONS + 2 + lane * (TIMELINE_LANE + TIMELINE_LANE_GAP);
}

export function timelineContentHeight(lanes: number): number {
  return timelineLaneTop(Math.min(3, Math.max(1, lanes))) - TIMELINE_LANE_GAP + 2;
}

/** The lane a block is drawn in: the layout's lanes beyond the third share the third. */
export function timelineLane(interval: Pick<TimelineInterval, 'lane'>): number {
  return Math.min(2, interval.lane);
}

export function intervalIsCurrent(interval: Pick<TimelineInterval, 'visibleStart' | 'visibleEnd'>, time: number): boolean {
  return interval.visibleStart <= time && time < interval.visibleEnd;
}

/** A block's box in px over a strip `width` px wide; a block under 2 px becomes a 1 px mark that stays inside the strip. */
export function blockBox(
  interval: Pick<TimelineInterval, 'left' | 'width' | 'lane'>,
  width: number,
): { left: number; top: number; width: number; mark: boolean } {
  const left = Math.min(interval.left * width, Math.max(0, width - 2));
  const size = interval.width * width;
  const top = timelineLaneTop(timelineLane(interval));
  if (size < 2) {
    const shift = Math.max(0, interval.left * width - (width - 2));
    return { left: left + shift, top, width: 1, mark: true };
  }
  return { left, top, width: size, mark: false };
}

/** The interval at a point relative to the strip's content, `width` px wide, among blocks painted in order (the last on top). */
export function hitInterval(intervals: readonly TimelineInterval[], x: number, y: number, width: number): TimelineInterval | undefined {
  const lane = Math.min(2, Math.max(0, Math.floor((y - timelineLaneTop(0)) / (TIMELINE_LANE + TIMELINE_LANE_GAP))));
  for (let at = intervals.length - 1; at >= 0; at -= 1) {
    const interval = intervals[at] as TimelineInterval;
    if (timelineLane(interval) !== lane) continue;
    const left = Math.min(interval.left * width, width - 2);
    const size = Math.max(2, interval.width * width);
    if (x >= left && x <= left + size) return interval;
  }
  return undefined;
}

/** The ruler's step for an axis of `max` seconds over `width` px. */
export function stripRulerStep(max: number, width: number): number {
  return RULER_STEPS.find((step) => (step / max) * width >= 64) ?? 3600;
}

/** A ruler mark's label: "m:ss", or "h:mm:ss" from an hour on. */
export function rulerLabel(seconds: number): string {
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function timelineLabel(interval: Pick<TimelineInterval, 'index' | 'start' | 'end'>): string {
  return `Subtitle ${interval.index + 1}: ${formatCueTime(interval.start)} – ${formatCueTime(interval.end)}`;
}

/** A block's own text: its number and the first line of its caption that is not blank. */
export function timelineBlockLabel(index: number, text: string): string {
  const line = text.split('\n').find((candidate) => candidate.trim() !== '')?.trim() ?? '';
  return `${index + 1}  ${line}`;
}

/** The strip's status line in a state; `video` and `exporting` tell the ready and disabled states apart. */
export function stripStatusText(current: StripState, video: boolean, exporting: boolean): string {
  if (current === 'invalid') return 'Subtitle timings · Fix subtitle edits to show the intervals.';
  if (current === 'pending') return 'Subtitle timings · Applying edits…';
  if (!video) return 'Subtitle timings · Add a video to preview.';
  if (exporting) return 'Subtitle timings · Export in progress.';
  return 'Subtitle timings · Click a block to jump to its start. Hover for start/end times.';
}
