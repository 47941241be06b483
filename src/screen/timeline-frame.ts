// The timeline helpers that the caption list, the caption strip, the timeline
// editor and the preview's overlay share: the current time, the coalesced
// refresh, and the measurement of their steps.
import { byId } from './elements.js';
import type { PageState } from './state.js';

/** The current preview time: the playable clip's start plus the player's position, else the seek slider's value. */
export function timelineTime(state: Readonly<PageState>): number {
  const clip = state.playableClip;
  const time = clip
    ? clip.start + byId('preview-video', HTMLVideoElement).currentTime
    : Number(byId('seek', HTMLInputElement).value);
  return Number.isFinite(time) ? time : 0;
}

const refreshers: (() => void)[] = [];
let timelineFrame: number | undefined;

/** Adds a view that each timeline refresh brings up to date, in the order added. */
export function onTimelineRefresh(refresh: () => void): void {
  refreshers.push(refresh);
}

/** Asks for one refresh of the strip and the timeline editor on the next animation frame; requests before it runs merge. */
export function queueTimelineUpdate(): void {
  if (timelineFrame !== undefined) return;
  timelineFrame = requestAnimationFrame(() => {
    timelineFrame = undefined;
    for (const refresh of refreshers) refresh();
  });
}

/** Runs a pending timeline refresh at once (the strip's keyboard walk needs its buttons now). */
export function flushTimelineUpdate(): void {
  if (timelineFrame !== undefined) cancelAnimationFrame(timelineFrame);
  timelineFrame = undefined;
  for (const refresh of refreshers) refresh();
}

/**
 * Records how long a step of the caption views took as a user timing entry,
 * only while the page's root carries `data-measure` (set by the benchmark), so
 * that a long session keeps no entries.
 */
export function recordTiming(name: string, start: number): void {
  if (document.documentElement.hasAttribute('data-measure')) performance.measure(name, { start, end: performance.now() });
}
